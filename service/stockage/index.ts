/**
 * The service's store: accounts, sessions, meetings and failed sign-ins, in one SQLite file.
 * Synchronous (better-sqlite3); only password checks are asynchronous, so scrypt runs off the event loop.
 */
import { createHash, randomBytes } from 'node:crypto';
import { estCodeValide } from '../../commun/codes';
import { type Base, ouvrirBase, type Requete, requetesDe } from './base';
import { EchecsConnexion } from './echecs';
import type { Magasin } from './magasin';
import {
  aRehacher,
  COUT_DEFAUT,
  hacherMotDePasse,
  hacherMotDePasseImmediat,
  type ParametresHachage,
  verifierMotDePasse,
} from './mots_de_passe';
import { SallesPersistantes } from './salles';
import { sauvegarderBase } from './sauvegarde';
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

export {
  type Compte,
  type CompteDetaille,
  DUREE_REUNION,
  DUREE_SESSION,
  type OptionsStockage,
  type Reunion,
  type ReunionListee,
} from './types';
export { ErreurCompte, type MotifRefus } from './validation';

/** The digest under which a session token is stored; the signalling socket knows its session by it. */
export function sha256(texte: string): string {
  return createHash('sha256').update(texte).digest('hex');
}

interface LigneReunion {
  code: string;
  proprietaire: number;
  titre: string;
  creee: number;
  debut: string | null;
}

export class Stockage implements Magasin {
  readonly genre = 'sqlite';
  private readonly _db: Base;
  private readonly _maintenant: () => number;
  private _ferme = false;
  private readonly _requete: Requete;
  private readonly _hachage: ParametresHachage;
  private readonly _echecs: EchecsConnexion;
  /** What a room leaves behind for its reconnections: admissions and lock. */
  readonly salles: SallesPersistantes;
  /** A hash of a random password, checked against when the address is unknown so both cases take as long. */
  private _leurre: Promise<string> | null = null;

  constructor(dossier: string, options: OptionsStockage = {}) {
    this._db = ouvrirBase(dossier);
    this._requete = requetesDe(this._db);
    this._maintenant = options.horloge ?? Date.now;
    this._hachage = { cout: options.coutHachage ?? COUT_DEFAUT };
    try {
      this._echecs = new EchecsConnexion(this._db, this._maintenant);
      this.salles = new SallesPersistantes(this._requete, this._maintenant);
    } catch (e) {
      this._db.close();
      throw e;
    }
  }

  // ------------------------------------------------------------------ accounts

  /** A new account, its password hashed on the thread pool: what the sign-up page and the command line use. */
  async inscrire(
    courriel: string,
    nom: string,
    motDePasse: string,
    avatarUrl: string | null = null,
  ): Promise<Compte> {
    const saisie = this._saisieCompte(courriel, nom, motDePasse, avatarUrl);
    const hash = await hacherMotDePasse(motDePasse, this._hachage);
    if (this._ferme) throw new Error('stockage fermé');
    return this._insererCompte(saisie, hash);
  }

  /**
   * The same, hashing on the calling thread: for fixtures and benches that prepare accounts before
   * the service answers anybody.
   */
  creerCompte(courriel: string, nom: string, motDePasse: string, avatarUrl: string | null = null): Compte {
    const saisie = this._saisieCompte(courriel, nom, motDePasse, avatarUrl);
    return this._insererCompte(saisie, hacherMotDePasseImmediat(motDePasse, this._hachage));
  }

  private _saisieCompte(courriel: string, nom: string, motDePasse: string, avatarUrl: string | null) {
    const saisie = verifierSaisieCompte(courriel, nom, motDePasse, avatarUrl);
    if (this._compteParCourriel(saisie.adresse)) throw refus('doublon');
    return saisie;
  }

  private _insererCompte(saisie: SaisieCompte, hash: string): Compte {
    const { adresse, nomPropre, avatar } = saisie;
    // Two sign-ups for one address can both pass the check while their hashes are computed.
    if (this._compteParCourriel(adresse)) throw refus('doublon');
    const r = this._requete(
      'INSERT INTO comptes (courriel, nom, hash, avatar_url, cree) VALUES (?, ?, ?, ?, ?)',
    ).run(adresse, nomPropre, hash, avatar, this._maintenant());
    return { id: Number(r.lastInsertRowid), courriel: adresse, nom: nomPropre };
  }

  comptes(): CompteDetaille[] {
    const lignes = this._requete(
      'SELECT id, courriel, nom, avatar_url, cree FROM comptes ORDER BY courriel',
    ).all() as { id: number; courriel: string; nom: string; avatar_url: string | null; cree: number }[];
    return lignes.map((l) => ({
      id: l.id,
      courriel: l.courriel,
      nom: l.nom,
      avatarUrl: l.avatar_url,
      cree: iso(l.cree),
    }));
  }

  /** Removes the account with its sessions, its meetings and its entries; false when there was none. */
  supprimerCompte(courriel: string): boolean {
    const r = this._requete('DELETE FROM comptes WHERE courriel = ?').run(normaliserCourriel(courriel));
    return r.changes > 0;
  }

  compteParId(id: number): Compte | null {
    return (
      (this._requete('SELECT id, courriel, nom FROM comptes WHERE id = ?').get(id) as Compte | undefined) ??
      null
    );
  }

  /**
   * The account's picture, by its whole address, or by the part before "@" when that part names
   * one account only: two accounts sharing it would let either one's picture show as the other's.
   */
  avatarParPartieLocale(partieLocale: string): string | null {
    const cle = partieLocale.toLowerCase();
    if (cle.includes('@')) {
      const ligne = this._requete('SELECT avatar_url FROM comptes WHERE courriel = ?').get(cle) as
        | { avatar_url: string | null }
        | undefined;
      return ligne?.avatar_url ?? null;
    }
    const lignes = this._requete(
      "SELECT avatar_url FROM comptes WHERE substr(courriel, 1, instr(courriel, '@') - 1) = ? LIMIT 2",
    ).all(cle) as { avatar_url: string | null }[];
    return lignes.length === 1 ? (lignes[0]?.avatar_url ?? null) : null;
  }

  definirAvatar(courriel: string, avatarUrl: string | null): boolean {
    const r = this._requete('UPDATE comptes SET avatar_url = ? WHERE courriel = ?').run(
      verifierAvatar(avatarUrl),
      normaliserCourriel(courriel),
    );
    return r.changes > 0;
  }

  /** The account when the password matches; unknown addresses take as long as wrong passwords. */
  async verifierIdentifiants(courriel: string, motDePasse: string): Promise<Compte | null> {
    const ligne = this._requete('SELECT id, courriel, nom, hash FROM comptes WHERE courriel = ?').get(
      normaliserCourriel(courriel),
    ) as (Compte & { hash: string }) | undefined;
    this._leurre ??= hacherMotDePasse(randomBytes(16).toString('hex'), this._hachage);
    const bon = await verifierMotDePasse(motDePasse, ligne?.hash ?? (await this._leurre));
    if (!ligne || !bon || this._ferme) return null;
    if (aRehacher(ligne.hash, this._hachage)) await this._rehacher(ligne.id, ligne.hash, motDePasse);
    return { id: ligne.id, courriel: ligne.courriel, nom: ligne.nom };
  }

  /**
   * Sets a new password under the sign-up rule, and ends the account's sessions but the one holding
   * `jetonGarde` (the person's own, when they change it themselves). False for no account.
   */
  async changerMotDePasse(
    compteId: number,
    motDePasse: string,
    jetonGarde: string | null = null,
  ): Promise<boolean> {
    verifierNouveauMotDePasse(motDePasse);
    const hash = await hacherMotDePasse(motDePasse, this._hachage);
    if (this._ferme) return false;
    return this._db.transaction(() => {
      const r = this._requete('UPDATE comptes SET hash = ? WHERE id = ?').run(hash, compteId);
      if (r.changes === 0) return false;
      this._requete('DELETE FROM sessions WHERE compte = ? AND hash IS NOT ?').run(
        compteId,
        jetonGarde === null ? null : sha256(jetonGarde),
      );
      return true;
    })();
  }

  /** The account of this address (in any case), or null. */
  compteParCourriel(courriel: string): Compte | null {
    return this._compteParCourriel(normaliserCourriel(courriel));
  }

  /** Redoes a hash made at an older cost; the password is known only now, at a sign-in. */
  private async _rehacher(id: number, ancien: string, motDePasse: string): Promise<void> {
    const nouveau = await hacherMotDePasse(motDePasse, this._hachage);
    if (this._ferme) return;
    // Unless the password changed in between.
    this._requete('UPDATE comptes SET hash = ? WHERE id = ? AND hash = ?').run(nouveau, id, ancien);
  }

  private _compteParCourriel(courriel: string): Compte | null {
    return (
      (this._requete('SELECT id, courriel, nom FROM comptes WHERE courriel = ?').get(courriel) as
        | Compte
        | undefined) ?? null
    );
  }

  // ------------------------------------------------------------------ sessions

  /** Opens a session and returns its token; only the token's SHA-256 is kept. */
  creerSession(compteId: number): string {
    const jeton = randomBytes(32).toString('base64url');
    const t = this._maintenant();
    this._requete('INSERT INTO sessions (hash, compte, cree, expire) VALUES (?, ?, ?, ?)').run(
      sha256(jeton),
      compteId,
      t,
      t + DUREE_SESSION,
    );
    return jeton;
  }

  compteDepuisJetonSession(jeton: string): Compte | null {
    return this.sessionDepuisJeton(jeton)?.compte ?? null;
  }

  /** The session's account, its expiry pushed back; `renouvelee` says when the cookie deserves resending. */
  sessionDepuisJeton(jeton: string): { compte: Compte; renouvelee: boolean } | null {
    if (!jeton || jeton.length > 200) return null;
    const hash = sha256(jeton);
    const t = this._maintenant();
    const ligne = this._requete(
      `SELECT c.id, c.courriel, c.nom, s.expire FROM sessions s JOIN comptes c ON c.id = s.compte
         WHERE s.hash = ?`,
    ).get(hash) as (Compte & { expire: number }) | undefined;
    if (!ligne) return null;
    if (ligne.expire <= t) {
      this._requete('DELETE FROM sessions WHERE hash = ?').run(hash);
      return null;
    }
    const renouvelee = t + DUREE_SESSION - ligne.expire > RENOUVELLEMENT;
    if (renouvelee)
      this._requete('UPDATE sessions SET expire = ? WHERE hash = ?').run(t + DUREE_SESSION, hash);
    return { compte: { id: ligne.id, courriel: ligne.courriel, nom: ligne.nom }, renouvelee };
  }

  supprimerSession(jeton: string): void {
    this._requete('DELETE FROM sessions WHERE hash = ?').run(sha256(jeton));
  }

  /** Which of these session digests still open a session (signing out or deleting the account ends them). */
  sessionsOuvertes(empreintes: readonly string[]): Set<string> {
    // One statement for them all: thousands of sockets would otherwise be thousands of queries.
    const lignes = this._requete(
      'SELECT hash FROM sessions WHERE hash IN (SELECT value FROM json_each(?)) AND expire > ?',
    ).all(JSON.stringify(empreintes), this._maintenant()) as { hash: string }[];
    return new Set(lignes.map((l) => l.hash));
  }

  /** Moves when any process (this one, another, the command line) has ended sessions. */
  versionExterne(): number {
    return (this._requete('SELECT n FROM fins_sessions WHERE id = 1').get() as { n: number }).n;
  }

  // ------------------------------------------------------------------ failed sign-ins

  /** Failures recorded under `cle` during the last `fenetre` milliseconds. */
  echecsRecents(cle: string, fenetre: number): number {
    return this._echecs.recents(cle, fenetre);
  }

  noterEchec(cles: string[]): void {
    this._echecs.noter(cles);
  }

  effacerEchecs(cle: string): void {
    this._echecs.effacer(cle);
  }

  // ------------------------------------------------------------------ meetings

  creerReunion(proprietaire: number, titre: string, debut: string | null): Reunion {
    const t = this._maintenant();
    const insertion = this._requete(
      'INSERT OR IGNORE INTO reunions (code, proprietaire, titre, creee, debut, activite) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // 24^10 codes: a collision is rare, but cheap to rule out.
    for (;;) {
      const code = nouveauCode();
      if (insertion.run(code, proprietaire, titre, t, debut, t).changes === 1) {
        return { code, proprietaire, titre, creee: iso(t), debut };
      }
    }
  }

  reunionsCreeesDepuis(proprietaire: number, fenetre: number): number {
    const r = this._requete('SELECT count(*) AS n FROM reunions WHERE proprietaire = ? AND creee > ?').get(
      proprietaire,
      this._maintenant() - fenetre,
    ) as { n: number };
    return r.n;
  }

  /** The meeting, or null when the code is unknown, malformed or unused for 30 days. */
  reunion(code: string): Reunion | null {
    if (!estCodeValide(code)) return null;
    const l = this._requete(
      'SELECT code, proprietaire, titre, creee, debut FROM reunions WHERE code = ? AND activite > ?',
    ).get(code, this._maintenant() - DUREE_REUNION) as LigneReunion | undefined;
    return l ? { ...l, creee: iso(l.creee) } : null;
  }

  /** Records that the account entered the meeting; a vanished meeting or account is ignored. */
  noterEntree(code: string, compteId: number): void {
    const t = this._maintenant();
    this._db.transaction(() => {
      const r = this._requete(
        `INSERT INTO entrees (code, compte, quand)
           SELECT @code, @compte, @t WHERE EXISTS (SELECT 1 FROM reunions WHERE code = @code)
             AND EXISTS (SELECT 1 FROM comptes WHERE id = @compte)
           ON CONFLICT (code, compte) DO UPDATE SET quand = excluded.quand`,
      ).run({ code, compte: compteId, t });
      if (r.changes > 0) this._requete('UPDATE reunions SET activite = ? WHERE code = ?').run(t, code);
    })();
  }

  /** Records that the host removed this account from the meeting; it cannot come back into it. */
  noterExclusion(code: string, compteId: number): void {
    this._requete(
      `INSERT OR IGNORE INTO exclusions (code, compte)
         SELECT @code, @compte WHERE EXISTS (SELECT 1 FROM reunions WHERE code = @code)
           AND EXISTS (SELECT 1 FROM comptes WHERE id = @compte)`,
    ).run({ code, compte: compteId });
  }

  /** Accounts removed from the meeting so far. */
  exclusions(code: string): number[] {
    const lignes = this._requete('SELECT compte FROM exclusions WHERE code = ?').all(code) as {
      compte: number;
    }[];
    return lignes.map((l) => l.compte);
  }

  /** Meetings the account owns or entered, latest activity first. */
  mesReunions(compteId: number, limite = 100): ReunionListee[] {
    const lignes = this._requete(
      `SELECT r.code, r.titre, r.debut, r.proprietaire = @c AS hote,
                max(CASE WHEN r.proprietaire = @c THEN r.creee ELSE 0 END, coalesce(e.quand, 0)) AS quand
         FROM reunions r LEFT JOIN entrees e ON e.code = r.code AND e.compte = @c
         WHERE (r.proprietaire = @c OR e.compte IS NOT NULL) AND r.activite > @depuis
         ORDER BY quand DESC, r.code LIMIT @limite`,
    ).all({ c: compteId, depuis: this._maintenant() - DUREE_REUNION, limite }) as {
      code: string;
      titre: string;
      debut: string | null;
      hote: number;
      quand: number;
    }[];
    return lignes.map((l) => ({
      code: l.code,
      titre: l.titre,
      debut: l.debut,
      hote: l.hote === 1,
      quand: iso(l.quand),
    }));
  }

  // ------------------------------------------------------------------ upkeep

  /** Deletes what has expired: sessions, meetings unused for 30 days, failures older than a day. */
  purger(): void {
    const t = this._maintenant();
    this._requete('DELETE FROM sessions WHERE expire <= ?').run(t);
    this._requete('DELETE FROM reunions WHERE activite <= ?').run(t - DUREE_REUNION);
    this.salles.purger();
    this._echecs.purger();
  }

  /** A consistent copy of the database in `fichier`, taken while the service keeps running. */
  sauvegarder(fichier: string): Promise<void> {
    return sauvegarderBase(this._db, fichier);
  }

  /** Whether the database file answers a read. */
  joignable(): boolean {
    try {
      this._requete('SELECT 1 FROM comptes LIMIT 1').get();
      return true;
    } catch {
      return false;
    }
  }

  fermer(): void {
    if (this._ferme) return;
    this._ferme = true;
    this._db.close();
  }
}
