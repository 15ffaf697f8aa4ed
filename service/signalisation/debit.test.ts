/*
 * Opens rooms on a real test bench and pushes "signal" messages through them to pin both ends of
 * their separate budget. The first test fills a room to its capacity and expects a newcomer's
 * whole burst at every peer, in order; the second sends several times the budget and expects the
 * sender to be closed while the host stays usable. Each test creates its own bench, which the hook
 * after it stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageService } from '../../commun/messages';
import { Banc, type Client } from './aide_test';
import { SIGNAUX_PAR_PAIR } from './debit';

const CODE = 'abc-defg-hij';
const CAPACITE = 30;
let banc: Banc;

afterEach(async () => {
  await banc.arreter();
});

/** A room of `n` people let straight in (as reconnecting participants are), and their ids. */
async function salleDe(n: number): Promise<{ clients: Client[]; ids: string[] }> {
  const { hote, idHote } = await banc.hoteEnSalle(CODE);
  const clients = [hote];
  const ids = [idHote];
  // Each join is awaited before the next starts, so `clients` and `ids` stay aligned, the host
  // first.
  for (let i = 1; i < n; i++) {
    const c = await banc.rejoindre(banc.compte(`P${i}`), CODE);
    ids.push((await c.attendre('bienvenue')).id);
    clients.push(c);
  }
  return { clients, ids };
}

function candidat(i: number) {
  // The modulo keeps the last octet between 0 and 249 however large `i` grows, while the number
  // after "candidate:" stays unique, so a lost or reordered candidate shows up.
  return {
    ice: {
      candidate: `candidate:${i} 1 udp 2122260223 192.0.2.${i % 250} 5000 typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    },
  };
}

type Signal = Extract<MessageService, { type: 'signal' }>;
const signaux = (recus: MessageService[]): Signal[] => recus.filter((m): m is Signal => m.type === 'signal');

describe('signal budget', () => {
  it('relays every offer and candidate of someone joining a room of 29', async () => {
    banc = await new Banc({ capacite: CAPACITE, estAdmis: () => true, noterAdmission: () => {} }).demarrer();
    const { clients, ids } = await salleDe(CAPACITE - 1);
    const arrivant = await banc.rejoindre(banc.compte('Arrivant'), CODE);
    const idArrivant = (await arrivant.attendre('bienvenue')).id;
    // Far more candidates than a phone gathers, all at once: beyond the general limit many times over.
    const parPair = SIGNAUX_PAR_PAIR / 2;
    // 29 peers times 20 signals (one offer, 19 candidates) makes 580, under the burst of 29 * 40 =
    // 1160 that reglageSignaux gives a room of 30.
    for (const cible of ids) {
      arrivant.envoyer({ type: 'signal', cible, data: { sdp: { type: 'offer', sdp: 'v=0' }, visage: true } });
      for (let i = 0; i < parPair - 1; i++) arrivant.envoyer({ type: 'signal', cible, data: candidat(i) });
    }
    // Chat keeps its own limit and is not starved by the signals.
    arrivant.envoyer({ type: 'chat', texte: 'bonjour' });
    await arrivant.synchro();
    for (const c of clients) {
      await c.synchro();
      const tous = c.vider();
      expect(tous.filter((m) => m.type === 'chat').map((m) => m.texte)).toEqual(['bonjour']);
      const recus = signaux(tous);
      expect(recus).toHaveLength(parPair);
      expect(recus.every((m) => m.source === idArrivant)).toBe(true);
      expect(recus[0]?.data).toMatchObject({ sdp: { type: 'offer' } });
      expect(recus.slice(1).map((m) => m.data)).toEqual(
        Array.from({ length: parPair - 1 }, (_, i) => candidat(i)),
      );
    }
  });

  it('still cuts a flood of signals, and the room goes on', async () => {
    banc = await new Banc({ capacite: CAPACITE }).demarrer();
    const { hote, invite, idHote, idInvite } = await banc.hoteEtInvite(CODE);
    const envoyes = CAPACITE * SIGNAUX_PAR_PAIR * 5;
    for (let i = 0; i < envoyes; i++) invite.envoyer({ type: 'signal', cible: idHote, data: candidat(i) });
    expect(await invite.fermeture).toBe(1008);
    expect(await hote.attendre('depart')).toEqual({ type: 'depart', id: idInvite });
    await hote.synchro();
    const recus = signaux(hote.vider()).length;
    expect(recus).toBeGreaterThan(0);
    // With the default limits about 1160 of the 6000 signals pass, then the 201st drop within a
    // second closes the socket, well before half are relayed.
    expect(recus).toBeLessThan(envoyes / 2);
    hote.envoyer({ type: 'chat', texte: 'encore' });
    expect(await hote.attendre('chat')).toMatchObject({ texte: 'encore' });
  });
});
