/*
 * Checks the shared-room wire format by round trip: batches built from the part writers go through
 * `ecrireLot`, become bytes, and must come out of `lireCanal` with the same fields and frames.
 * Malformed input must give null for the whole message, not a partial batch. The last group drives
 * `EnVol` by hand, with no Redis, where the order of sends and returns decides whether a room
 * counts as calm.
 */
import { describe, expect, it } from 'vitest';
import { EnVol, ecrireLot, lireCanal, partieChat, partiePong, partieSignal } from './canal';

const o = { processus: 'a1b2', n: 7 };
// Frames holding what the headers use: spaces, an escaped line break, and characters of several bytes.
const trames = ['deux mots\nune ligne', 'é'.repeat(40), ''].map((texte) =>
  JSON.stringify({ type: 'chat', texte }),
);

describe('batches on the room channels', () => {
  it('hands every frame of a batch on byte for byte, in order, with the origin of the batch', () => {
    const [a, b, c] = trames as [string, string, string];
    const lot = ecrireLot(o, [
      partieChat(true, a),
      partieSignal('cible', 'source', b),
      partiePong('moi', c),
      partieChat(false, b),
    ]);
    const m = lireCanal(Buffer.from(lot));
    expect(m?.genre === 'lot' && m.origine).toEqual(o);
    const parties = m?.genre === 'lot' ? m.parties : [];
    // Lengths are in bytes: `b` is 66 characters but 106 bytes, so a character count would cut it
    // short and the next header would be sought inside the frame.
    expect(parties.map(({ trame, ...reste }) => [reste, trame.toString()])).toEqual([
      [{ genre: 'chat', dejaLocal: true }, a],
      [{ genre: 'signal', cible: 'cible', source: 'source' }, b],
      [{ genre: 'pong', cible: 'moi' }, c],
      [{ genre: 'chat', dejaLocal: false }, b],
    ]);
  });

  it("names the room of a batch for a process's channel", () => {
    const lot = ecrireLot(o, [partieSignal('cible', 'source', trames[0] as string)], 'abc-defg-hij');
    const m = lireCanal(Buffer.from(lot));
    expect(m?.genre === 'lot' && [m.code, m.parties[0]?.trame.toString()]).toEqual([
      'abc-defg-hij',
      trames[0],
    ]);
    // An empty batch is still valid, and a null result would throw here rather than pass as
    // undefined.
    expect((lireCanal(Buffer.from(ecrireLot(o, []))) as { code?: string }).code).toBeUndefined();
  });

  it('reads a change as JSON with its origin, and refuses what no process sends', () => {
    const changement = { v: 3, s: { x: 'p' }, o: [], x: 'a1b2 9' };
    expect(lireCanal(Buffer.from(JSON.stringify(changement)))).toEqual({
      genre: 'changement',
      changement,
      origine: { processus: 'a1b2', n: 9 },
    });
    // A good first part does not save a batch: one byte cut off, or a second part announcing 5
    // bytes where 2 remain, refuses it all.
    const bon = ecrireLot(o, [partieChat(false, trames[0] as string)]);
    for (const brut of [
      '',
      '{pas du json',
      '{"v":1}',
      'a1b2 x\n',
      'a1b2 7',
      'a1b2 7 \n',
      'a1b2 7 salle de trop\n',
      bon.slice(0, -1),
      `${bon}b 0 5\n{}`,
      'a1b2 7\nz 2\n{}',
      'a1b2 7\ns cible 2\n{}',
      // Headers whose fields are missing, empty, doubled or not a plain decimal length.
      'a1b2 7\nb 0\n{}',
      'a1b2 7\nb0 2\n{}',
      'a1b2 7\nb 01 2\n{}',
      'a1b2 7\nb 0 1e1\n{}',
      'a1b2 7\nb 0 +2\n{}',
      'a1b2 7\ns a  b 2\n{}',
      'a1b2 7\ns a b c 2\n{}',
      'a1b2 7\no  2\n{}',
      'a1b2 7\no a b 2\n{}',
    ])
      expect(lireCanal(Buffer.from(brut)), brut).toBeNull();
  });
});

describe('what this process sent and has not seen come back', () => {
  it('is calm only once the last message sent for the room is back, whatever came back before', () => {
    const vol = new EnVol('moi');
    expect(vol.calme('s')).toBe(true);
    const premier = vol.envoyer('s');
    const second = vol.envoyer('s');
    expect(vol.revenu('s', premier)).toBe(true);
    // The sends were numbered 1 and 2; only 1 is back, and 2 <= 1 is false.
    expect(vol.calme('s')).toBe(false);
    // Another process's messages, and this one's for another room, change nothing.
    expect(vol.revenu('s', { processus: 'autre', n: second.n })).toBe(false);
    vol.revenu('t', second);
    expect(vol.calme('s')).toBe(false);
    vol.revenu('s', second);
    expect(vol.calme('s')).toBe(true);
    // A room emptied and filled again: an old message coming back late does not count for a new one.
    const ancien = vol.envoyer('s');
    // Forgetting clears the room's counts but not the process-wide number, so the late message is
    // 3 and the new one 4.
    vol.oublier('s');
    const nouveau = vol.envoyer('s');
    vol.revenu('s', ancien);
    expect(vol.calme('s')).toBe(false);
    vol.revenu('s', nouveau);
    expect(vol.calme('s')).toBe(true);
  });
});
