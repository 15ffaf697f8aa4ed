/**
 * Failed sign-ins, counted by key ("ip:…", "compte:…", "paire:…"). Keys are stored as an HMAC
 * under a secret made at the first start of this installation, so the table names nobody even to
 * whoever reads the database file and tries every address.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Base } from './base';

const JOUR = 24 * 3600 * 1000;

/** The installation's secret for `nom`, made the first time it is asked for. */
export function secretInstallation(db: Base, nom: string): Buffer {
  db.prepare('INSERT OR IGNORE INTO secrets (nom, valeur) VALUES (?, ?)').run(nom, randomBytes(32));
  const ligne = db.prepare('SELECT valeur FROM secrets WHERE nom = ?').get(nom) as { valeur: Buffer };
  return ligne.valeur;
}

export class EchecsConnexion {
  private readonly _secret: Buffer;
  private readonly _compter;
  private readonly _inserer;
  private readonly _effacer;
  private readonly _purger;

  constructor(
    private readonly _db: Base,
    private readonly _maintenant: () => number,
  ) {
    this._secret = secretInstallation(_db, 'echecs_connexion');
    this._compter = _db.prepare('SELECT count(*) AS n FROM echecs_connexion WHERE cle = ? AND quand > ?');
    this._inserer = _db.prepare('INSERT INTO echecs_connexion (cle, quand) VALUES (?, ?)');
    this._effacer = _db.prepare('DELETE FROM echecs_connexion WHERE cle = ?');
    this._purger = _db.prepare('DELETE FROM echecs_connexion WHERE quand <= ?');
  }

  private _cle(cle: string): string {
    return createHmac('sha256', this._secret).update(cle).digest('hex');
  }

  /** Failures recorded under `cle` during the last `fenetre` milliseconds. */
  recents(cle: string, fenetre: number): number {
    return (this._compter.get(this._cle(cle), this._maintenant() - fenetre) as { n: number }).n;
  }

  noter(cles: string[]): void {
    const t = this._maintenant();
    this._db.transaction(() => {
      for (const cle of cles) this._inserer.run(this._cle(cle), t);
    })();
  }

  effacer(cle: string): void {
    this._effacer.run(this._cle(cle));
  }

  /** Failures older than a day are of no use to any limit. */
  purger(): void {
    this._purger.run(this._maintenant() - JOUR);
  }
}
