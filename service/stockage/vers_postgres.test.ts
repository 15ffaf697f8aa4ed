/*
 * Tests the copy of a SQLite installation into PostgreSQL through the command line, then the whole
 * service running on PostgreSQL. One real server is started for the file and each test asks it for
 * a new database, while the temporary folder, console spies and locale are renewed around each
 * test. The first test fills and closes SQLite, migrates, and reads the result back through the
 * PostgreSQL store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as chemin } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { join, ouvert } from '../abus/aide';
import { executer } from '../cli';
import { Banc, MOT_DE_PASSE } from '../test/banc';
import { demarrerPostgres, type PostgresDeTest } from '../test/postgres';
import { Stockage } from './index';
import { StockagePostgres } from './postgres';

let serveurPg: PostgresDeTest;
let dossier: string;
let erreurs: string[];
/**
 * A function rather than a store, because `dossier` changes before each test and the first test
 * must reopen the same folder after the copy.
 */
const ouvrirSqlite = () => new Stockage(dossier, { coutHachage: 12 });

beforeAll(async () => {
  serveurPg = await demarrerPostgres();
});
afterAll(async () => {
  // `serveurPg` stays undefined when the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await serveurPg?.arreter();
});
beforeEach(() => {
  dossier = mkdtempSync(chemin(tmpdir(), 'kovio-migration-'));
  erreurs = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((m: string) => erreurs.push(m));
  // The refusal is matched in French further down, so the locale is fixed instead of taken from
  // the machine.
  vi.stubEnv('LC_ALL', '');
  vi.stubEnv('LANG', 'fr_FR.UTF-8');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dossier, { recursive: true, force: true });
});

it('moves every record of the SQLite file into an empty PostgreSQL database, once', async () => {
  const sqlite = ouvrirSqlite();
  const ana = sqlite.creerCompte('ana@exemple.test', 'Ana', MOT_DE_PASSE);
  const bob = sqlite.creerCompte('bob@exemple.test', 'Bob', MOT_DE_PASSE);
  // Created and deleted at once: the account list read at the end must hold Ana and Bob only.
  sqlite.supprimerCompte(sqlite.creerCompte('parti@exemple.test', 'Parti', MOT_DE_PASSE).courriel);
  const jeton = sqlite.creerSession(bob.id);
  const code = sqlite.creerReunion(ana.id, 'Point', null).code;
  sqlite.noterEntree(code, bob.id);
  sqlite.noterExclusion(code, bob.id);
  sqlite.salles.noterAdmission(code, '0123456789abcdef0123456789abcdef', bob.id);
  sqlite.salles.noterVerrou(code, true);
  sqlite.noterEchec(['ip:192.0.2.7']);
  // The migration opens the database in `dossier` by itself, so this connection is ended first.
  sqlite.fermer();

  const url = await serveurPg.nouvelleBase();
  const argv = ['migrer-vers-postgres', url];
  expect(await executer(argv, ouvrirSqlite, undefined, { dossier })).toBe(0);

  const pg = await StockagePostgres.ouvrir(url, { coutHachage: 12 });
  try {
    // The password still matches because its digest is copied as it is, never computed again.
    expect(await pg.verifierIdentifiants('bob@exemple.test', MOT_DE_PASSE)).toMatchObject({ id: bob.id });
    expect((await pg.compteDepuisJetonSession(jeton))?.id).toBe(bob.id);
    // `hote` is false because Ana created the meeting and Bob only entered it.
    expect(await pg.mesReunions(bob.id)).toMatchObject([{ code, titre: 'Point', hote: false }]);
    expect(await pg.exclusions(code)).toEqual([bob.id]);
    expect(await pg.salles.estAdmis(code, '0123456789abcdef0123456789abcdef', bob.id)).toBe(true);
    expect(await pg.salles.verrouEnCours(code)).toBe(true);
    // The failures stay readable: the installation's secret came along with them.
    expect(await pg.echecsRecents('ip:192.0.2.7', 60_000)).toBe(1);
    // A new account takes none of the ids of the copied ones.
    expect((await pg.creerCompte('neuf@exemple.test', 'Neuf', MOT_DE_PASSE)).id).toBeGreaterThan(bob.id);
  } finally {
    await pg.fermer();
  }

  // By now the target holds three accounts (Ana, Bob, Neuf), so `copier` throws on its first
  // count, before it deletes or inserts anything.
  expect(await executer(argv, ouvrirSqlite, undefined, { dossier })).toBe(1);
  expect(erreurs.join('\n')).toContain('contient déjà des comptes');
  // The SQLite file is untouched.
  const relu = ouvrirSqlite();
  expect(relu.comptes().map((c) => c.courriel)).toEqual(['ana@exemple.test', 'bob@exemple.test']);
  relu.fermer();
});

it('runs the whole service on PostgreSQL: sign-in, meetings, and a reconnection after a restart without knocking', async () => {
  const url = await serveurPg.nouvelleBase();
  const options = { urlPostgres: url, fenetreReconnexion: 60_000 };
  let banc = await Banc.demarrer(options);
  try {
    // Taken from the service, since `banc.stockage` is for the embedded store only.
    const magasin = banc.service.stockage;
    expect(magasin.genre).toBe('postgres');
    await magasin.creerCompte('ana@exemple.test', 'Ana', MOT_DE_PASSE);
    await magasin.creerCompte('bob@exemple.test', 'Bob', MOT_DE_PASSE);
    const ana = await banc.connecter('ana@exemple.test');
    const bob = await banc.connecter('bob@exemple.test');
    const r = await banc.postJson('/api/reunions', { titre: 'Sur PostgreSQL' }, ana);
    const { code } = (await r.json()) as { code: string };
    expect((await banc.get('/sante')).status).toBe(200);

    const hote = await ouvert(banc, ana);
    join(hote, code);
    await hote.attendre('bienvenue');
    const invite = await ouvert(banc, bob);
    const jeton = join(invite, code);
    // The host must wait for the knock first: its `id` names the guest to admit.
    hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
    await invite.attendre('bienvenue');
    invite.envoyer({ type: 'chat', texte: 'bonjour' });
    expect(await hote.attendre('chat')).toMatchObject({ texte: 'bonjour', de: 'Bob' });
    // The rooms hand their writes to the store without waiting: the entry lands a moment later.
    const mesReunions = async () => {
      const r = await banc.get('/api/mes-reunions', bob);
      return ((await r.json()) as { reunions: { code: string }[] }).reunions.map((m) => m.code);
    };
    await expect.poll(mesReunions).toEqual([code]);

    // Another start of the service on the same database: the guest's token comes back straight in.
    await banc.fermer();
    // The new bench gets a new temporary folder, the old one having been removed on closing, so
    // what survives the restart comes from the database.
    banc = await Banc.demarrer(options);
    // Bob's cookie dates from the first service and is used again without a new sign-in.
    const retour = await ouvert(banc, bob);
    join(retour, code, jeton);
    // Ana has not come back, so nobody is there to answer a knock: the welcome can only come from
    // the earlier admission.
    expect(await retour.attendre('bienvenue')).toMatchObject({ type: 'bienvenue' });
    retour.ws.close();
  } finally {
    await banc.fermer();
  }
});
