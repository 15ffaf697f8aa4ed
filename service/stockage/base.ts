/** Opens the SQLite database and brings its schema up to date. */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

// Each entry moves the schema one version up; never edit a released entry, add a new one.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE comptes (
    id INTEGER PRIMARY KEY,
    courriel TEXT NOT NULL UNIQUE,
    nom TEXT NOT NULL,
    hash TEXT NOT NULL,
    avatar_url TEXT,
    cree INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    hash TEXT PRIMARY KEY,
    compte INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
    cree INTEGER NOT NULL,
    expire INTEGER NOT NULL
  );
  CREATE INDEX sessions_compte ON sessions(compte);
  CREATE TABLE reunions (
    code TEXT PRIMARY KEY,
    proprietaire INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
    titre TEXT NOT NULL,
    creee INTEGER NOT NULL,
    debut TEXT,
    activite INTEGER NOT NULL
  );
  CREATE INDEX reunions_proprietaire ON reunions(proprietaire, creee);
  CREATE TABLE entrees (
    code TEXT NOT NULL REFERENCES reunions(code) ON DELETE CASCADE,
    compte INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
    quand INTEGER NOT NULL,
    PRIMARY KEY (code, compte)
  );
  CREATE INDEX entrees_compte ON entrees(compte);
  CREATE TABLE echecs_connexion (
    cle TEXT NOT NULL,
    quand INTEGER NOT NULL
  );
  CREATE INDEX echecs_connexion_cle ON echecs_connexion(cle, quand);
  `,
  // People the host removed stay out of that meeting even after its room has emptied.
  `
  CREATE TABLE exclusions (
    code TEXT NOT NULL REFERENCES reunions(code) ON DELETE CASCADE,
    compte INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
    PRIMARY KEY (code, compte)
  );
  `,
  // Join tokens the meeting let in: a reconnection after a restart of the service does not knock
  // again. Only a digest of each token is kept.
  `
  CREATE TABLE admissions (
    code TEXT NOT NULL REFERENCES reunions(code) ON DELETE CASCADE,
    jeton TEXT NOT NULL,
    compte INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
    PRIMARY KEY (code, jeton)
  );
  `,
  // An admission lets its token back in only for a while after its socket was lost (NULL: the
  // socket is in the room now); a room's lock outlives a restart of the service; the keys of
  // failed sign-ins are made with a secret of this installation, so the old ones go.
  `
  ALTER TABLE admissions ADD COLUMN expire INTEGER;
  UPDATE admissions SET expire = 0;
  ALTER TABLE reunions ADD COLUMN verrou INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reunions ADD COLUMN verrou_expire INTEGER;
  CREATE TABLE secrets (nom TEXT PRIMARY KEY, valeur BLOB NOT NULL);
  DELETE FROM echecs_connexion;
  `,
  // PostgreSQL's step here makes the database say when sessions end. A SQLite file has nothing to
  // add: every process that shares it sees any write to it (its data version).
  '',
  // A count of the sessions ended, kept by the file itself whoever ends them: the processes sharing
  // it check their sockets' sessions when it moves, not at every write of another (a sign-in, an
  // entry into a meeting), which on a busy installation is every time they look.
  `
  CREATE TABLE fins_sessions (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO fins_sessions (id, n) VALUES (1, 0);
  CREATE TRIGGER sessions_finies AFTER DELETE ON sessions BEGIN
    UPDATE fins_sessions SET n = n + 1 WHERE id = 1;
  END;
  `,
];

export type Base = Database.Database;

/** A statement of a database, by its text. */
export type Requete = (sql: string) => Database.Statement;

/** Statements of `db` compiled once each: compiling one costs more than running these small queries. */
export function requetesDe(db: Base): Requete {
  const requetes = new Map<string, Database.Statement>();
  return (sql) => {
    let requete = requetes.get(sql);
    if (!requete) {
      requete = db.prepare(sql);
      requetes.set(sql, requete);
    }
    return requete;
  };
}

export const NOM_BASE = 'kovio.sqlite3';
export const VERSION_SCHEMA = MIGRATIONS.length;

/** A data folder the service cannot use, whatever the cause (permissions, read-only file system...). */
export class ErreurDonnees extends Error {
  constructor(
    readonly chemin: string,
    readonly raison: string,
  ) {
    super(`KOVIO_DONNEES : impossible d'écrire dans le dossier « ${chemin} » (${raison}).`);
  }
}

function cause(e: unknown): string {
  return (e as { code?: string }).code ?? (e instanceof Error ? e.message : String(e));
}

/** A recursive mkdir says ENOENT for a parent it could not write into (read-only file system...). */
function causeReelle(e: unknown, chemin: string): string {
  if (cause(e) !== 'ENOENT' || !existsSync(dirname(chemin))) return cause(e);
  try {
    mkdirSync(chemin, { mode: 0o700 });
    return cause(e);
  } catch (autre) {
    return cause(autre);
  }
}

/** A database made by an earlier version may be readable by others: make it the owner's alone. */
function resserrer(fichier: string): void {
  for (const f of [fichier, `${fichier}-wal`, `${fichier}-shm`]) {
    try {
      const mode = statSync(f).mode & 0o777;
      if (mode & 0o077) chmodSync(f, mode & 0o700);
    } catch {
      // Missing, or another user's: nothing to tighten here.
    }
  }
}

/**
 * Opens the database of `dossier`, creating both when missing. They hold e-mail addresses and
 * password hashes: the folder is created 700 and the file 600 (SQLite gives its -wal and -shm the same).
 */
export function ouvrirBase(dossier: string): Base {
  const chemin = resolve(dossier);
  const fichier = join(chemin, NOM_BASE);
  let db: Base;
  try {
    mkdirSync(chemin, { recursive: true, mode: 0o700 });
    if (!existsSync(fichier)) closeSync(openSync(fichier, 'a', 0o600));
    else resserrer(fichier);
    db = new Database(fichier);
  } catch (e) {
    throw new ErreurDonnees(chemin, causeReelle(e, chemin));
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A file that opens but cannot be written would only fail at the first sign-up: try a write lock now.
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
  } catch (e) {
    db.close();
    const code = cause(e);
    if (code === 'SQLITE_BUSY') throw e;
    throw new ErreurDonnees(chemin, code);
  }
  try {
    migrer(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrer(db: Base): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `la base est de la version ${version}, plus récente que ce service (${MIGRATIONS.length})`,
    );
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
