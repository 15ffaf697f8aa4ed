/**
 * The places rooms live in during a test file, as tables for `describe.each`: one process alone,
 * or two sharing a real Redis started for the file.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Config } from '../config';
import type { GenreBanc } from '../signalisation/aide_test';
import type { ReglagesGrappe } from '../signalisation/grappe/redis';
import { demarrerRedis, type RedisDeTest } from './redis';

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
