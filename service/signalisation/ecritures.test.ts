/*
 * Drives FileEcritures with writes whose end the test controls, and records the order in which
 * they land and what is logged. One test covers the chain within a single room, the other the
 * independence between rooms and the two forms of `faites`.
 */
import { describe, expect, it } from 'vitest';
import { FileEcritures } from './ecritures';
import type { Journal } from './types';

/** A write that lands when the test says so. */
function enAttente() {
  // The promise executor runs synchronously, so both placeholders are replaced before the function
  // returns.
  let finir: () => void = () => {};
  let echouer: (e: Error) => void = () => {};
  const promesse = new Promise<void>((r, e) => {
    finir = r;
    echouer = e;
  });
  return { promesse, finir, echouer };
}

/**
 * Pending promise callbacks run before an immediate does, so a write wrongly started early would
 * show by then.
 */
const tour = () => new Promise((r) => setImmediate(r));

function file() {
  const erreurs: unknown[][] = [];
  const journal: Journal = { info() {}, warn() {}, debug() {}, error: (...a) => erreurs.push(a) };
  return { file: new FileEcritures(journal), erreurs };
}

describe('the writes rooms hand to the store', () => {
  it("keeps one room's writes in order behind a slow one, and a failure does not stop the next", async () => {
    const { file: f, erreurs } = file();
    const faites: string[] = [];
    const lente = enAttente();
    f.ecrire('AAAAAAAAAA', 'admission', () => lente.promesse.then(() => void faites.push('admission')));
    f.ecrire('AAAAAAAAAA', 'perte', () => void faites.push('perte'));
    // Queued behind another write, this runs inside `then`, so the throw becomes a rejection that
    // is logged, and the chain continues.
    f.ecrire('AAAAAAAAAA', 'verrou', () => {
      throw new Error('refusée');
    });
    f.ecrire('AAAAAAAAAA', 'entrée', () => void faites.push('entrée'));
    await tour();
    expect(faites).toEqual([]);
    lente.finir();
    await f.faites('AAAAAAAAAA');
    expect(faites).toEqual(['admission', 'perte', 'entrée']);
    expect(erreurs).toHaveLength(1);
    expect(erreurs[0]?.[1]).toBe('signalisation: verrou');
  });

  it('lets another room write and prepare while one waits, and waits for all when asked for all', async () => {
    const { file: f, erreurs } = file();
    const faites: string[] = [];
    const lente = enAttente();
    f.ecrire('AAAAAAAAAA', 'entrée', () => lente.promesse.then(() => void faites.push('A')));
    const autre = enAttente();
    f.ecrire('BBBBBBBBBB', 'entrée', () => autre.promesse.then(() => void faites.push('B')));
    f.ecrire('CCCCCCCCCC', 'entrée', () => void faites.push('C'));
    // C had nothing pending before it and returned no promise, so it ran inside `ecrire` itself.
    expect(faites).toEqual(['C']);
    let toutes = false;
    void f.faites().then(() => {
      toutes = true;
    });
    autre.finir();
    await f.faites('BBBBBBBBBB');
    await f.faites('CCCCCCCCCC');
    expect(faites).toEqual(['C', 'B']);
    expect(toutes).toBe(false);
    // The failure is caught before it reaches the stored promise, so `faites` resolves instead of
    // rejecting.
    lente.echouer(new Error('coupée'));
    await f.faites();
    expect(toutes).toBe(true);
    expect(erreurs).toHaveLength(1);
    // Once a room's writes are done, its next write goes at once again.
    f.ecrire('AAAAAAAAAA', 'entrée', () => void faites.push('A2'));
    // No await is needed: the settled chain left the map, so the write ran synchronously.
    expect(faites).toEqual(['C', 'B', 'A2']);
  });
});
