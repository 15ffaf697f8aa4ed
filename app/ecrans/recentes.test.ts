/*
 * Pins down how the home screen's recent meetings are merged, loaded and worded. Expected texts
 * are literal, so the shared Langue instance is put back to French around each test and a test
 * that needs another language switches it itself. Merge cases pass plain lists straight in, while
 * loading cases use fake sources and record what reaches the display callback. Relative times are
 * measured against a fixed instant handed in as the current time, so those results don't depend on
 * when the suite runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Langue } from '../traductions';
import { initiale } from '../ui/avatar';
import {
  chargerRecentes,
  type EntreeReunion,
  fusionnerRecentes,
  lireIso,
  nomHote,
  quandLisible,
  salutation,
  sousTitreCarte,
  titreCarte,
} from './recentes';

/**
 * A store held in a Map created per call, so a language chosen in one test can't be read back in
 * the next. A key that was not written reads as null.
 */
function memoire() {
  const valeurs = new Map<string, string>();
  return {
    lire: (cle: string) => valeurs.get(cle) ?? null,
    ecrire: (cle: string, v: string) => void valeurs.set(cle, v),
  };
}

/**
 * The fresh Langue has to be installed before the choice, because `choisir` is called on whatever
 * `Langue.instance` is at that moment. Callers await it before comparing texts.
 */
async function parler(code: string): Promise<void> {
  Langue.installer(new Langue(memoire()));
  await Langue.instance.choisir(code);
}

// Returning the promise makes Vitest wait for the language before the test body runs.
beforeEach(() => parler('fr'));
afterEach(() => parler('fr'));

/**
 * Two digits matter because the merge compares times as texts: "2024-01-9" would sort after
 * "2024-01-10". `lireIso` also refuses one-digit parts.
 */
const jour = (n: number) => String(n).padStart(2, '0');
const codes = (liste: EntreeReunion[]) => liste.map((e) => e.code);

describe('fusionnerRecentes', () => {
  // Twenty service meetings, one per day from 1 to 20 January, listed oldest first so that the
  // sort is what orders them.
  const service: EntreeReunion[] = Array.from({ length: 20 }, (_, i) => ({
    code: `svc-${i}`,
    titre: `Service ${i}`,
    quand: `2024-01-${jour(i + 1)}T09:00:00Z`,
  }));
  // The six extra codes fall at noon on even days, three hours after the service's meeting of that
  // day. So loc-2 (16 January, 12:00) must land just before svc-15 (16 January, 09:00).
  const locales: EntreeReunion[] = [
    // Entered again on this device, later than the service knows, before the title reached the store.
    { code: 'svc-3', titre: '', quand: '2024-01-28T10:00:00.000' },
    // Known to the service with a later time: the service's time and title stay.
    { code: 'svc-19', titre: 'Ancien', quand: '2024-01-02T10:00:00.000' },
    ...[16, 14, 12, 10, 8, 6].map((j, i) => ({
      code: `loc-${i + 2}`,
      titre: '',
      quand: `2024-01-${jour(j)}T12:00:00.000`,
    })),
  ];

  it('keeps the twelve newest of both sides, each code once, newest first', () => {
    // Twenty service codes plus six new local ones make 26 entries, cut to twelve after sorting.
    // The last one kept is loc-4, at noon on 12 January; svc-11, at 09:00 that day, is the first
    // dropped.
    const liste = fusionnerRecentes(service, locales);
    expect(codes(liste)).toEqual([
      'svc-3',
      'svc-19',
      'svc-18',
      'svc-17',
      'svc-16',
      'loc-2',
      'svc-15',
      'svc-14',
      'loc-3',
      'svc-13',
      'svc-12',
      'loc-4',
    ]);
    // The local time wins because 28 January is later than 4 January, while the empty local title
    // leaves the service's in place.
    expect(liste[0]).toEqual({ code: 'svc-3', titre: 'Service 3', quand: '2024-01-28T10:00:00.000' });
    expect(liste[1]).toEqual({ code: 'svc-19', titre: 'Service 19', quand: '2024-01-20T09:00:00Z' });
  });

  it('does not touch the lists it merges', () => {
    // svc-3 gets a new time during the merge, so this snapshot would differ if the entries were
    // changed in place instead of copied.
    const avant = JSON.stringify([service, locales]);
    fusionnerRecentes(service, locales);
    expect(JSON.stringify([service, locales])).toBe(avant);
  });

  it('lets a repeated service code keep its first place with its last content', () => {
    // With equal times the sort moves nothing, so the result shows the Map's insertion order
    // directly.
    const liste = fusionnerRecentes(
      [
        { code: 'a', titre: 'premier', quand: 'x' },
        { code: 'b', titre: 'b', quand: 'x' },
        { code: 'a', titre: 'second', quand: 'x' },
      ],
      [],
    );
    // Equal times keep the merged order.
    expect(liste).toEqual([
      { code: 'a', titre: 'second', quand: 'x' },
      { code: 'b', titre: 'b', quand: 'x' },
    ]);
  });

  it('reads missing or mistyped members as empty texts', () => {
    // For "a", the number 5 reads as empty, so "2024" is later and replaces it. For "b", the local
    // time 3 also reads as empty and is not later, so no time is written. The entry without a code
    // is keyed under the empty text and joins as it is.
    const liste = fusionnerRecentes(
      [{ code: 'a', quand: 5 }, { code: 'b' }],
      [
        { code: 'a', quand: '2024' },
        { code: 'b', titre: 7, quand: 3 },
        { titre: 'sans code', quand: '2023' },
      ],
    );
    expect(liste).toEqual([
      { code: 'a', quand: '2024', titre: '' },
      { titre: 'sans code', quand: '2023' },
      { code: 'b', titre: '' },
    ]);
  });

  it('gives nothing from nothing', () => {
    expect(fusionnerRecentes([], [])).toEqual([]);
  });
});

describe('chargerRecentes', () => {
  // Nine entries, already newest first (9 down to 1 January): one more than the first display
  // shows, so the cut at eight is visible.
  const locales = Array.from({ length: 9 }, (_, i) => ({
    code: `loc-${i}`,
    titre: '',
    quand: `2024-01-0${9 - i}`,
  }));

  it('shows the device list at once, then the merged list', async () => {
    // `repondre` takes over the resolver of the service's promise, which lets the test hold the
    // answer back until the first display has been checked.
    const vues: string[][] = [];
    let repondre: (liste: EntreeReunion[]) => void = () => {};
    const chargement = chargerRecentes(
      { recentes: async () => locales, mesReunions: () => new Promise((r) => (repondre = r)) },
      (liste) => vues.push(codes([...liste]) as string[]),
      () => true,
    );
    // The first display and the call to `mesReunions` happen in the same synchronous stretch, so
    // once one view is recorded `repondre` is the real resolver.
    await vi.waitFor(() => expect(vues).toHaveLength(1));
    expect(vues[0]).toEqual(locales.slice(0, 8).map((e) => e.code));
    repondre([{ code: 'svc', titre: 'S', quand: '2024-02-01' }]);
    await chargement;
    expect(vues[1]?.slice(0, 3)).toEqual(['svc', 'loc-0', 'loc-1']);
  });

  // The last column counts displays. A rejected service call is turned into an empty list, so the
  // device's list stays as the single display. A screen already gone stops the load before its
  // first display, giving 0.
  it.each([
    ['the service has nothing (or failed)', async () => [], () => true, 1],
    ['the service fails outright', () => Promise.reject(new Error('réseau')), () => true, 1],
    ['the screen is gone', async () => [{ code: 'svc' }], () => false, 0],
  ])('keeps what is shown when %s', async (_cas, mesReunions, estAffiche, nombre) => {
    const afficher = vi.fn();
    await chargerRecentes({ recentes: async () => locales, mesReunions }, afficher, estAffiche);
    expect(afficher).toHaveBeenCalledTimes(nombre);
  });
});

describe('quandLisible', () => {
  // Months count from 0 in Date.UTC, so 4 is May: noon UTC on 10 May 2024.
  const maintenant = Date.UTC(2024, 4, 10, 12, 0, 0);
  // `toISOString` ends in "Z", which keeps these ages independent of the machine's time zone.
  const ilYa = (secondes: number) => new Date(maintenant - secondes * 1000).toISOString();

  it.each([
    ['fr', 59, "à l'instant"],
    ['fr', 59 * 60, 'il y a 59 min'],
    ['fr', 23 * 3600, 'il y a 23 h'],
    ['fr', 30 * 3600, 'hier'],
    ['fr', 50 * 3600, 'il y a 2 jours'],
    ['en', 59, 'just now'],
    ['en', 59 * 60, '59 min ago'],
    ['en', 23 * 3600, '23 h ago'],
    ['en', 30 * 3600, 'yesterday'],
    ['en', 50 * 3600, '2 days ago'],
    ['es', 59, 'hace un momento'],
    ['es', 59 * 60, 'hace 59 min'],
    ['es', 23 * 3600, 'hace 23 h'],
    ['es', 30 * 3600, 'ayer'],
    ['es', 50 * 3600, 'hace 2 días'],
  ])('in %s, an age of %i s reads "%s"', async (langue, secondes, attendu) => {
    await parler(langue);
    expect(quandLisible(ilYa(secondes), maintenant)).toBe(attendu);
  });

  // Pairs on either side of each change of unit: 3599 s is 59.98 minutes and reads 59, and one
  // second more makes an hour. The negative age is a time one hour ahead, which falls under the
  // "less than a minute" branch.
  it.each([
    [60, 'il y a 1 min'],
    [3599, 'il y a 59 min'],
    [3600, 'il y a 1 h'],
    [24 * 3600 - 1, 'il y a 23 h'],
    [24 * 3600, 'hier'],
    [48 * 3600 - 1, 'hier'],
    [48 * 3600, 'il y a 2 jours'],
    [-3600, "à l'instant"],
  ])('truncates each unit: %i s reads "%s"', (secondes, attendu) => {
    expect(quandLisible(ilYa(secondes), maintenant)).toBe(attendu);
  });

  it('reads a time without zone as local time, with three or six decimals', () => {
    // Half a minute of margin: the age is 330 s, and 329.877 s with the decimals .123456 cut to
    // 123 ms, so both truncate to 5 minutes. The local getters write the text in the machine's own
    // zone, as `lireIso` reads it.
    const local = new Date(maintenant - 5.5 * 60_000);
    const texte = `${local.getFullYear()}-${jour(local.getMonth() + 1)}-${jour(local.getDate())}T${jour(
      local.getHours(),
    )}:${jour(local.getMinutes())}:${jour(local.getSeconds())}`;
    expect(quandLisible(`${texte}.000`, maintenant)).toBe('il y a 5 min');
    expect(quandLisible(`${texte}.123456`, maintenant)).toBe('il y a 5 min');
  });

  // Each text fails differently: some don't match the pattern, month 13 and hour 25 are out of
  // range, and 31 April would roll over to 1 May.
  it.each(['', 'hier', '2024-13-01T00:00:00', '2024-04-31T10:00:00', 'May 10 2024', '2024-05-10T25:00'])(
    'gives nothing for the unreadable %j',
    (texte) => {
      expect(quandLisible(texte, maintenant)).toBe('');
    },
  );

  it('understands offsets', () => {
    // The offset is subtracted: 14:00 at +02:00 and 07:30 at -04:30 are both 12:00 UTC. The second
    // also covers an offset without a colon.
    expect(lireIso('2024-05-10T14:00:00+02:00')).toBe(maintenant);
    expect(lireIso('2024-05-10T07:30:00-0430')).toBe(maintenant);
  });
});

describe('cards and greeting', () => {
  // The greeting keeps the name's own case, so "élise" stays lower case there while the initial is
  // expected as a capital.
  it.each([
    ['Camille Durand', 'Bonjour, Camille.', 'C'],
    ['élise', 'Bonjour, élise.', 'É'],
    ['', 'Bonjour.', '?'],
  ])('the name %j greets with %j and shows %j', (nom, bonjour, lettre) => {
    expect(salutation(nom)).toBe(bonjour);
    expect(initiale(nom)).toBe(lettre);
  });

  it('greets in the current language', async () => {
    await parler('es');
    expect(salutation('Ana Lopez')).toBe('Hola, Ana.');
  });

  it('titles a card by its title, even one of spaces, else by the generic word', () => {
    // Titles are compared with the empty text without trimming, which is why three spaces count as
    // a title.
    expect(titreCarte({ titre: 'Point' })).toBe('Point');
    expect(titreCarte({ titre: '   ' })).toBe('   ');
    expect(titreCarte({ titre: '' })).toBe('Réunion');
    expect(titreCarte({})).toBe('Réunion');
  });

  it('shows the code alone when the time cannot be read', () => {
    // The separator is part of the fixed template, so it remains when the relative time is empty.
    expect(sousTitreCarte({ code: 'abc-defg-hij', quand: 'plus tard' })).toBe('abc-defg-hij · ');
    expect(sousTitreCarte({ code: 'abc-defg-hij' })).toBe('abc-defg-hij · ');
  });

  it('shows the service by its host name', () => {
    // `URL.host` includes an explicit port and leaves out the scheme and the trailing slash.
    expect(nomHote('https://reunions.exemple.org')).toBe('reunions.exemple.org');
    expect(nomHote('http://127.0.0.1:8080/')).toBe('127.0.0.1:8080');
  });
});
