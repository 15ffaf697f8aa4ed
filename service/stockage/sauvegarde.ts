/**
 * Backups that are safe while the service runs (SQLite's online backup API), and their restoration,
 * which needs the service stopped: it replaces the database under its feet.
 */
import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { type Base, NOM_BASE, ouvrirBase, VERSION_SCHEMA } from './base';

export type MotifSauvegarde = 'existeDeja' | 'illisible' | 'tropRecente' | 'enService';

export class ErreurSauvegarde extends Error {
  constructor(
    readonly motif: MotifSauvegarde,
    readonly chemin: string,
  ) {
    super(`${motif} : ${chemin}`);
  }
}

/**
 * A copy in small steps starts over each time another connection writes, so it would never end
 * while the service is busy: after the first step, everything left is copied in one. In WAL mode
 * that step only holds a read snapshot, and the writers go on meanwhile.
 */
const TOUT_LE_RESTE = 0x7fffffff;

/**
 * Copies the open database into `fichier` with SQLite's online backup; the copy is made under
 * a temporary name, so an interrupted one never looks complete.
 */
export async function sauvegarderBase(db: Base, fichier: string): Promise<void> {
  const cible = resolve(fichier);
  if (existsSync(cible)) throw new ErreurSauvegarde('existeDeja', cible);
  const partiel = `${cible}.partiel`;
  try {
    await db.backup(partiel, { progress: () => TOUT_LE_RESTE });
    chmodSync(partiel, 0o600);
    renameSync(partiel, cible);
  } finally {
    rmSync(partiel, { force: true });
  }
}

/** Checks that `fichier` is a whole Kovio database this version can open. */
function verifierCopie(fichier: string): void {
  if (!existsSync(fichier)) throw new ErreurSauvegarde('illisible', fichier);
  let copie: Base | null = null;
  try {
    copie = new Database(fichier, { readonly: true, fileMustExist: true });
    const integrite = copie.pragma('integrity_check', { simple: true });
    const comptes = copie
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'comptes'")
      .get();
    if (integrite !== 'ok' || !comptes) throw new ErreurSauvegarde('illisible', fichier);
    if ((copie.pragma('user_version', { simple: true }) as number) > VERSION_SCHEMA) {
      throw new ErreurSauvegarde('tropRecente', fichier);
    }
  } catch (e) {
    if (e instanceof ErreurSauvegarde) throw e;
    throw new ErreurSauvegarde('illisible', fichier);
  } finally {
    copie?.close();
  }
}

/**
 * Replaces the database of `dossier` with the backup `fichier`; the database it replaces is kept
 * beside it (returned) so that a wrong restoration loses nothing. Refused while anyone else has the
 * database open: leaving WAL mode needs the only connection.
 */
export async function restaurerBase(
  dossier: string,
  fichier: string,
  horodatage: string,
): Promise<string | null> {
  const source = resolve(fichier);
  verifierCopie(source);
  const base = join(resolve(dossier), NOM_BASE);
  let ancienne: string | null = null;
  if (existsSync(base)) {
    const actuelle = new Database(base, { fileMustExist: true });
    try {
      actuelle.pragma('busy_timeout = 0');
      let seule = false;
      try {
        seule = actuelle.pragma('journal_mode = DELETE', { simple: true }) === 'delete';
      } catch {
        seule = false;
      }
      if (!seule) throw new ErreurSauvegarde('enService', base);
      ancienne = `${base}.avant-restauration-${horodatage}`;
      await sauvegarderBase(actuelle, ancienne);
    } finally {
      actuelle.close();
    }
  }
  const copie = new Database(source, { readonly: true, fileMustExist: true });
  const temporaire = `${base}.restauration`;
  try {
    await copie.backup(temporaire, { progress: () => TOUT_LE_RESTE });
    chmodSync(temporaire, 0o600);
    for (const suffixe of ['-wal', '-shm']) rmSync(base + suffixe, { force: true });
    renameSync(temporaire, base);
  } finally {
    copie.close();
    rmSync(temporaire, { force: true });
  }
  // An older backup is brought up to the current schema now rather than at the next start.
  ouvrirBase(dossier).close();
  return ancienne;
}
