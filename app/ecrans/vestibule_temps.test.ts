/*
 * Pins down how the lobby turns a meeting card and a clock reading into texts, a start instant and
 * a right to enter. The clock reading is passed in as a number, so no timer is faked and no screen
 * is mounted. Results chain as they do in use: lireFiche reads the start through lireDebut, and
 * the value resteAvantDebut gives is what peutEntrer judges. Duration and presence texts are
 * spelled out here, so rewording a translation breaks those cases.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../traductions';
import {
  _resteLisible,
  FICHE_INITIALE,
  lireDebut,
  lireFiche,
  peutEntrer,
  resteAvantDebut,
  textePresence,
} from './vestibule_temps';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const J = 24 * H;

describe('_resteLisible', () => {
  // Cases sit on the unit boundaries because parts are truncated, not rounded: H - 1 is 3,599,999
  // ms and stays at 59 min 59 s.
  it.each([
    ['1 d 2 h 59 min', J + 2 * H + 59 * MIN, '1 j 2 h'],
    ['exactly one day', J, '1 j 0 h'],
    ['3 h 0 min 30 s', 3 * H + 30 * S, '3 h 0 min'],
    ['exactly one hour', H, '1 h 0 min'],
    ['59 min 59 s 999 ms', H - 1, '59 min 59 s'],
    ['61 s', 61 * S, '1 min 1 s'],
    ['exactly one minute', MIN, '1 min 0 s'],
    ['59 s 999 ms', MIN - 1, '59 s'],
    ['zero', 0, '0 s'],
  ])('%s gives "%s"', (_cas, duree, attendu) => {
    expect(_resteLisible(duree)).toBe(attendu);
  });
});

describe('lireDebut', () => {
  it('reads a text without a zone as local time, and a zone or offset as that instant', () => {
    // Months count from 0 in the Date constructor, so 2 is March. Building the expected value from
    // local parts keeps this true in whatever time zone the tests run.
    expect(lireDebut('2030-03-01T09:05:07')).toEqual(new Date(2030, 2, 1, 9, 5, 7));
    expect(lireDebut('2030-03-01 09:05')).toEqual(new Date(2030, 2, 1, 9, 5));
    expect(lireDebut('2030-03-01')).toEqual(new Date(2030, 2, 1));
    expect(lireDebut('2030-03-01T09:05:07.25')).toEqual(new Date(2030, 2, 1, 9, 5, 7, 250));
    expect(lireDebut('2030-03-01T09:05:07Z')?.toISOString()).toBe('2030-03-01T09:05:07.000Z');
    // Digits past the millisecond are cut: 0.123456 × 1000 is 123.456, kept as 123.
    expect(lireDebut('2030-03-01T09:05:07.123456Z')?.toISOString()).toBe('2030-03-01T09:05:07.123Z');
    expect(lireDebut('2030-03-01T09:05:07+02:00')?.toISOString()).toBe('2030-03-01T07:05:07.000Z');
    // The offset is subtracted, so a negative one moves the instant later: 09:05 plus 5 h 30 is
    // 14:35 UTC.
    expect(lireDebut('2030-03-01T09:05:07-0530')?.toISOString()).toBe('2030-03-01T14:35:07.000Z');
  });

  // 31 April and 29 February 2029 fit the pattern, and Date would silently roll them into the next
  // month; the check on the month's length refuses them.
  it.each([
    'demain',
    '',
    '2030-13-01T00:00:00',
    '2030-04-31T10:00:00',
    '2029-02-29T10:00:00',
    '2030-03-01T24:30:00',
    '2030-03-01T09:60',
    '2030-03-01T09:05:07+25:00',
    '1e12',
  ])('gives none for "%s"', (texte) => {
    expect(lireDebut(texte)).toBeNull();
  });
});

describe('the entry rule', () => {
  const maintenant = Date.UTC(2030, 0, 1, 12);

  it('counts the start as ahead until it has passed, exactly now included', () => {
    expect(resteAvantDebut(null, maintenant)).toBeNull();
    expect(resteAvantDebut(new Date(maintenant + 61 * S), maintenant)).toBe(61 * S);
    expect(resteAvantDebut(new Date(maintenant), maintenant)).toBe(0);
    expect(resteAvantDebut(new Date(maintenant - 1), maintenant)).toBeNull();
  });

  // A remainder of 0 still holds a guest back while null lets one in, so the rule must compare
  // with null rather than test for truthiness.
  it.each([
    ['guest before the start', '', 61 * S, false, false],
    ['guest at the exact start', '', 0, false, false],
    ['host before the start', '', 61 * S, true, true],
    ['guest after the start or without one', '', null, false, true],
    ['host after the start', '', null, true, true],
    ['host with a card error', 'introuvable', null, true, false],
    ['guest with a card error', 'injoignable', null, false, false],
  ] as const)('%s: %s', (_cas, erreur, reste, hote, attendu) => {
    expect(peutEntrer(erreur, reste, hote)).toBe(attendu);
  });
});

describe('lireFiche', () => {
  it('keeps the card fields, reading a wrong type as absent', () => {
    expect(
      lireFiche({
        statut: 200,
        fiche: { titre: 'Point hebdo', participants: 2, est_hote: true, debut: '2030-03-01T09:00:00Z' },
      }),
    ).toEqual({
      ficheChargee: true,
      titre: 'Point hebdo',
      participants: 2,
      estHote: true,
      debutPrevu: new Date('2030-03-01T09:00:00Z'),
      erreurFiche: '',
    });
    // Nothing is converted: '3' does not become 3, and 'true' does not make a host.
    expect(
      lireFiche({ statut: 200, fiche: { titre: 7, participants: '3', est_hote: 'true', debut: 'bientôt' } }),
    ).toEqual({ ...FICHE_INITIALE, ficheChargee: true });
    expect(lireFiche({ statut: 200, fiche: { debut: '' } }).debutPrevu).toBeNull();
  });

  // Statuses 500 and 401 leave the error empty, and with no start time either, peutEntrer then
  // lets a guest in.
  it.each([
    [404, tr('reunionIntrouvable')],
    [0, tr('serveurInjoignable')],
    [500, ''],
    [401, ''],
  ])('status %i gives the error "%s" and no card fields', (statut, erreur) => {
    expect(lireFiche({ statut, fiche: null })).toEqual({
      ...FICHE_INITIALE,
      ficheChargee: true,
      erreurFiche: erreur,
    });
  });
});

it('the presence line follows the number of people in', () => {
  expect([0, 1, 2, 12].map(textePresence)).toEqual([
    "Personne d'autre pour le moment.",
    'Une personne est déjà en salle.',
    '2 personnes sont déjà en salle.',
    '12 personnes sont déjà en salle.',
  ]);
});
