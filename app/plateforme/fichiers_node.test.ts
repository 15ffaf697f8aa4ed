/*
 * Runs DossierNode against a real directory and checks both what its methods return and what stays
 * on disk afterwards. Every test gets a fresh temporary root in `racine`, created before it and
 * removed after it, so no test sees another's files. Paths go in as slash-separated document
 * names, while the directory listings read the disk directly under `racine`, which is how a
 * leftover temporary file would be caught. Piecewise writing follows one order: obtain the
 * writing, add pieces, then either finish with the final path or abandon.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EcritureDocument, LOT_MAX } from './fichiers';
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
    // The leading slash is optional: this path and the one created above name the same folder.
    expect(await d.existe('kovio_fichiers/abc-defg-hij')).toBe(true);
    expect(await d.existe('/kovio_fichiers/abc-defg-hij/a.txt')).toBe(false);
    await d.ecrire('/kovio_fichiers/abc-defg-hij/a.txt', Uint8Array.of(1, 2, 3));
    // No temporary name is left beside it.
    expect(await readdir(join(racine, 'kovio_fichiers/abc-defg-hij'))).toEqual(['a.txt']);
    const blob = await d.lire('/kovio_fichiers/abc-defg-hij/a.txt', 'text/plain');
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['text/plain', [1, 2, 3]]);
    await d.supprimer('/kovio_fichiers/abc-defg-hij');
    // Deleting what is already gone must resolve rather than throw.
    await d.supprimer('/kovio_fichiers/abc-defg-hij');
    expect(await d.existe('/kovio_fichiers/abc-defg-hij/a.txt')).toBe(false);
    expect(await d.existe('/kovio_fichiers')).toBe(true);
  });

  it('writes a file piece by piece, in order, and shows it at its final name only once complete', async () => {
    const d = new DossierNode(racine);
    const e = d.ecrireParMorceaux('/kovio_fichiers/abc-defg-hij', 'a.bin');
    // Pieces larger than one write's share go out whole, smaller ones together.
    const grand = new Uint8Array(LOT_MAX + 5).map((_, i) => i % 251);
    // The large piece repeats its values every 251 bytes, so a block written at an offset wrong by
    // a power of two would not compare equal.
    const morceaux = [Uint8Array.of(1, 2), Uint8Array.of(3), grand, Uint8Array.of(4)];
    for (const morceau of morceaux) e.ajouter(morceau);
    expect(await d.existe('/kovio_fichiers/abc-defg-hij/a.bin')).toBe(false);
    await e.terminer('/kovio_fichiers/abc-defg-hij/a.bin');
    expect(await readdir(join(racine, 'kovio_fichiers/abc-defg-hij'))).toEqual(['a.bin']);
    const lu = new Uint8Array(await (await d.lire('/kovio_fichiers/abc-defg-hij/a.bin')).arrayBuffer());
    expect(Buffer.from(lu).equals(Buffer.concat(morceaux))).toBe(true);
  });

  it.each([
    ['abandoned', async (e: EcritureDocument) => e.abandonner()],
    [
      'given a path it cannot take',
      async (e: EcritureDocument) => {
        // This target's parent folder does not exist, so the closing rename fails and the
        // temporary file has to be erased.
        await expect(e.terminer('/ailleurs/absent/a.bin')).rejects.toThrow();
      },
    ],
  ])('a file written piece by piece and %s leaves nothing behind', async (_cas, finir) => {
    const d = new DossierNode(racine);
    await d.creerDossier('/kovio_fichiers/abc-defg-hij');
    const e = d.ecrireParMorceaux('/kovio_fichiers/abc-defg-hij', 'a.bin');
    e.ajouter(Uint8Array.of(1, 2, 3));
    await finir(e);
    expect(await readdir(join(racine, 'kovio_fichiers/abc-defg-hij'))).toEqual([]);
    // An abandoned or failed writing cannot be finished later, even with a valid path.
    await expect(e.terminer('/kovio_fichiers/abc-defg-hij/a.bin')).rejects.toThrow();
    expect(await d.existe('/kovio_fichiers/abc-defg-hij/a.bin')).toBe(false);
  });

  it.each(['../dehors.txt', '/kovio_fichiers/../../x', 'a\\..\\b'])(
    'refuses a path that could leave it: %s',
    async (chemin) => {
      const d = new DossierNode(racine);
      // The message is matched too, so an ordinary file system error would not satisfy this test.
      await expect(d.ecrire(chemin, Uint8Array.of(1))).rejects.toThrow('chemin refusé');
    },
  );

  it('refuses to delete its own root', async () => {
    await expect(new DossierNode(racine).supprimer('/')).rejects.toThrow();
  });
});
