/*
 * Checks what the app makes of a service message, from its text to the typed object. Each row
 * gives a raw message and the expected result, null meaning that the message is dropped. The text
 * goes through `lireTrame`, then `lireMessageService` picks the reading by `type` and fills in
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { lireMessageService, lireTrame } from './messages';

/**
 * Null can come from either step, but each row below has a text `type`, so there it comes from
 * `lireMessageService`.
 */
const lire = (texte: string) => {
  const trame = lireTrame(texte);
  return trame ? lireMessageService(trame) : null;
};

describe('reading what the service sends', () => {
  // Most mistyped members fall back to a default: `hote: 1` reads as false because only true
  // itself counts, and the name 7 as the empty text. A hand of '2' drops the message instead,
  // since a default of 0 would lower the hand.
  it.each([
    [
      'defaults of a participant',
      { type: 'arrivee', id: 'p1' },
      {
        type: 'arrivee',
        id: 'p1',
        nom: 'Participant',
        micro: true,
        camera: true,
        partage: false,
        hote: false,
        main: 0,
      },
    ],
    [
      'a welcome: non-objects of its lists skipped, hand down when absent',
      {
        type: 'bienvenue',
        id: 'moi',
        hote: 1,
        historique: [3, { id: 'a', texte: 'x' }],
        pairs: ['p', { id: 'p2' }],
      },
      {
        type: 'bienvenue',
        id: 'moi',
        hote: false,
        verrou: false,
        main: 0,
        historique: [{ id: 'a', de: '', texte: 'x', heure: '' }],
        pairs: [
          { id: 'p2', nom: 'Participant', micro: true, camera: true, partage: false, hote: false, main: 0 },
        ],
      },
    ],
    ['a known entry refusal', { type: 'erreur', code: 'pleine' }, { type: 'erreur', code: 'pleine' }],
    [
      'an entry refusal of a later version',
      { type: 'erreur', code: 'autre' },
      { type: 'erreur', code: null },
    ],
    ['a hand without number is down', { type: 'main', id: 'p' }, { type: 'main', id: 'p', main: 0 }],
    ['a hand that is not an integer', { type: 'main', id: 'p', main: '2' }, null],
    [
      'a signal carrying neither description nor candidate',
      { type: 'signal', source: 'p', data: { sdp: { type: 'x' } } },
      null,
    ],
    [
      'a candidate',
      { type: 'signal', source: 'p', data: { ice: { candidate: 'c', sdpMid: 4 } } },
      { type: 'signal', source: 'p', data: { ice: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } } },
    ],
    [
      'knocks: ids and names read as texts',
      { type: 'frappes', liste: [{ id: 'a', nom: 7 }, 'b'] },
      { type: 'frappes', liste: [{ id: 'a', nom: '' }] },
    ],
    ['a type this version does not know', { type: 'nouveau' }, null],
  ])('%s', (_cas, message, attendu) => {
    // Going through JSON text gives the reader what a real frame would hold.
    expect(lire(JSON.stringify(message))).toEqual(attendu);
  });
});
