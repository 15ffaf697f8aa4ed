/*
 * Drives whole room visits against a fake service and fake preferences, then compares the chat
 * shown with the records stored on the device. A visit opens with a welcome that may replay
 * history, live lines follow, and the stored JSON is read back after pending work has settled.
 * Copying one visit's preferences into the next bench stands for the same device coming back. The
 * record format and the day calculation are also tested on their own, without a room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BancSalle, bancSalle, bienvenue } from '../test/faux/controleur';
import { ARCHIVE_MAX, jourDe, MESSAGES_MAX, MessageChat } from './archive';

const CLE = 'kovio_hist_local_abc-defg-hij';
/**
 * Archiving waits for the first load before it writes, so the store must not be inspected until
 * these pending promises have run; no fake time passes.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);

/**
 * The fixed 10:00 is five minutes before the frozen clock, so these lines fall on AUJOURDHUI.
 */
function ligne(i: number, de = 'Bo') {
  return { id: 'p2', de, texte: `ligne ${i}`, heure: '10:00' };
}

function stocke(b: BancSalle): unknown[] {
  return JSON.parse(b.plateformeApi.preferences.valeurs.get(CLE) ?? '[]');
}

/**
 * Each call builds a new bench with its own archive in memory; only `preferences` carries anything
 * over from an earlier visit.
 */
async function visite(preferences?: Record<string, string>, historique: object[] = []) {
  const b = bancSalle({ preferences });
  await b.c.entrer();
  b.reseau.derniere.recevoir(bienvenue({ id: 'moi', historique }));
  await laisser();
  return b;
}

const AUJOURDHUI = '2026-03-12';
const HIER = '2026-03-11';

beforeEach(() => {
  vi.useFakeTimers();
  // Month 2 is March. The date is built in local time, as the archive computes its days, so
  // AUJOURDHUI holds in any time zone.
  vi.setSystemTime(new Date(2026, 2, 12, 10, 5));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MessageChat', () => {
  it('stores a chat line as four members and a document as six or seven', () => {
    expect(new MessageChat('Ana', 'salut', '09:05', true).versJson()).toEqual({
      de: 'Ana',
      texte: 'salut',
      heure: '09:05',
      deMoi: true,
    });
    const sansChemin = new MessageChat('Bo', '', '09:06', false, 'a.pdf', 12);
    expect(Object.keys(sansChemin.versJson())).toEqual(['de', 'texte', 'heure', 'deMoi', 'fnom', 'ftaille']);
    const document = new MessageChat('Bo', '', '09:06', false, 'a.pdf', 12, '/kovio_fichiers/x/a.pdf');
    expect(MessageChat.depuisJson(JSON.parse(JSON.stringify(document.versJson())))).toEqual(document);
  });

  // The three text members are required, while a bad optional one is merely dropped: "oui" is not
  // true, and neither "12" nor 1.5 is an integer size.
  it.each([
    [{ de: 'Bo', texte: 't', heure: '10:00' }, new MessageChat('Bo', 't', '10:00', false)],
    [
      { de: 'Bo', texte: '', heure: '10:00', deMoi: 'oui', fnom: 'a', ftaille: '12' },
      new MessageChat('Bo', '', '10:00', false, 'a'),
    ],
    [{ de: 'Bo', texte: '', heure: '1', ftaille: 1.5, fchemin: 3 }, new MessageChat('Bo', '', '1', false)],
    [{ texte: 't', heure: '10:00' }, null],
    [{ de: 'Bo', texte: 4, heure: '10:00' }, null],
    [[1, 2], null],
    ['texte', null],
  ])('reads %j', (stocke, attendu) => {
    expect(MessageChat.depuisJson(stocke)).toEqual(attendu);
  });
});

describe('archive', () => {
  it('does not archive again the history a second visit replays', async () => {
    const historique = [ligne(1), ligne(2), ligne(3)];
    const premiere = await visite({}, historique);
    premiere.reseau.derniere.recevoir({ type: 'chat', ...ligne(4) });
    await laisser();
    expect(stocke(premiere)).toHaveLength(4);

    const preferences = Object.fromEntries(premiere.plateformeApi.preferences.valeurs);
    // The four replayed lines use up the four stored records, so only the live fifth is added.
    const seconde = await visite(preferences, [...historique, ligne(4)]);
    seconde.reseau.derniere.recevoir({ type: 'chat', ...ligne(5) });
    await laisser();
    expect(seconde.c.messages).toHaveLength(5);
    expect(stocke(seconde)).toEqual(
      [1, 2, 3, 4, 5].map((i) => ({
        de: 'Bo',
        texte: `ligne ${i}`,
        heure: '10:00',
        deMoi: false,
        jour: AUJOURDHUI,
      })),
    );
  });

  it('keeps two equal lines said live as two records, and a later visit replaying both stores neither again', async () => {
    const b = await visite();
    b.reseau.derniere.recevoir({ type: 'chat', ...ligne(1) });
    b.reseau.derniere.recevoir({ type: 'chat', ...ligne(1) });
    await laisser();
    expect(b.c.messages).toHaveLength(2);
    expect(stocke(b)).toHaveLength(2);
    const preferences = Object.fromEntries(b.plateformeApi.preferences.valeurs);
    // Each stored record can absorb one replayed line: two of the three are matched and the third
    // is added, giving 3.
    const seconde = await visite(preferences, [ligne(1), ligne(1), ligne(1)]);
    // The service holds one more than was stored: that one is new.
    expect(stocke(seconde)).toHaveLength(3);
  });

  // At 10:05 a replayed 10:00 belongs to today, so a record dated yesterday does not match and a
  // second is stored. A record without a day matches on its other members.
  it.each([
    ['the same day', { jour: AUJOURDHUI }, 1],
    ['another day', { jour: HIER }, 2],
    ['a record of an older version, without a day', {}, 1],
  ])('a replayed line matching a stored record of %s', async (_, jour, attendus) => {
    const ancien = { de: 'Bo', texte: 'ok', heure: '10:00', deMoi: false, ...jour };
    const b = await visite({ [CLE]: JSON.stringify([ancien]) }, [{ id: 'p2', ...ancien }]);
    expect(stocke(b)).toHaveLength(attendus);
    // Stored records keep reading as they were written.
    expect(stocke(b)[0]).toEqual(ancien);
  });

  // Live lines are not compared with earlier records at all, so the new one is added under its own
  // day.
  it('stores a line said again at the same time of day on another visit', async () => {
    const ancien = { de: 'Bo', texte: 'ok', heure: '10:00', deMoi: false, jour: HIER };
    const b = await visite({ [CLE]: JSON.stringify([ancien]) });
    b.reseau.derniere.recevoir({ type: 'chat', id: 'p2', de: 'Bo', texte: 'ok', heure: '10:00' });
    await laisser();
    expect(stocke(b)).toEqual([ancien, { ...ancien, jour: AUJOURDHUI }]);
  });

  it('archives two documents of the same name from the same person in the same minute', async () => {
    const b = await visite();
    const image = (taille: number, chemin: string) =>
      new MessageChat('Bo', '', '10:05', false, 'image.jpg', taille, chemin, AUJOURDHUI);
    // Called without `rejoue`, so each document is appended whatever is already held.
    await b.c.parties.discussion.archive.archiver(image(1200, '/kovio_fichiers/x/image.jpg'));
    await b.c.parties.discussion.archive.archiver(image(3400, '/kovio_fichiers/x/image-2.jpg'));
    expect((stocke(b) as { fchemin: string }[]).map((m) => m.fchemin)).toEqual([
      '/kovio_fichiers/x/image.jpg',
      '/kovio_fichiers/x/image-2.jpg',
    ]);
  });

  // The nearest day wins: at 00:10, 23:50 is 20 minutes back but 23 h 40 ahead, hence yesterday.
  // At 23:59 on the 11th, 00:01 is two minutes ahead, hence the 12th.
  it.each([
    ['10:00', '2026-03-12T10:05', AUJOURDHUI],
    ['10:06', '2026-03-12T10:05', AUJOURDHUI],
    ['23:50', '2026-03-12T00:10', HIER],
    ['00:01', '2026-03-11T23:59', AUJOURDHUI],
    ['illisible', '2026-03-12T10:05', AUJOURDHUI],
  ])('jourDe(%s) at %s', (heure, maintenant, attendu) => {
    // A date-time text without an offset is parsed as local time, matching the local getters used
    // by jourDe.
    expect(jourDe(heure, new Date(maintenant))).toBe(attendu);
  });

  // 450 old records and 201 live lines make 651, so the oldest 151 go and "ancien 151" comes
  // first. The visit itself loses just "ligne 0". Sending 60 lines and then 141 makes the cap
  // apply across separate rounds of writes, the first round already passing 500.
  it('caps the visit at 200 lines and the stored archive at 500, oldest out first', async () => {
    const anciens = Array.from(
      { length: 450 },
      (_, i) => new MessageChat('Cy', `ancien ${i}`, '09:00', false),
    );
    const b = await visite({ [CLE]: JSON.stringify(anciens.map((m) => m.versJson())) });
    for (let i = 0; i < 60; i++) b.reseau.derniere.recevoir({ type: 'chat', ...ligne(i) });
    await laisser();
    for (let i = 60; i < 201; i++) b.reseau.derniere.recevoir({ type: 'chat', ...ligne(i) });
    await laisser();
    expect(b.c.messages).toHaveLength(MESSAGES_MAX);
    expect(b.c.messages[0]?.texte).toBe('ligne 1');
    const liste = stocke(b) as { texte: string }[];
    expect(liste).toHaveLength(ARCHIVE_MAX);
    expect(liste[0]?.texte).toBe('ancien 151');
    expect(liste.at(-1)?.texte).toBe('ligne 200');
    // The line pushed out of the visit is still archived.
    expect(liste.some((m) => m.texte === 'ligne 0')).toBe(true);
  });

  // Skipped entries are not kept in memory, so the next write removes them from the store too. For
  // the broken archive, that write replaces the text with valid JSON, which `stocke` can then
  // parse.
  it('skips unreadable stored records and treats an unreadable archive as empty', async () => {
    const b = await visite({
      [CLE]: JSON.stringify([{ de: 'Bo' }, { de: 'Cy', texte: 'ok', heure: '08:00' }]),
    });
    b.reseau.derniere.recevoir({ type: 'chat', ...ligne(1) });
    await laisser();
    expect((stocke(b) as { texte: string }[]).map((m) => m.texte)).toEqual(['ok', 'ligne 1']);

    const casse = await visite({ [CLE]: '{pas du json' });
    casse.reseau.derniere.recevoir({ type: 'chat', ...ligne(2) });
    await laisser();
    expect(stocke(casse)).toHaveLength(1);
  });

  it('keeps the stored list when a write is refused, and saves the record with the next one', async () => {
    const b = await visite();
    const magasin = b.plateformeApi.preferences;
    b.reseau.derniere.recevoir({ type: 'chat', ...ligne(1) });
    await laisser();
    magasin.refuserEcriture = () => true;
    b.reseau.derniere.recevoir({ type: 'chat', ...ligne(2) });
    await laisser();
    expect((stocke(b) as { texte: string }[]).map((m) => m.texte)).toEqual(['ligne 1']);
    // Nothing retries the refused write by itself; "ligne 2" goes out only because the next record
    // rewrites the whole list.
    magasin.refuserEcriture = () => false;
    b.reseau.derniere.recevoir({ type: 'chat', ...ligne(3) });
    await laisser();
    expect((stocke(b) as { texte: string }[]).map((m) => m.texte)).toEqual(['ligne 1', 'ligne 2', 'ligne 3']);
  });

  it('loads the stored archive once however many records wait for it', async () => {
    const b = await visite();
    // The empty history archived nothing, so the spy is in place before the load. All five records
    // then await the same promise, and none is lost while it is pending.
    const lectures = vi.spyOn(b.api, 'lireHistoriqueBrut');
    for (let i = 0; i < 5; i++) b.reseau.derniere.recevoir({ type: 'chat', ...ligne(i) });
    await laisser();
    expect(lectures).toHaveBeenCalledTimes(1);
    expect(stocke(b)).toHaveLength(5);
  });
});
