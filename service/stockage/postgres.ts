/**
 * The store on PostgreSQL, for a service of several processes or machines: the same records and
 * rules as the SQLite file, each query through a pool. Chosen by KOVIO_POSTGRES_URL.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { estCodeValide } from '../../commun/codes';
import { enTransaction, ouvrirPostgres } from './base_postgres';
import { EcouteSessions } from './ecoute_postgres';
import { sha256 } from './index';
import type { Magasin, SallesMagasin } from './magasin';
import {
  aRehacher,
  COUT_DEFAUT,
  hacherMotDePasse,
  hacherMotDePasseImmediat,
  type ParametresHachage,
  verifierMotDePasse,
} from './mots_de_passe';
import {
  type Compte,
  type CompteDetaille,
  DUREE_REUNION,
  DUREE_SESSION,
  iso,
  nouveauCode,
  type OptionsStockage,
  RENOUVELLEMENT,
  type Reunion,
  type ReunionListee,
} from './types';
import {
  normaliserCourriel,
  refus,
  type SaisieCompte,
  verifierAvatar,
  verifierNouveauMotDePasse,
  verifierSaisieCompte,
} from './validation';

/**
 * In milliseconds, like the clock; it sets how long `purger` keeps failed sign-ins, so a window
 * passed to `echecsRecents` counts fully only up to one day.
 */
const JOUR = 24 * 3600 * 1000;
/**
 * PostgreSQL's SQLSTATE for a broken unique constraint; the driver puts it in the error's `code`.
 */
const DOUBLON = '23505';

type Valeur = string | number | boolean | null | Buffer | string[];

export interface OptionsPostgres extends OptionsStockage {
  /** Connections of the pool; each process of the service has its own pool. */
  taillePool?: number;
}

/**
 * An admission row with a NULL `expire` belongs to a socket still in the room; a number is the
 * moment its reconnection window ends. Tokens are digested before each query, so the table never
 * holds one that could be presented as it is.
 */
class SallesPostgres implements SallesMagasin {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _maintenant: () => number,
  ) {}

  /**
   * The two EXISTS tests turn a meeting or account that is already gone into an insert of no rows
   * instead of an error. A token that comes back has its deadline cleared, but only for the same
   * account: when another account presents it, the existing row stays as it was.
   */
  async noterAdmission(code: string, jeton: string, compteId: number): Promise<void> {
    await this._pool.query(
      `INSERT INTO admissions (code, jeton, compte, expire)
         SELECT $1, $2, $3, NULL WHERE EXISTS (SELECT 1 FROM reunions WHERE code = $1)
           AND EXISTS (SELECT 1 FROM comptes WHERE id = $3)
         ON CONFLICT (code, jeton) DO UPDATE SET expire = NULL WHERE admissions.compte = excluded.compte`,
      [code, sha256(jeton), compteId],
    );
  }

  /**
   * The deadline counts from now: with the clock at 1,000,000 and a window of 30,000, the token
   * lets its holder back in until just before 1,030,000. When no row matches all three keys,
   * nothing changes.
   */
  async admissionPerdue(code: string, jeton: string, compteId: number, fenetre: number): Promise<void> {
    await this._pool.query(
      'UPDATE admissions SET expire = $1 WHERE code = $2 AND jeton = $3 AND compte = $4',
      [this._maintenant() + fenetre, code, sha256(jeton), compteId],
    );
  }

  /**
   * The comparison is strict, so a token is refused at the exact millisecond of its deadline.
   * `purger` deletes with `<=`, the exact complement, and so removes no row that would still be
   * accepted here.
   */
  async estAdmis(code: string, jeton: string, compteId: number): Promise<boolean> {
    const r = await this._pool.query(
      'SELECT 1 FROM admissions WHERE code = $1 AND jeton = $2 AND compte = $3 AND (expire IS NULL OR expire > $4)',
      [code, sha256(jeton), compteId, this._maintenant()],
    );
    return r.rows.length > 0;
  }

  async noterVerrou(code: string, actif: boolean): Promise<void> {
    // Setting the lock either way also drops any deadline `reprendre` gave it, so a lock set by
    // hand does not lapse later.
    await this._pool.query('UPDATE reunions SET verrou = $1, verrou_expire = NULL WHERE code = $2', [
      actif ? 1 : 0,
      code,
    ]);
  }

  /**
   * RETURNING gives the value after the update. For a lock with deadline 5000, a call at 4999
   * keeps 1, clears the deadline and answers true; a call at 5000 writes 0 and answers false. An
   * unlocked or unknown meeting matches no row, which also reads as false.
   */
  async verrouEnCours(code: string): Promise<boolean> {
    // One statement reads and settles the lock, so two processes reviving the room agree.
    const r = await this._pool.query<{ verrou: number }>(
      `UPDATE reunions SET
         verrou = CASE WHEN verrou_expire IS NOT NULL AND verrou_expire <= $2 THEN 0 ELSE verrou END,
         verrou_expire = NULL
       WHERE code = $1 AND verrou = 1 RETURNING verrou`,
      [code, this._maintenant()],
    );
    return r.rows[0]?.verrou === 1;
  }

  /**
   * Only rows without a deadline are touched, so calling this again never extends a window that is
   * already running.
   */
  async reprendre(fenetre: number): Promise<void> {
    // Computed once, so that admissions and locks lapse at the same moment.
    const fin = this._maintenant() + fenetre;
    await this._pool.query('UPDATE admissions SET expire = $1 WHERE expire IS NULL', [fin]);
    await this._pool.query(
      'UPDATE reunions SET verrou_expire = $1 WHERE verrou = 1 AND verrou_expire IS NULL',
      [fin],
    );
  }

  /**
   * Rows with a NULL deadline belong to people still in a room and must survive the purge.
   */
  async purger(): Promise<void> {
    await this._pool.query('DELETE FROM admissions WHERE expire IS NOT NULL AND expire <= $1', [
      this._maintenant(),
    ]);
  }
}

/**
 * Instances come from `ouvrir`, since the constructor needs a secret already read from the
 * database. Times are stored as milliseconds from the injected clock, not the database's own, and
 * become ISO text only on the way out. Tokens and failure keys are digested before they reach a
 * query, so every lookup must apply the same digest as the write.
 */
export class StockagePostgres implements Magasin {
  readonly genre = 'postgres';
  readonly salles: SallesPostgres;
  private readonly _hachage: ParametresHachage;
  /**
   * Set first thing in `fermer`. Methods that hash a password look at it afterwards, because the
   * pool may have ended during the few hundred milliseconds the hash takes.
   */
  private _ferme = false;
  /**
   * Hash of a random password, checked when an address has no account. Keeping the promise rather
   * than its result lets simultaneous first sign-ins share one computation.
   */
  private _leurre: Promise<string> | null = null;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _ecoute: EcouteSessions,
    private readonly _maintenant: () => number,
    private readonly _secretEchecs: Buffer,
    coutHachage: number,
  ) {
    this._hachage = { cout: coutHachage };
    this.salles = new SallesPostgres(_pool, _maintenant);
  }

  /** Connects, migrates and reads the installation's secret; fails with the database's own reason. */
  static async ouvrir(url: string, options: OptionsPostgres = {}): Promise<StockagePostgres> {
    const pool = await ouvrirPostgres(url, options.taillePool);
    try {
      // Several processes may start together on an empty database: the first insert wins and the
      // others do nothing. Reading the row back, instead of using the bytes just drawn, gives them
      // all the same secret and hence the same failure keys.
      await pool.query('INSERT INTO secrets (nom, valeur) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        'echecs_connexion',
        randomBytes(32),
      ]);
      const r = await pool.query<{ valeur: Buffer }>('SELECT valeur FROM secrets WHERE nom = $1', [
        'echecs_connexion',
      ]);
      const secret = r.rows[0]?.valeur;
      if (!secret) throw new Error('secret de l’installation illisible');
      return new StockagePostgres(
        pool,
        new EcouteSessions(url),
        options.horloge ?? Date.now,
        secret,
        options.coutHachage ?? COUT_DEFAUT,
      );
    } catch (e) {
      // Without this, the pool's connections would stay open after a failed start, with nobody
      // holding a reference to close them.
      await pool.end();
      throw e;
    }
  }

  /** The pool, for the command that copies a SQLite database into this one. */
  get pool(): pg.Pool {
    return this._pool;
  }

  /**
   * `T` is only a cast: nothing compares it with the columns, so a changed SELECT list needs its
   * type changed by hand.
   */
  private async _lignes<T>(sql: string, valeurs: Valeur[] = []): Promise<T[]> {
    return (await this._pool.query(sql, valeurs)).rows as T[];
  }

  /**
   * The driver reports a null count for some commands; that is taken as no row changed.
   */
  private async _changes(sql: string, valeurs: Valeur[]): Promise<number> {
    return (await this._pool.query(sql, valeurs)).rowCount ?? 0;
  }

  // ------------------------------------------------------------------ accounts

  async inscrire(courriel: string, nom: string, motDePasse: string, avatarUrl: string | null = null) {
    // Validation and the duplicate lookup come before the hash, so a refused sign-up costs no
    // scrypt work.
    const saisie = await this._saisieCompte(courriel, nom, motDePasse, avatarUrl);
    const hash = await hacherMotDePasse(motDePasse, this._hachage);
    if (this._ferme) throw new Error('stockage fermé');
    return this._insererCompte(saisie, hash);
  }

  async creerCompte(courriel: string, nom: string, motDePasse: string, avatarUrl: string | null = null) {
    const saisie = await this._saisieCompte(courriel, nom, motDePasse, avatarUrl);
    // The synchronous hash blocks the event loop for its whole duration, unlike the one in
    // `inscrire`.
    return this._insererCompte(saisie, hacherMotDePasseImmediat(motDePasse, this._hachage));
  }

  private async _saisieCompte(courriel: string, nom: string, motDePasse: string, avatarUrl: string | null) {
    const saisie = verifierSaisieCompte(courriel, nom, motDePasse, avatarUrl);
    if (await this.compteParCourriel(saisie.adresse)) throw refus('doublon');
    return saisie;
  }

  private async _insererCompte(saisie: SaisieCompte, hash: string): Promise<Compte> {
    const { adresse, nomPropre, avatar } = saisie;
    try {
      const [ligne] = await this._lignes<{ id: number }>(
        'INSERT INTO comptes (courriel, nom, hash, avatar_url, cree) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [adresse, nomPropre, hash, avatar, this._maintenant()],
      );
      return { id: ligne?.id ?? 0, courriel: adresse, nom: nomPropre };
    } catch (e) {
      // Two sign-ups for one address (on two processes, say) can both pass the check above.
      if ((e as { code?: string }).code === DOUBLON) throw refus('doublon');
      throw e;
    }
  }

  /**
   * The "C" collation sorts by byte value, so the order does not depend on the locale the database
   * was created with.
   */
  async comptes(): Promise<CompteDetaille[]> {
    const lignes = await this._lignes<{
      id: number;
      courriel: string;
      nom: string;
      avatar_url: string | null;
      cree: number;
    }>('SELECT id, courriel, nom, avatar_url, cree FROM comptes ORDER BY courriel COLLATE "C"');
    return lignes.map((l) => ({
      id: l.id,
      courriel: l.courriel,
      nom: l.nom,
      avatarUrl: l.avatar_url,
      cree: iso(l.cree),
    }));
  }

  async supprimerCompte(courriel: string): Promise<boolean> {
    return (
      (await this._changes('DELETE FROM comptes WHERE courriel = $1', [normaliserCourriel(courriel)])) > 0
    );
  }

  async compteParId(id: number): Promise<Compte | null> {
    const [l] = await this._lignes<Compte>('SELECT id, courriel, nom FROM comptes WHERE id = $1', [id]);
    return l ?? null;
  }

  /**
   * A value containing "@" is looked up as a full address, anything else as the part before it. A
   * local part shared by several accounts gives null rather than somebody else's picture.
   */
  async avatarParPartieLocale(partieLocale: string): Promise<string | null> {
    const cle = partieLocale.toLowerCase();
    if (cle.includes('@')) {
      const [l] = await this._lignes<{ avatar_url: string | null }>(
        'SELECT avatar_url FROM comptes WHERE courriel = $1',
        [cle],
      );
      return l?.avatar_url ?? null;
    }
    // Two rows are enough to tell a unique match from an ambiguous one.
    const lignes = await this._lignes<{ avatar_url: string | null }>(
      "SELECT avatar_url FROM comptes WHERE split_part(courriel, '@', 1) = $1 LIMIT 2",
      [cle],
    );
    return lignes.length === 1 ? (lignes[0]?.avatar_url ?? null) : null;
  }

  async definirAvatar(courriel: string, avatarUrl: string | null): Promise<boolean> {
    const avatar = verifierAvatar(avatarUrl);
    return (
      (await this._changes('UPDATE comptes SET avatar_url = $1 WHERE courriel = $2', [
        avatar,
        normaliserCourriel(courriel),
      ])) > 0
    );
  }

  /**
   * An unknown address goes through a hash check like a known one, so the response time does not
   * reveal which accounts exist. The result is null for an unknown address, a wrong password or a
   * store closed meanwhile.
   */
  async verifierIdentifiants(courriel: string, motDePasse: string): Promise<Compte | null> {
    const [ligne] = await this._lignes<Compte & { hash: string }>(
      'SELECT id, courriel, nom, hash FROM comptes WHERE courriel = $1',
      [normaliserCourriel(courriel)],
    );
    // Started on the first call even when the account exists, but awaited only when there is no
    // stored hash to compare.
    this._leurre ??= hacherMotDePasse(randomBytes(16).toString('hex'), this._hachage);
    const bon = await verifierMotDePasse(motDePasse, ligne?.hash ?? (await this._leurre));
    if (!ligne || !bon || this._ferme) return null;
    // The clear password is at hand only here, so this is where an older hash can be raised. With
    // a current cost of 17, N is 131072; a hash made at 16 carries 65536 and is redone.
    if (aRehacher(ligne.hash, this._hachage)) {
      const nouveau = await hacherMotDePasse(motDePasse, this._hachage);
      if (!this._ferme) {
        // The condition on the old hash keeps a password changed during the rehash from being
        // overwritten by the previous one.
        await this._changes('UPDATE comptes SET hash = $1 WHERE id = $2 AND hash = $3', [
          nouveau,
          ligne.id,
          ligne.hash,
        ]);
      }
    }
    return { id: ligne.id, courriel: ligne.courriel, nom: ligne.nom };
  }

  async changerMotDePasse(compteId: number, motDePasse: string, jetonGarde: string | null = null) {
    verifierNouveauMotDePasse(motDePasse);
    // Hashed before the transaction opens, so no pool connection is held during the slow part.
    const hash = await hacherMotDePasse(motDePasse, this._hachage);
    if (this._ferme) return false;
    // The new hash and the end of the other sessions commit together: a failure in between cannot
    // leave the password changed with old sessions still open.
    return enTransaction(this._pool, async (c) => {
      const r = await c.query('UPDATE comptes SET hash = $1 WHERE id = $2', [hash, compteId]);
      if ((r.rowCount ?? 0) === 0) return false;
      // With no session to keep, the second parameter is NULL. `hash <> NULL` would match no row,
      // whereas IS DISTINCT FROM matches each of the account's sessions and ends them all.
      await c.query('DELETE FROM sessions WHERE compte = $1 AND hash IS DISTINCT FROM $2', [
        compteId,
        jetonGarde === null ? null : sha256(jetonGarde),
      ]);
      return true;
    });
  }

  async compteParCourriel(courriel: string): Promise<Compte | null> {
    const [l] = await this._lignes<Compte>('SELECT id, courriel, nom FROM comptes WHERE courriel = $1', [
      normaliserCourriel(courriel),
    ]);
    return l ?? null;
  }

  // ------------------------------------------------------------------ sessions

  async creerSession(compteId: number): Promise<string> {
    // 32 random bytes make 43 base64url characters. Only the digest is stored, so the returned
    // value is the one chance to hand the token over.
    const jeton = randomBytes(32).toString('base64url');
    const t = this._maintenant();
    await this._pool.query('INSERT INTO sessions (hash, compte, cree, expire) VALUES ($1, $2, $3, $4)', [
      sha256(jeton),
      compteId,
      t,
      t + DUREE_SESSION,
    ]);
    return jeton;
  }

  async compteDepuisJetonSession(jeton: string): Promise<Compte | null> {
    return (await this.sessionDepuisJeton(jeton))?.compte ?? null;
  }

  async sessionDepuisJeton(jeton: string): Promise<{ compte: Compte; renouvelee: boolean } | null> {
    // Rejects empty or oversized input before any hashing or query; real tokens are far below 200
    // characters.
    if (!jeton || jeton.length > 200) return null;
    const hash = sha256(jeton);
    const t = this._maintenant();
    const [ligne] = await this._lignes<Compte & { expire: number }>(
      `SELECT c.id, c.courriel, c.nom, s.expire FROM sessions s JOIN comptes c ON c.id = s.compte
         WHERE s.hash = $1`,
      [hash],
    );
    if (!ligne) return null;
    // An expired session is removed as soon as it is presented, without waiting for `purger`.
    if (ligne.expire <= t) {
      await this._pool.query('DELETE FROM sessions WHERE hash = $1', [hash]);
      return null;
    }
    // This is the time since the deadline was last set. A session created at 1000 expires at 1000
    // + DUREE_SESSION, so at 5000 the result is 4000. Renewing only past RENOUVELLEMENT spares a
    // write on each request while keeping active sessions alive.
    const renouvelee = t + DUREE_SESSION - ligne.expire > RENOUVELLEMENT;
    if (renouvelee) {
      await this._pool.query('UPDATE sessions SET expire = $1 WHERE hash = $2', [t + DUREE_SESSION, hash]);
    }
    return { compte: { id: ligne.id, courriel: ligne.courriel, nom: ligne.nom }, renouvelee };
  }

  async supprimerSession(jeton: string): Promise<void> {
    await this._pool.query('DELETE FROM sessions WHERE hash = $1', [sha256(jeton)]);
  }

  /**
   * Takes digests as stored in the table, not the tokens themselves. Any digest absent from the
   * result has been ended or has expired.
   */
  async sessionsOuvertes(empreintes: readonly string[]): Promise<Set<string>> {
    const lignes = await this._lignes<{ hash: string }>(
      'SELECT hash FROM sessions WHERE hash = ANY($1::text[]) AND expire > $2',
      [[...empreintes], this._maintenant()],
    );
    return new Set(lignes.map((l) => l.hash));
  }

  /** Moves when sessions ended, in any process; null while that cannot be heard. */
  versionExterne(): number | null {
    return this._ecoute.version();
  }

  // ------------------------------------------------------------------ failed sign-ins

  private _cle(cle: string): string {
    // Keyed with the installation's secret, so the table does not show what was counted.
    // Recording, counting and clearing must all pass through here, or their keys would not match.
    return createHmac('sha256', this._secretEchecs).update(cle).digest('hex');
  }

  async echecsRecents(cle: string, fenetre: number): Promise<number> {
    const [l] = await this._lignes<{ n: number }>(
      'SELECT count(*) AS n FROM echecs_connexion WHERE cle = $1 AND quand > $2',
      [this._cle(cle), this._maintenant() - fenetre],
    );
    return l?.n ?? 0;
  }

  async noterEchec(cles: string[]): Promise<void> {
    // All keys go in with one statement and one timestamp, one row per array element; a key given
    // twice counts twice.
    if (cles.length === 0) return;
    await this._pool.query('INSERT INTO echecs_connexion (cle, quand) SELECT unnest($1::text[]), $2', [
      cles.map((c) => this._cle(c)),
      this._maintenant(),
    ]);
  }

  async effacerEchecs(cle: string): Promise<void> {
    await this._pool.query('DELETE FROM echecs_connexion WHERE cle = $1', [this._cle(cle)]);
  }

  // ------------------------------------------------------------------ meetings

  async creerReunion(proprietaire: number, titre: string, debut: string | null): Promise<Reunion> {
    const t = this._maintenant();
    // A code already taken inserts no row, so the loop draws another. Any other database error
    // throws and ends it.
    for (;;) {
      const code = nouveauCode();
      const n = await this._changes(
        `INSERT INTO reunions (code, proprietaire, titre, creee, debut, activite)
           VALUES ($1, $2, $3, $4, $5, $4) ON CONFLICT (code) DO NOTHING`,
        [code, proprietaire, titre, t, debut],
      );
      if (n === 1) return { code, proprietaire, titre, creee: iso(t), debut };
    }
  }

  async reunionsCreeesDepuis(proprietaire: number, fenetre: number): Promise<number> {
    const [l] = await this._lignes<{ n: number }>(
      'SELECT count(*) AS n FROM reunions WHERE proprietaire = $1 AND creee > $2',
      [proprietaire, this._maintenant() - fenetre],
    );
    return l?.n ?? 0;
  }

  /**
   * A meeting idle for DUREE_REUNION is hidden here even before `purger` deletes it, so callers do
   * not depend on when the purge runs.
   */
  async reunion(code: string): Promise<Reunion | null> {
    if (!estCodeValide(code)) return null;
    const [l] = await this._lignes<Omit<Reunion, 'creee'> & { creee: number }>(
      'SELECT code, proprietaire, titre, creee, debut FROM reunions WHERE code = $1 AND activite > $2',
      [code, this._maintenant() - DUREE_REUNION],
    );
    return l ? { ...l, creee: iso(l.creee) } : null;
  }

  /**
   * One row per account and meeting holds the latest entry. The meeting's activity moves only if
   * that row was written, and one statement does both, so an unknown account cannot prolong a
   * meeting.
   */
  async noterEntree(code: string, compteId: number): Promise<void> {
    const t = this._maintenant();
    await this._pool.query(
      `WITH entree AS (
         INSERT INTO entrees (code, compte, quand)
           SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM reunions WHERE code = $1)
             AND EXISTS (SELECT 1 FROM comptes WHERE id = $2)
           ON CONFLICT (code, compte) DO UPDATE SET quand = excluded.quand
           RETURNING code)
       UPDATE reunions SET activite = $3 WHERE code IN (SELECT code FROM entree)`,
      [code, compteId, t],
    );
  }

  async noterExclusion(code: string, compteId: number): Promise<void> {
    await this._pool.query(
      `INSERT INTO exclusions (code, compte)
         SELECT $1, $2 WHERE EXISTS (SELECT 1 FROM reunions WHERE code = $1)
           AND EXISTS (SELECT 1 FROM comptes WHERE id = $2)
         ON CONFLICT DO NOTHING`,
      [code, compteId],
    );
  }

  async exclusions(code: string): Promise<number[]> {
    const lignes = await this._lignes<{ compte: number }>('SELECT compte FROM exclusions WHERE code = $1', [
      code,
    ]);
    return lignes.map((l) => l.compte);
  }

  /**
   * The account test sits in the join condition, so a host's meeting that was never entered still
   * appears. `quand` is the later of creation, for the host only, and last entry: created at 1000
   * and entered at 5000 gives the host 5000, while a guest who entered at 3000 gets 3000.
   */
  async mesReunions(compteId: number, limite = 100): Promise<ReunionListee[]> {
    const lignes = await this._lignes<{
      code: string;
      titre: string;
      debut: string | null;
      hote: boolean;
      quand: number;
    }>(
      `SELECT r.code, r.titre, r.debut, r.proprietaire = $1 AS hote,
              GREATEST(CASE WHEN r.proprietaire = $1 THEN r.creee ELSE 0 END, coalesce(e.quand, 0)) AS quand
         FROM reunions r LEFT JOIN entrees e ON e.code = r.code AND e.compte = $1
         WHERE (r.proprietaire = $1 OR e.compte IS NOT NULL) AND r.activite > $2
         ORDER BY quand DESC, r.code COLLATE "C" LIMIT $3`,
      [compteId, this._maintenant() - DUREE_REUNION, limite],
    );
    return lignes.map((l) => ({
      code: l.code,
      titre: l.titre,
      debut: l.debut,
      hote: l.hote,
      quand: iso(l.quand),
    }));
  }

  // ------------------------------------------------------------------ upkeep

  async purger(): Promise<void> {
    // The deletions are separate statements, not a transaction: if one fails, the earlier ones
    // stand and the next run picks up the rest.
    const t = this._maintenant();
    await this._pool.query('DELETE FROM sessions WHERE expire <= $1', [t]);
    await this._pool.query('DELETE FROM reunions WHERE activite <= $1', [t - DUREE_REUNION]);
    await this.salles.purger();
    await this._pool.query('DELETE FROM echecs_connexion WHERE quand <= $1', [t - JOUR]);
  }

  async joignable(): Promise<boolean> {
    try {
      // Reading a real table also shows that the schema is there, which a bare SELECT 1 would not;
      // an empty table still counts as reachable.
      await this._pool.query('SELECT 1 FROM comptes LIMIT 1');
      return true;
    } catch {
      return false;
    }
  }

  async fermer(): Promise<void> {
    if (this._ferme) return;
    // Raised before the first await, so a second call returns at once instead of ending the pool
    // twice, and a hash still being computed finds the store closed.
    this._ferme = true;
    await this._ecoute.fermer();
    await this._pool.end();
  }
}
