/**
 * The stores a test of the whole service runs against, as a table for `describe.each`: the SQLite
 * file of its temporary folder, and a database of its own on a real PostgreSQL started for the file.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Config } from '../config';
import { demarrerPostgres, type PostgresDeTest } from './postgres';

export interface MagasinDeTest {
  nom: string;
  /** Settings that put a new service on this store, with nothing in it yet. */
  reglages(): Promise<Partial<Config>>;
}

export function magasinsDeTest(): MagasinDeTest[] {
  let serveur: PostgresDeTest | null = null;
  beforeAll(async () => {
    serveur = await demarrerPostgres();
  });
  afterAll(async () => {
    await serveur?.arreter();
  });
  return [
    { nom: 'sqlite', reglages: async () => ({}) },
    {
      nom: 'postgres',
      async reglages() {
        if (!serveur) throw new Error('PostgreSQL pas démarré');
        return { urlPostgres: await serveur.nouvelleBase() };
      },
    },
  ];
}
