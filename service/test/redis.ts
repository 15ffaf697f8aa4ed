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
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Config } from '../config';
import type { GenreBanc } from '../signalisation/aide_test';
import type { ReglagesGrappe } from '../signalisation/grappe/redis';
import { portLibre } from './postgres';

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
        serveur.kill('SIGKILL');
        rmSync(dossier, { recursive: true, force: true });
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
    },
  };
}

/**
 * The kinds of signalling bench a test file runs against, as a table for `describe.each`: one
 * instance alone, and two instances sharing a real Redis started for the file (emptied before each
 * test, since tests reuse meeting codes).
 */
export function bancsDeTest(grappe: Partial<ReglagesGrappe> = {}): GenreBanc[] {
  let serveur: RedisDeTest | null = null;
  beforeAll(async () => {
    serveur = await demarrerRedis();
  });
  afterAll(async () => {
    await serveur?.arreter();
  });
  beforeEach(async () => {
    await serveur?.vider();
  });
  return [
    { nom: 'un processus' },
    {
      nom: 'deux processus, une Redis',
      redis: () => {
        if (!serveur) throw new Error('Redis pas démarrée');
        return serveur.url;
      },
      grappe,
    },
  ];
}

/** The same for tests of the whole service: settings that put it alone, or two of it on one Redis. */
export function servicesDeTest(): { nom: string; reglages(): Partial<Config> }[] {
  const [seul, grappe] = bancsDeTest();
  return [
    { nom: seul?.nom ?? '', reglages: () => ({}) },
    { nom: grappe?.nom ?? '', reglages: () => ({ urlRedis: grappe?.redis?.() ?? null }) },
  ];
}
