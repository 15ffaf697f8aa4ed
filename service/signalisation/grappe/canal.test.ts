import { describe, expect, it } from 'vitest';
import { EnVol, ecrireChat, ecrirePong, ecrireSignal, lireCanal } from './canal';

const o = { processus: 'a1b2', n: 7 };
// A frame whose text holds what the header uses: spaces and an escaped line break.
const trame = JSON.stringify({ type: 'chat', texte: 'deux mots\nune ligne' });

describe('messages on the room channels', () => {
  it.each([
    ['chat', ecrireChat(o, true, trame), { genre: 'chat', dejaLocal: true }],
    [
      'signal',
      ecrireSignal(o, 'abc-defg-hij', 'cible', 'source', trame),
      { genre: 'signal', salle: 'abc-defg-hij', cible: 'cible', source: 'source' },
    ],
    ['pong', ecrirePong(o, 'cible', trame), { genre: 'pong', cible: 'cible' }],
  ])('hands a %s frame on byte for byte, with its origin', (_genre, texte, attendu) => {
    const m = lireCanal(Buffer.from(texte));
    expect(m).toMatchObject({ ...attendu, origine: o });
    expect(m && 'trame' in m ? m.trame.toString() : null).toBe(trame);
  });

  it('reads a change as JSON with its origin, and refuses what no process sends', () => {
    const changement = { v: 3, s: { x: 'p' }, o: [], x: 'a1b2 9' };
    expect(lireCanal(Buffer.from(JSON.stringify(changement)))).toEqual({
      genre: 'changement',
      changement,
      origine: { processus: 'a1b2', n: 9 },
    });
    for (const brut of [
      '',
      '{pas du json',
      '{"v":1}',
      'b sans-fin-d-entete',
      'b a1b2 x 1\n{}',
      's a1b2 1 salle\n{}',
      'z a1b2 1\n{}',
    ])
      expect(lireCanal(Buffer.from(brut))).toBeNull();
  });
});

describe('what this process sent and has not seen come back', () => {
  it('is calm only once the last message sent for the room is back, whatever came back before', () => {
    const vol = new EnVol('moi');
    expect(vol.calme('s')).toBe(true);
    const premier = vol.envoyer('s');
    const second = vol.envoyer('s');
    expect(vol.revenu('s', premier)).toBe(true);
    expect(vol.calme('s')).toBe(false);
    // Another process's messages, and this one's for another room, change nothing.
    expect(vol.revenu('s', { processus: 'autre', n: second.n })).toBe(false);
    vol.revenu('t', second);
    expect(vol.calme('s')).toBe(false);
    vol.revenu('s', second);
    expect(vol.calme('s')).toBe(true);
    // A room emptied and filled again: an old message coming back late does not count for a new one.
    const ancien = vol.envoyer('s');
    vol.oublier('s');
    const nouveau = vol.envoyer('s');
    vol.revenu('s', ancien);
    expect(vol.calme('s')).toBe(false);
    vol.revenu('s', nouveau);
    expect(vol.calme('s')).toBe(true);
  });
});
