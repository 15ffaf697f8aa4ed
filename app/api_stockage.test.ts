/*
 * Checks what the service client keeps on the device: recent meetings and the message lines of a
 * meeting, each as JSON text in the preferences. The key is built from the signed-in address, or
 * "local" without one, so changing the address changes which lists are seen. Reads turn damaged or
 * unavailable data into an empty list, and failed writes are swallowed, so these calls resolve
 * even when the store fails. Fake preferences supply the stored text and the failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiKovio, horodatageLocal } from './api';
import { lireConfig } from './config';
import { faussePlateforme } from './test/faux/http';

function client(preferences: Record<string, string> = {}) {
  const plateforme = faussePlateforme({ preferences });
  return { api: new ApiKovio(plateforme, lireConfig({ urlService: 'http://kovio.test' })), plateforme };
}

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('store keys', () => {
  it('belong to "local" while no address is known, then to the address as given', () => {
    const { api } = client();
    expect(api._cleRecentes).toBe('kovio_recentes_local');
    expect(api._cleHistorique('abc-defg-hij')).toBe('kovio_hist_local_abc-defg-hij');
    // The address goes into the key with its capitals intact, so two spellings would name two
    // lists.
    api.courriel = 'Ana@Exemple.test';
    expect(api._cleRecentes).toBe('kovio_recentes_Ana@Exemple.test');
    expect(api._cleHistorique('abc-defg-hij')).toBe('kovio_hist_Ana@Exemple.test_abc-defg-hij');
  });
});

describe('recent meetings', () => {
  it('moves a meeting entered again to the front with its newest title and time', async () => {
    // Only `Date` is faked; timers stay real, so anything the store awaits can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { api } = client();
    // Months count from 0, so 2 is March. The times are local and the last argument is
    // milliseconds, hence ".005" in the newest entry below.
    vi.setSystemTime(new Date(2025, 2, 1, 9, 5, 7, 42));
    await api.noterRecente('aaa-aaaa-aaa', 'Premier');
    vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 0, 0));
    await api.noterRecente('bbb-bbbb-bbb', '');
    vi.setSystemTime(new Date(2025, 2, 2, 8, 30, 0, 5));
    await api.noterRecente('aaa-aaaa-aaa', 'Renommé');
    expect(await api.recentes()).toEqual([
      { code: 'aaa-aaaa-aaa', titre: 'Renommé', quand: '2025-03-02T08:30:00.005' },
      { code: 'bbb-bbbb-bbb', titre: '', quand: '2025-03-01T10:00:00.000' },
    ]);
  });

  it('keeps eight meetings, dropping the oldest', async () => {
    const { api } = client();
    // Nine distinct codes, ending in "b" to "j", so no entry replaces another; the ninth pushes
    // out R1 and leaves R9 to R2.
    for (let i = 1; i <= 9; i++) await api.noterRecente(`aaa-aaaa-aa${'bcdefghij'[i - 1]}`, `R${i}`);
    const titres = (await api.recentes()).map((entree) => entree.titre);
    expect(titres).toEqual(['R9', 'R8', 'R7', 'R6', 'R5', 'R4', 'R3', 'R2']);
  });

  // The second row is valid JSON but not a list, so parsing alone is not enough; the next save
  // starts over from the empty list and overwrites the text.
  it.each([
    ['not JSON', '{pas du json'],
    ['an object', '{"code":"abc-defg-hij"}'],
  ])('reads a stored list that is %s as empty, and the next entry replaces it', async (_cas, texte) => {
    const { api, plateforme } = client({ kovio_recentes_local: texte });
    expect(await api.recentes()).toEqual([]);
    await api.noterRecente('abc-defg-hij', 'Point');
    expect(JSON.parse(plateforme.preferences.valeurs.get('kovio_recentes_local') ?? '')).toEqual([
      { code: 'abc-defg-hij', titre: 'Point', quand: expect.any(String) },
    ]);
  });

  // Entries are judged one by one: of four, only the one with a code survives, and its missing
  // title and time become empty strings.
  it('skips stored entries without a room code and reads missing texts as empty', async () => {
    const { api } = client({
      kovio_recentes_local: JSON.stringify([{ code: 'abc-defg-hij' }, 'x', { titre: 'sans code' }, null]),
    });
    expect(await api.recentes()).toEqual([{ code: 'abc-defg-hij', titre: '', quand: '' }]);
  });

  it('keeps each account to its own list, leaving a signed-out account untouched', async () => {
    const { api, plateforme } = client();
    api.courriel = 'ana@exemple.test';
    await api.noterRecente('aaa-aaaa-aaa', 'Ana');
    // Forgetting the session clears the address, so the following calls use the "local" key while
    // Ana's list stays stored.
    await api._oublierSession();
    expect(await api.recentes()).toEqual([]);
    await api.noterRecente('bbb-bbbb-bbb', 'Invité');
    expect(
      JSON.parse(plateforme.preferences.valeurs.get('kovio_recentes_ana@exemple.test') ?? ''),
    ).toHaveLength(1);
    expect((await api.recentes()).map((entree) => entree.code)).toEqual(['bbb-bbbb-bbb']);
  });

  it('does not reject when the store refuses the list', async () => {
    const { api, plateforme } = client();
    plateforme.preferences.refuserEcriture = () => true;
    await expect(api.noterRecente('abc-defg-hij', '')).resolves.toBeUndefined();
    plateforme.preferences.lecturesEnEchec = true;
    expect(await api.recentes()).toEqual([]);
  });

  // Fields are padded to a fixed width, four digits for the year: 999 becomes "0999", and 6 ms
  // becomes "006".
  it.each([
    [new Date(2025, 0, 9, 3, 4, 5, 6), '2025-01-09T03:04:05.006'],
    [new Date(999, 11, 31, 23, 59, 59, 999), '0999-12-31T23:59:59.999'],
  ])('writes the local time without zone', (date, attendu) => {
    expect(horodatageLocal(date)).toBe(attendu);
  });
});

describe('meeting histories', () => {
  const ligne = (n: number) => ({ id: `m${n}`, de: 'Ana', texte: `ligne ${n}`, heure: '09:00' });

  it('reads nothing before the first save, the whole list after, and nothing once erased', async () => {
    const { api } = client();
    expect(await api.lireHistoriqueBrut('abc-defg-hij')).toEqual([]);
    await api.sauverHistoriqueBrut('abc-defg-hij', [ligne(1), ligne(2)]);
    expect(await api.lireHistoriqueBrut('abc-defg-hij')).toEqual([ligne(1), ligne(2)]);
    expect(await api.lireHistoriqueBrut('bbb-bbbb-bbb')).toEqual([]);
    await api.effacerHistorique('abc-defg-hij');
    expect(await api.lireHistoriqueBrut('abc-defg-hij')).toEqual([]);
  });

  it.each([
    ['not JSON', '[{'],
    ['no list', '{"a":1}'],
  ])('reads a stored history that is %s as empty', async (_cas, texte) => {
    const { api } = client({ 'kovio_hist_local_abc-defg-hij': texte });
    expect(await api.lireHistoriqueBrut('abc-defg-hij')).toEqual([]);
  });

  // The refused save resolves without an error, so the older single line is what a reader gets.
  // Callers pass the whole list each time, so the next accepted save brings all three lines.
  it('keeps the stored history when a write is refused, and stores the next one', async () => {
    const { api, plateforme } = client();
    await api.sauverHistoriqueBrut('abc-defg-hij', [ligne(1)]);
    plateforme.preferences.refuserEcriture = () => true;
    await expect(api.sauverHistoriqueBrut('abc-defg-hij', [ligne(1), ligne(2)])).resolves.toBeUndefined();
    expect(await api.lireHistoriqueBrut('abc-defg-hij')).toEqual([ligne(1)]);
    plateforme.preferences.refuserEcriture = () => false;
    await api.sauverHistoriqueBrut('abc-defg-hij', [ligne(1), ligne(2), ligne(3)]);
    expect(await api.lireHistoriqueBrut('abc-defg-hij')).toHaveLength(3);
  });

  it('swallows store failures on reading and erasing', async () => {
    const { api, plateforme } = client();
    plateforme.preferences.lecturesEnEchec = true;
    plateforme.preferences.retraitsEnEchec = true;
    expect(await api.lireHistoriqueBrut('abc-defg-hij')).toEqual([]);
    await expect(api.effacerHistorique('abc-defg-hij')).resolves.toBeUndefined();
  });
});
