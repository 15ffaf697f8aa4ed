/** Opens the SQLite database and brings its schema up to date. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
];

export type Base = Database.Database;

export function ouvrirBase(dossier: string): Base {
  mkdirSync(dossier, { recursive: true });
  const db = new Database(join(dossier, 'kovio.sqlite3'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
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
