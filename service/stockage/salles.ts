/**
 * What a meeting's room leaves in the store for the people who come back to it: the join tokens it
 * let in (each good for a reconnection window once its socket is lost) and its lock, both beyond a
 * restart of the service. Only a digest of each token is kept.
 */
import { createHash } from 'node:crypto';
import type { Requete } from './base';

function sha256(texte: string): string {
  return createHash('sha256').update(texte).digest('hex');
}

export class SallesPersistantes {
  constructor(
    private readonly _requete: Requete,
    private readonly _maintenant: () => number,
  ) {}

  /** Records that the meeting let this join token in for this account; its socket is in the room now. */
  noterAdmission(code: string, jeton: string, compteId: number): void {
    this._requete(
      `INSERT INTO admissions (code, jeton, compte, expire)
         SELECT @code, @jeton, @compte, NULL WHERE EXISTS (SELECT 1 FROM reunions WHERE code = @code)
           AND EXISTS (SELECT 1 FROM comptes WHERE id = @compte)
         ON CONFLICT (code, jeton) DO UPDATE SET expire = NULL WHERE compte = excluded.compte`,
    ).run({ code, jeton: sha256(jeton), compte: compteId });
  }

  /** The socket of this admission was lost: its token lets it back in for `fenetre` more milliseconds. */
  admissionPerdue(code: string, jeton: string, compteId: number, fenetre: number): void {
    this._requete('UPDATE admissions SET expire = ? WHERE code = ? AND jeton = ? AND compte = ?').run(
      this._maintenant() + fenetre,
      code,
      sha256(jeton),
      compteId,
    );
  }

  /** Whether this join token, let in earlier for this same account, may still come back without knocking. */
  estAdmis(code: string, jeton: string, compteId: number): boolean {
    return (
      this._requete(
        'SELECT 1 FROM admissions WHERE code = ? AND jeton = ? AND compte = ? AND (expire IS NULL OR expire > ?)',
      ).get(code, sha256(jeton), compteId, this._maintenant()) !== undefined
    );
  }

  /** The host locked or unlocked the room of this meeting. */
  noterVerrou(code: string, actif: boolean): void {
    this._requete('UPDATE reunions SET verrou = ?, verrou_expire = NULL WHERE code = ?').run(
      actif ? 1 : 0,
      code,
    );
  }

  /** Whether a room of this meeting that comes back (after a restart) is still locked; if so it holds on. */
  verrouEnCours(code: string): boolean {
    const ligne = this._requete('SELECT verrou, verrou_expire FROM reunions WHERE code = ?').get(code) as
      | { verrou: number; verrou_expire: number | null }
      | undefined;
    if (ligne?.verrou !== 1) return false;
    if (ligne.verrou_expire !== null && ligne.verrou_expire <= this._maintenant()) {
      this.noterVerrou(code, false);
      return false;
    }
    if (ligne.verrou_expire !== null) this.noterVerrou(code, true);
    return true;
  }

  /**
   * At start: whatever was in a room when the service last stopped (or fell) lost its socket now,
   * and keeps the reconnection window from now on, its room's lock with it.
   */
  reprendre(fenetre: number): void {
    const fin = this._maintenant() + fenetre;
    this._requete('UPDATE admissions SET expire = ? WHERE expire IS NULL').run(fin);
    this._requete('UPDATE reunions SET verrou_expire = ? WHERE verrou = 1 AND verrou_expire IS NULL').run(
      fin,
    );
  }

  /** Admissions whose window has passed let nobody in any more. */
  purger(): void {
    this._requete('DELETE FROM admissions WHERE expire IS NOT NULL AND expire <= ?').run(this._maintenant());
  }
}
