/*
 * Cuts the store's listening connection from a second client on a test PostgreSQL server, then
 * follows the version from a number to null and on to a different number.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerPostgres, type PostgresDeTest } from '../test/postgres';
import { StockagePostgres } from './postgres';

let serveur: PostgresDeTest;
beforeAll(async () => {
  serveur = await demarrerPostgres();
});
afterAll(async () => {
  await serveur?.arreter();
});

describe('hearing that sessions ended', () => {
  it('knows nothing while its connection is lost, and moves on once it listens again', async () => {
    const url = await serveur.nouvelleBase();
    const magasin = await StockagePostgres.ouvrir(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await expect.poll(() => magasin.versionExterne()).not.toBeNull();
      const avant = magasin.versionExterne();
      // An idle backend still shows its last statement here, so this text must match the LISTEN
      // that EcouteSessions sends, channel name included.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN kovio_sessions'",
      );
      await expect.poll(() => magasin.versionExterne()).toBeNull();
      // Reconnecting waits 1,000 ms first, which already uses up the poll's default timeout.
      await expect.poll(() => magasin.versionExterne(), { timeout: 5_000 }).not.toBeNull();
      // What was said while it was not listening was not heard: the version says so.
      expect(magasin.versionExterne()).not.toBe(avant);
    } finally {
      // Both connections close before afterAll stops the server.
      await admin.end();
      await magasin.fermer();
    }
  });
});
