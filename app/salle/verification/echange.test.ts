/*
 * Drives the exchange as pure state transitions, with no channel: each test feeds the messages one
 * side returns into the other side's state by hand. It covers the full round, a second round with
 * a late message of the first, the refusals of both roles, and the reading of raw frames. Nonces
 * are fixed, so whole messages and final states can be compared.
 */
import { describe, expect, it } from 'vitest';
import { sha256, versHex } from './code';
import {
  type EtatEchange,
  etatInitial,
  lireMessage,
  type MessageEchange,
  ouvrirTour,
  recevoir,
} from './echange';

/**
 * Three distinct fills, so that a nonce stored in the wrong place shows up in the comparison.
 */
const NONCE_A = new Uint8Array(32).fill(0xa1);
const NONCE_B = new Uint8Array(32).fill(0xb2);
const AUTRE = new Uint8Array(32).fill(0xc3);

/** Runs the whole exchange between the two sides, as the channel would carry it. */
async function echangeComplet(): Promise<{ a: EtatEchange; b: EtatEchange; messages: MessageEchange[] }> {
  const messages: MessageEchange[] = [];
  // The initial state has round 0, so this opening commits for round 1.
  const ouverture = await ouvrirTour(etatInitial('offrant'), NONCE_A);
  messages.push(...ouverture.envois);
  const reponse = await recevoir(etatInitial('repondant'), ouverture.envois[0]!, NONCE_B);
  messages.push(...reponse.envois);
  // The nonce argument is not used here: the offerer reveals the one it committed to, kept in its
  // state. Passing a different one would expose a mix-up.
  const revelation = await recevoir(ouverture.etat, reponse.envois[0]!, AUTRE);
  messages.push(...revelation.envois);
  const fin = await recevoir(reponse.etat, revelation.envois[0]!, AUTRE);
  // The answerer has nothing to send after the reveal; collecting its messages anyway makes an
  // unexpected fourth one fail the comparison.
  messages.push(...fin.envois);
  return { a: revelation.etat, b: fin.etat, messages };
}

describe('commit-then-reveal exchange', () => {
  it('ends on both sides with the same two nonces, the offerer having committed first', async () => {
    const { a, b, messages } = await echangeComplet();
    expect(messages).toEqual([
      { t: 'engagement', tour: 1, h: versHex(await sha256(NONCE_A)) },
      { t: 'nonce', tour: 1, n: versHex(NONCE_B) },
      { t: 'revelation', tour: 1, n: versHex(NONCE_A) },
    ]);
    for (const fin of [a, b]) {
      expect(fin).toMatchObject({ phase: 'fini', tour: 1, nonceOffrant: NONCE_A, nonceRepondant: NONCE_B });
    }
  });

  it('starts a new round above the finished one, and ignores messages of an older round', async () => {
    const { a, b } = await echangeComplet();
    const nouveau = await ouvrirTour(a, AUTRE);
    expect(nouveau.envois[0]).toMatchObject({ t: 'engagement', tour: 2 });
    // The answerer is finished at round 1, yet takes this commitment because its round is 2; a
    // commitment numbered 1 would be refused as repeated.
    const reponse = await recevoir(b, nouveau.envois[0]!, NONCE_B);
    expect(reponse.etat).toMatchObject({ phase: 'attenteRevelation', tour: 2 });
    const perime = await recevoir(reponse.etat, { t: 'revelation', tour: 1, n: versHex(NONCE_A) }, AUTRE);
    // Identity, not equality: an outdated message hands back the very same state object, so the
    // round in progress is untouched.
    expect(perime.etat).toBe(reponse.etat);
    const fin = await recevoir(nouveau.etat, reponse.envois[0]!, AUTRE);
    expect(fin.etat).toMatchObject({ phase: 'fini', tour: 2, nonceOffrant: AUTRE });
  });

  it('refuses what is out of order or forged, from either side, without answering', async () => {
    const engagement = { t: 'engagement', tour: 1, h: versHex(await sha256(NONCE_A)) } as const;
    // Both starting states are shared by several cases below. That works because a transition
    // builds a new state and leaves the one it was given as it was.
    const engageA = (await ouvrirTour(etatInitial('offrant'), NONCE_A)).etat;
    const attenteB = (await recevoir(etatInitial('repondant'), engagement, NONCE_B)).etat;
    const revelation = (n: Uint8Array, tour = 1) => ({ t: 'revelation', tour, n: versHex(n) }) as const;
    // Each case meets one guard: the message type for the role, the phase, the round number, the
    // decoded size ("abcd" is 2 bytes, not 32) or the hash comparison.
    const cas: [string, EtatEchange, MessageEchange][] = [
      ['answerer: a reveal that does not match the commitment', attenteB, revelation(AUTRE)],
      ['answerer: a reveal before its own nonce went out', etatInitial('repondant'), revelation(NONCE_A)],
      ['answerer: a reveal of a round it never answered', attenteB, revelation(NONCE_A, 2)],
      ['answerer: a second commitment for the same round', attenteB, engagement],
      [
        'answerer: a commitment that is no hash',
        etatInitial('repondant'),
        { t: 'engagement', tour: 1, h: 'abcd' },
      ],
      [
        'answerer: a nonce, which only the offerer takes',
        attenteB,
        { t: 'nonce', tour: 1, n: versHex(AUTRE) },
      ],
      [
        'offerer: a nonce before it committed',
        etatInitial('offrant'),
        { t: 'nonce', tour: 1, n: versHex(NONCE_B) },
      ],
      ['offerer: a nonce of the wrong size', engageA, { t: 'nonce', tour: 1, n: 'abcd' }],
      ['offerer: a commitment from the other side', engageA, engagement],
      ['offerer: a reveal from the other side', engageA, revelation(NONCE_B)],
    ];
    for (const [nom, etat, message] of cas) {
      const transition = await recevoir(etat, message, AUTRE);
      // The name is part of the compared object so that a failure in this loop tells which case
      // broke.
      expect({ nom, phase: transition.etat.phase, envois: transition.envois }).toEqual({
        nom,
        phase: 'echec',
        envois: [],
      });
    }
  });

  it('reads only well-formed frames', () => {
    expect(lireMessage('{"t":"nonce","tour":3,"n":"ab"}')).toEqual({ t: 'nonce', tour: 3, n: 'ab' });
    // In order: a round below 1, a commitment without its hash, text that is not JSON, an unknown
    // type, and a value that is not text.
    for (const trame of [
      '{"t":"nonce","tour":0,"n":"ab"}',
      '{"t":"engagement","tour":1}',
      'pas du json',
      '{"t":"x","tour":1}',
      42,
    ]) {
      expect(lireMessage(trame)).toBeNull();
    }
  });
});
