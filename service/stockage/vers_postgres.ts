/**
 * Moves an installation from its SQLite file to PostgreSQL: every table, rows as they are (ids,
 * digests, the installation's secrets), in one transaction, into a database that holds no account
 * yet. The SQLite file is only read (after the schema update any start of the service would make).
 */
import type pg from 'pg';
import { type Base, ouvrirBase } from './base';
import { enTransaction, ouvrirPostgres } from './base_postgres';

/** The target already holds accounts: copying over them would mix two installations. */
export class ErreurCibleNonVide extends Error {}

// In an order the foreign keys accept.
const TABLES = ['comptes', 'sessions', 'reunions', 'entrees', 'echecs_connexion', 'exclusions', 'admissions'];
const PAQUET = 1000;

export interface BilanMigration {
  comptes: number;
  reunions: number;
}

export async function migrerVersPostgres(dossier: string, url: string): Promise<BilanMigration> {
  const db = ouvrirBase(dossier);
  try {
    const pool = await ouvrirPostgres(url, 1);
    try {
      return await enTransaction(pool, (client) => copier(db, client));
    } finally {
      await pool.end();
    }
  } finally {
    db.close();
  }
}

async function copier(db: Base, client: pg.PoolClient): Promise<BilanMigration> {
  const deja = await client.query<{ n: number }>('SELECT count(*) AS n FROM comptes');
  if ((deja.rows[0]?.n ?? 0) > 0) throw new ErreurCibleNonVide();
  // The secrets a database of this service made at its first start, replaced by the installation's own.
  await client.query('DELETE FROM secrets');
  for (const ligne of db.prepare('SELECT nom, valeur FROM secrets').all() as {
    nom: string;
    valeur: Buffer;
  }[]) {
    await client.query('INSERT INTO secrets (nom, valeur) VALUES ($1, $2)', [ligne.nom, ligne.valeur]);
  }
  for (const table of TABLES) {
    const lecture = db.prepare(`SELECT * FROM ${table}`);
    let paquet: unknown[] = [];
    const envoyer = async () => {
      if (paquet.length === 0) return;
      // Columns are matched by name, so both schemas may list them in any order.
      await client.query(`INSERT INTO ${table} SELECT * FROM json_populate_recordset(NULL::${table}, $1)`, [
        JSON.stringify(paquet),
      ]);
      paquet = [];
    };
    for (const ligne of lecture.iterate()) {
      paquet.push(ligne);
      if (paquet.length >= PAQUET) await envoyer();
    }
    await envoyer();
  }
  // New accounts must not take the ids of the copied ones.
  await client.query(
    "SELECT setval(pg_get_serial_sequence('comptes', 'id'), coalesce((SELECT max(id) FROM comptes), 0) + 1, false)",
  );
  const n = async (table: string) =>
    (await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n ?? 0;
  return { comptes: await n('comptes'), reunions: await n('reunions') };
}
