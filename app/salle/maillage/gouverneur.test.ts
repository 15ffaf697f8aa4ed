/*
 * Feeds the governor one reading a second and checks the step count after each. The decision
 * function keeps nothing itself, so the helper hands each returned state to the next call, and an
 * index in the result is also a time in seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  deciderGouverneur,
  type EtatGouverneur,
  GOUVERNEUR_INITIAL,
  LIBRE_AVANT_REMONTEE_MS,
  LIMITE_AVANT_PALIER_MS,
  PALIERS_CPU_MAX,
} from './gouverneur';

/** The steps after each reading of `lectures`, taken once a second from t = 0. */
function paliers(lectures: boolean[], depart: EtatGouverneur = GOUVERNEUR_INITIAL): number[] {
  let etat = depart;
  return lectures.map((limite, i) => {
    etat = deciderGouverneur(etat, limite, i * 1000);
    return etat.paliers;
  });
}

const fois = (n: number, v: boolean) => Array.from({ length: n }, () => v);

describe('CPU governor', () => {
  it('steps down after a few seconds of limitation, one more step per further stretch, up to the last', () => {
    // The reading at 0 s only starts the stretch; steps come at 3, 6 and 9 s, then the count
    // holds.
    const suite = paliers(fois(20, true));
    expect(suite.indexOf(1)).toBe(LIMITE_AVANT_PALIER_MS / 1000);
    expect(suite.indexOf(2)).toBe((2 * LIMITE_AVANT_PALIER_MS) / 1000);
    expect(suite.at(-1)).toBe(PALIERS_CPU_MAX);
  });

  it('short bursts of limitation never step down', () => {
    expect(paliers([true, true, false, true, true, false, true, true, false])).toEqual(
      fois(9, false).map(() => 0),
    );
  });

  it('climbs back one step at a time once clear for longer than it took to step down', () => {
    // Seven limited readings, 0 to 6 s, take two steps. The clear stretch starts at 7 s, so the
    // climbs fall 30 and 60 readings into it.
    const suite = paliers([...fois(7, true), ...fois((2 * LIBRE_AVANT_REMONTEE_MS) / 1000 + 5, false)]);
    expect(suite[6]).toBe(2);
    const remontee = suite.slice(7);
    expect(remontee.indexOf(1)).toBe(LIBRE_AVANT_REMONTEE_MS / 1000);
    expect(remontee.indexOf(0)).toBe((2 * LIBRE_AVANT_REMONTEE_MS) / 1000);
  });

  it('a limitation in the clear stretch starts the climb-back wait again', () => {
    const suite = paliers([...fois(4, true), ...fois(8, false), true, ...fois(8, false)]);
    expect(suite.at(-1)).toBe(1);
  });
});
