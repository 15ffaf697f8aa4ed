/*
 * Runs one suite against both implementations of `Magasin`, SQLite and PostgreSQL, to hold them to
 * the same answers. Each entry of `genres` prepares an empty database, opens stores on it and
 * reads its raw tables, and `describe.each` repeats the tests for each entry. The hooks keep the
 * store under test in `stockage`, and tests move its clock by changing `maintenant`. Some tests
 * open a second store on the same database to play another process, and others close and reopen it
 * to play a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerPostgres, type PostgresDeTest } from '../test/postgres';
import { ErreurCompte, Stockage, sha256 } from './index';
import type { Magasin } from './magasin';
import { StockagePostgres } from './postgres';

const JOUR = 24 * 3600 * 1000;
/**
 * Current time for the stores, in milliseconds. They read it through a closure, so adding to it
 * moves every open store at once, with no real wait.
 */
let maintenant: number;
/**
 * Reassigned when a test restarts the store; `afterEach` closes whichever one is here.
 */
let stockage: Magasin;
let serveurPg: PostgresDeTest;

beforeAll(async () => {
  // One server serves the whole file, and each test asks it for a database of its own.
  serveurPg = await demarrerPostgres();
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined; `?.` avoids a second error
  // that would blur the first.
  await serveurPg?.arreter();
});

/** Each store, opened on an empty database; `ouvrir` again gives the same database anew (a restart). */
interface Genre {
  nom: string;
  preparer(): Promise<{ ouvrir(): Promise<Magasin>; nettoyer(): void }>;
  /** A query on the raw tables, to see what is really written. */
  brut(sql: string): Promise<unknown[]>;
}

/**
 * Where the current database lives: a directory for SQLite, a connection string for PostgreSQL.
 * The PostgreSQL `brut` needs it to connect by itself.
 */
let lieu = '';
/**
 * A cost of 12 means N = 4096 for scrypt, low enough for a suite that hashes passwords in nearly
 * every test.
 */
const options = () => ({ horloge: () => maintenant, coutHachage: 12 });
const genres: Genre[] = [
  {
    nom: 'sqlite',
    async preparer() {
      lieu = mkdtempSync(join(tmpdir(), 'kovio-stockage-'));
      // Copied into a constant so that `ouvrir` and `nettoyer` keep this test's directory once
      // `lieu` has moved on to another.
      const dossier = lieu;
      return {
        ouvrir: async () => new Stockage(dossier, options()),
        nettoyer: () => rmSync(dossier, { recursive: true, force: true }),
      };
    },
    async brut(sql) {
      // Goes through the cast to the connection of the current store, so it works only while
      // `stockage` is an open SQLite store.
      const s = stockage as unknown as { _db: { prepare(s: string): { all(): unknown[] } } };
      return s._db.prepare(sql).all();
    },
  },
  {
    nom: 'postgres',
    async preparer() {
      lieu = await serveurPg.nouvelleBase();
      const url = lieu;
      // `nettoyer` has nothing to remove here, since the database lives in the shared server and
      // not in a directory of the test.
      return { ouvrir: () => StockagePostgres.ouvrir(url, options()), nettoyer: () => {} };
    },
    async brut(sql) {
      const client = new pg.Client({ connectionString: lieu });
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        // Closed even when the query fails, so that no connection is left open on the server.
        await client.end();
      }
    },
  },
];

describe.each(genres)('$nom', (genre) => {
  let nettoyer: () => void;
  let ouvrir: () => Promise<Magasin>;
  // Closes the store, then returns a new one on the same database. The caller must assign the
  // result to `stockage`, otherwise the rest of the test and `afterEach` would use the closed one.
  const rouvrir = async () => {
    await stockage.fermer();
    return ouvrir();
  };

  beforeEach(async () => {
    // Set before the store opens, because the clock has no value until then. It also undoes the
    // moves made by the previous test.
    maintenant = Date.UTC(2030, 0, 1);
    ({ ouvrir, nettoyer } = await genre.preparer());
    stockage = await ouvrir();
  });
  afterEach(async () => {
    // The store is closed first, so that SQLite's directory is not removed under an open database.
    await stockage.fermer();
    nettoyer();
  });

  describe('accounts', () => {
    // The address is trimmed and lowercased both when stored and when looked up, and the name is
    // trimmed. The password is compared as typed: a lowercase "m" is enough to fail, with the same
    // `null` as an unknown address.
    it('checks passwords, whatever the case and spaces of the address', async () => {
      await stockage.creerCompte(' Ana@Exemple.TEST ', ' Ana ', 'Mot de passe é');
      expect(await stockage.verifierIdentifiants('ana@exemple.test', 'Mot de passe é')).toMatchObject({
        nom: 'Ana',
      });
      expect(await stockage.verifierIdentifiants('ANA@exemple.test', 'Mot de passe é')).not.toBeNull();
      expect(await stockage.verifierIdentifiants('ana@exemple.test', 'mot de passe é')).toBeNull();
      expect(await stockage.verifierIdentifiants('bob@exemple.test', 'Mot de passe é')).toBeNull();
    });

    // The address is checked first, then the name, then the password: the first rows have a
    // one-character password and still report the earlier fault. Eight spaces are long enough but
    // blank, "sept777" is one character short, and the escape sequence in the last address passes
    // the pattern and is caught by the check for invisible characters.
    it.each([
      ['courrielInvalide', 'pas-une-adresse', 'Ana', 'x'],
      ['courrielInvalide', 'a b@exemple.test', 'Ana', 'x'],
      ['nomInvalide', 'a@exemple.test', '', 'x'],
      ['nomInvalide', 'a@exemple.test', 'A\u0007', 'x'],
      ['motDePasseCourt', 'a@exemple.test', 'Ana', ''],
      ['motDePasseCourt', 'a@exemple.test', 'Ana', ' '.repeat(8)],
      ['motDePasseCourt', 'a@exemple.test', 'Ana', 'sept777'],
      ['nomInvalide', 'a@exemple.test', 'Ana\u202eevil', 'mot de passe x'],
      ['nomInvalide', 'a@exemple.test', 'A\u200bna', 'mot de passe x'],
      ['courrielInvalide', '\u001b[8ma@exemple.test', 'Ana', 'mot de passe x'],
    ])('refuses with %s: %j', async (motif, courriel, nom, mdp) => {
      // The async wrapper turns an error thrown synchronously into a rejection, so the same
      // assertion fits a store that throws and one that returns a promise.
      await expect(async () => stockage.creerCompte(courriel, nom, mdp)).rejects.toThrow(
        expect.objectContaining({ motif }),
      );
    });

    it('refuses a second account for the same address', async () => {
      await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      // Stays undefined if the second creation goes through, which then fails the `ErreurCompte`
      // check.
      let erreur: unknown;
      try {
        await stockage.creerCompte('A@EXEMPLE.test', 'B', 'mot de passe y');
      } catch (e) {
        erreur = e;
      }
      expect(erreur).toBeInstanceOf(ErreurCompte);
      expect((erreur as ErreurCompte).motif).toBe('doublon');
    });
  });

  describe('sessions', () => {
    it('stay open while used, and close after 30 days without use', async () => {
      const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      const jeton = await stockage.creerSession(ana.id);
      // Four uses 20 days apart reach day 80, far beyond the 30 days given at creation, so each
      // use must have prolonged the session.
      for (let i = 0; i < 4; i++) {
        maintenant += 20 * JOUR;
        expect((await stockage.compteDepuisJetonSession(jeton))?.id).toBe(ana.id);
      }
      // One millisecond more than 30 days after the last use, which was the last prolongation.
      maintenant += 30 * JOUR + 1;
      expect(await stockage.compteDepuisJetonSession(jeton)).toBeNull();
    });

    // Signing out ends the one session whose token is given; deleting the account, here by an
    // address in another case, ends the one that was left.
    it('end with sign-out and with the account', async () => {
      const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      const [j1, j2] = [await stockage.creerSession(ana.id), await stockage.creerSession(ana.id)];
      await stockage.supprimerSession(j1);
      expect(await stockage.compteDepuisJetonSession(j1)).toBeNull();
      expect(await stockage.compteDepuisJetonSession(j2)).not.toBeNull();
      await stockage.supprimerCompte('A@exemple.test');
      expect(await stockage.compteDepuisJetonSession(j2)).toBeNull();
    });

    it('leave the version that tells the processes as it is while none ends', async () => {
      const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      await stockage.creerSession(ana.id);
      const autre = await ouvrir();
      try {
        // The version can be `null` at first. Waiting for a real value matters, as comparing
        // `null` with `null` would prove nothing.
        await expect.poll(() => stockage.versionExterne()).not.toBeNull();
        const avant = stockage.versionExterne();
        // What another process writes all day long: sign-ins and entries into meetings.
        const code = (await autre.creerReunion(ana.id, '', null)).code;
        await autre.creerSession(ana.id);
        await autre.noterEntree(code, ana.id);
        // The absence of a change cannot be polled for, so a fixed wait gives a wrong notification
        // time to arrive.
        await new Promise((r) => setTimeout(r, 200));
        expect(stockage.versionExterne()).toBe(avant);
      } finally {
        await autre.fermer();
      }
    });

    // Each `finir` acts through the other store. The table is built before any account exists, so
    // the password case has to name account 1 in advance, which the test confirms after creating
    // it.
    it.each([
      ['a sign-out', (m: Magasin, jeton: string) => m.supprimerSession(jeton)],
      ['a new password', (m: Magasin) => m.changerMotDePasse(1, 'nouveau mot de passe', null)],
      ['the deletion of the account', (m: Magasin) => m.supprimerCompte('a@exemple.test')],
    ])('tell this process when another ends one with %s', async (_cas, finir) => {
      const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      expect(ana.id).toBe(1);
      const jeton = await stockage.creerSession(ana.id);
      const autre = await ouvrir();
      try {
        await expect.poll(() => stockage.versionExterne()).not.toBeNull();
        const avant = stockage.versionExterne();
        await finir(autre, jeton);
        // Word from another store may take a moment, hence the poll. Once the version has moved,
        // the session must already be reported as closed.
        await expect.poll(() => stockage.versionExterne()).not.toBe(avant);
        expect(await stockage.sessionsOuvertes([sha256(jeton)])).toEqual(new Set());
      } finally {
        await autre.fermer();
      }
    });
  });

  describe('meetings', () => {
    // Both meetings start on day 0 and `suivie` is entered on day 20. On day 35 `oubliee` has gone
    // 35 days without use and is hidden, even before any purge, while `suivie` has gone only 15.
    it('expire after 30 days without use; an entry counts as use', async () => {
      const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      const oubliee = (await stockage.creerReunion(ana.id, 'oubliée', null)).code;
      const suivie = (await stockage.creerReunion(ana.id, 'suivie', '2030-01-05T10:00:00.000Z')).code;
      maintenant += 20 * JOUR;
      await stockage.noterEntree(suivie, ana.id);
      maintenant += 15 * JOUR;
      expect(await stockage.reunion(oubliee)).toBeNull();
      expect(await stockage.reunion(suivie)).toMatchObject({
        titre: 'suivie',
        debut: '2030-01-05T10:00:00.000Z',
      });
      expect((await stockage.mesReunions(ana.id)).map((r) => r.code)).toEqual([suivie]);
      // The purge must spare a meeting that is still within its 30 days.
      await stockage.purger();
      expect(await stockage.reunion(suivie)).not.toBeNull();
    });

    // The first call gives a well-formed code that belongs to no meeting, the second an account
    // that does not exist. Neither may throw, nor leave a trace in the list of account 999.
    it('ignore an entry into a meeting or by an account that no longer exists', async () => {
      const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      const code = (await stockage.creerReunion(ana.id, '', null)).code;
      await stockage.noterEntree('abc-defg-hij', ana.id);
      await stockage.noterEntree(code, 999);
      expect(await stockage.mesReunions(999)).toEqual([]);
    });

    // The second argument is the length of the window, not a date. Creations at 0 h and 12 h both
    // count at 12 h; one millisecond after 24 h the first has left the window.
    it('count the creations of the last 24 hours only', async () => {
      const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
      await stockage.creerReunion(ana.id, '', null);
      maintenant += JOUR / 2;
      await stockage.creerReunion(ana.id, '', null);
      expect(await stockage.reunionsCreeesDepuis(ana.id, JOUR)).toBe(2);
      maintenant += JOUR / 2 + 1;
      expect(await stockage.reunionsCreeesDepuis(ana.id, JOUR)).toBe(1);
    });
  });

  // One long sequence on shared data, in which later steps rely on earlier ones: the accounts, the
  // meeting and the failures noted along the way.
  it('answers the same for the rest: removals, locks, failures, open sessions, pictures, passwords', async () => {
    const ana = await stockage.creerCompte(
      'ana@exemple.test',
      'Ana',
      'mot de passe x',
      'https://exemple.test/a.png',
    );
    const bob = await stockage.creerCompte('bob@autre.test', 'Bob', 'mot de passe x');
    await stockage.creerCompte('ana@autre.test', 'Ana bis', 'mot de passe x');
    const code = (await stockage.creerReunion(ana.id, 'r', null)).code;
    expect((await stockage.comptes()).map((c) => c.courriel)).toEqual([
      'ana@autre.test',
      'ana@exemple.test',
      'bob@autre.test',
    ]);
    // Two accounts share "ana": neither picture answers for the part before "@" alone.
    expect(await stockage.avatarParPartieLocale('ana')).toBeNull();
    // A full address designates one account, whatever its case, so the picture is found again.
    expect(await stockage.avatarParPartieLocale('ANA@exemple.test')).toBe('https://exemple.test/a.png');
    expect(await stockage.definirAvatar('bob@autre.test', 'https://exemple.test/b.png')).toBe(true);
    expect(await stockage.avatarParPartieLocale('bob')).toBe('https://exemple.test/b.png');

    // Noting the same exclusion twice keeps one entry, and an account that does not exist is
    // ignored without an error.
    await stockage.noterExclusion(code, bob.id);
    await stockage.noterExclusion(code, bob.id);
    await stockage.noterExclusion(code, 999);
    expect(await stockage.exclusions(code)).toEqual([bob.id]);

    await stockage.salles.noterVerrou(code, true);
    expect(await stockage.salles.verrouEnCours(code)).toBe(true);
    // After a restart the lock holds for the reconnection window only, unless the room comes back.
    await stockage.salles.reprendre(60_000);
    // One millisecond past the 60 seconds given to `reprendre`, during which the room did not come
    // back. Asking again must give the same answer.
    maintenant += 60_001;
    expect(await stockage.salles.verrouEnCours(code)).toBe(false);
    expect(await stockage.salles.verrouEnCours(code)).toBe(false);

    // One call counts a failure under several keys: the IP key reaches 2, the account key 1.
    await stockage.noterEchec(['ip:192.0.2.1', 'compte:ana@exemple.test']);
    await stockage.noterEchec(['ip:192.0.2.1']);
    expect(await stockage.echecsRecents('ip:192.0.2.1', JOUR)).toBe(2);
    await stockage.effacerEchecs('ip:192.0.2.1');
    expect(await stockage.echecsRecents('ip:192.0.2.1', JOUR)).toBe(0);
    // Clearing the IP key leaves the account key alone. The row that remains also gives the next
    // check something to read: with an empty table it would pass without proving anything.
    expect(await stockage.echecsRecents('compte:ana@exemple.test', JOUR)).toBe(1);
    // Only a keyed digest of each key is written.
    expect(JSON.stringify(await genre.brut('SELECT cle FROM echecs_connexion'))).not.toContain('ana');

    const [garde, autre] = [await stockage.creerSession(ana.id), await stockage.creerSession(ana.id)];
    const empreintes = [garde, autre].map(sha256);
    // Works on digests, not on tokens, and leaves out those that match no open session.
    expect(await stockage.sessionsOuvertes([...empreintes, 'inconnue'])).toEqual(new Set(empreintes));
    // The third argument is the token of the session to keep; the other sessions of the account
    // end with the old password.
    expect(await stockage.changerMotDePasse(ana.id, 'nouveau mot de passe', garde)).toBe(true);
    expect(await stockage.sessionsOuvertes(empreintes)).toEqual(new Set([sha256(garde)]));
    expect(await stockage.verifierIdentifiants('ana@exemple.test', 'nouveau mot de passe')).not.toBeNull();
    // An unknown account gives `false`, not an error.
    expect(await stockage.changerMotDePasse(999, 'nouveau mot de passe')).toBe(false);
    expect(await stockage.joignable()).toBe(true);
  });

  // The session, the meeting and the password are read through a new store, so only what reached
  // the database can answer.
  it('keeps everything across a restart', async () => {
    const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    const jeton = await stockage.creerSession(ana.id);
    const code = (await stockage.creerReunion(ana.id, 'titre', null)).code;
    stockage = await rouvrir();
    expect((await stockage.compteDepuisJetonSession(jeton))?.courriel).toBe('a@exemple.test');
    expect((await stockage.reunion(code))?.titre).toBe('titre');
    expect(await stockage.verifierIdentifiants('a@exemple.test', 'mot de passe x')).not.toBeNull();
  });

  // An admission ties together a meeting, a token and an account. With the same token, changing
  // only the account or only the meeting must give `false`.
  it('remembers the join tokens a meeting let in, for their own account and meeting only', async () => {
    const ana = await stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    const bruno = await stockage.creerCompte('b@exemple.test', 'B', 'mot de passe x');
    const code = (await stockage.creerReunion(ana.id, '', null)).code;
    const autre = (await stockage.creerReunion(ana.id, '', null)).code;
    const jeton = '0123456789abcdef0123456789abcdef';
    await stockage.salles.noterAdmission(code, jeton, bruno.id);
    // The restart comes before the questions, so the answers cannot come from the memory of the
    // store that noted the admission.
    stockage = await rouvrir();
    expect(await stockage.salles.estAdmis(code, jeton, bruno.id)).toBe(true);
    expect(await stockage.salles.estAdmis(code, jeton, ana.id)).toBe(false);
    expect(await stockage.salles.estAdmis(autre, jeton, bruno.id)).toBe(false);
    // Only a digest is stored, never the token itself.
    expect(JSON.stringify(await genre.brut('SELECT jeton FROM admissions'))).not.toContain(jeton);
  });
});
