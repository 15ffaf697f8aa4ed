import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DossierNode } from './fichiers_node';

let racine = '';
beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'kovio-test-'));
});
afterEach(async () => {
  await rm(racine, { recursive: true, force: true });
});

describe('the documents folder over a real folder', () => {
  it('creates folders with parents, writes whole files under their final name only, reads and deletes', async () => {
    const d = new DossierNode(racine);
    await d.creerDossier('/kovio_fichiers/abc-defg-hij');
    expect(await d.existe('kovio_fichiers/abc-defg-hij')).toBe(true);
    expect(await d.existe('/kovio_fichiers/abc-defg-hij/a.txt')).toBe(false);
    await d.ecrire('/kovio_fichiers/abc-defg-hij/a.txt', Uint8Array.of(1, 2, 3));
    // No temporary name is left beside it.
    expect(await readdir(join(racine, 'kovio_fichiers/abc-defg-hij'))).toEqual(['a.txt']);
    const blob = await d.lire('/kovio_fichiers/abc-defg-hij/a.txt', 'text/plain');
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['text/plain', [1, 2, 3]]);
    await d.supprimer('/kovio_fichiers/abc-defg-hij');
    await d.supprimer('/kovio_fichiers/abc-defg-hij');
    expect(await d.existe('/kovio_fichiers/abc-defg-hij/a.txt')).toBe(false);
    expect(await d.existe('/kovio_fichiers')).toBe(true);
  });

  it.each(['../dehors.txt', '/kovio_fichiers/../../x', 'a\\..\\b'])(
    'refuses a path that could leave it: %s',
    async (chemin) => {
      const d = new DossierNode(racine);
      await expect(d.ecrire(chemin, Uint8Array.of(1))).rejects.toThrow('chemin refusé');
    },
  );

  it('refuses to delete its own root', async () => {
    await expect(new DossierNode(racine).supprimer('/')).rejects.toThrow();
  });
});
