/**
 * A real Redis for the tests: Debian's server on a free port of loopback only, with a temporary
 * working folder and persistence off (nothing the rooms keep may reach a disk); stopped and removed
 * after.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { portLibre } from './postgres';
import { arreterALaSortie } from './secours';

export function redisPresent(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

export interface RedisDeTest {
  url: string;
  /** Empties every key, between tests that reuse meeting codes. */
  vider(): Promise<void>;
  arreter(): Promise<void>;
}

export async function demarrerRedis(): Promise<RedisDeTest> {
  if (!redisPresent()) throw new Error('Redis introuvable : installez le paquet Debian « redis-server »');
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-redis-'));
  const port = await portLibre();
  const serveur = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dossier, '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const { oublier, abandonner } = arreterALaSortie(serveur, dossier);
  const url = `redis://127.0.0.1:${port}`;
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  // Refusals while the server starts are expected; the loop below retries.
  client.on('error', () => {});
  const fin = Date.now() + 10_000;
  for (;;) {
    try {
      await client.connect();
      await client.ping();
      break;
    } catch (e) {
      client.disconnect();
      if (Date.now() > fin || serveur.exitCode !== null) {
        abandonner();
        throw e;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    async vider() {
      await client.flushall();
    },
    async arreter() {
      client.disconnect();
      if (serveur.exitCode === null) {
        const fini = new Promise((r) => serveur.once('exit', r));
        serveur.kill('SIGTERM');
        await fini;
      }
      rmSync(dossier, { recursive: true, force: true });
      oublier();
    },
  };
}
