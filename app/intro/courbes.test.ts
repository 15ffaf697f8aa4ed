/*
 * Checks the easing curves against an independent calculation and pins the edges of a clock
 * segment. The reference evaluates the Bézier formula by brute force from the same control points,
 * sharing none of the solver's polynomial coefficients, so a mistake in either shows up as a
 * mismatch. The remaining cases cover symmetry, overshoot and the values held outside a segment.
 */
import { describe, expect, it } from 'vitest';
import {
  COURBE_DECELERATION,
  COURBE_DOUCE,
  COURBE_MONTEE,
  COURBE_REBOND,
  type CourbeBezier,
  valeurSegment,
} from './courbes';

/** The curve's y where its x is nearest to `x`, found by dense sampling of the parameter. */
function parEchantillons(courbe: CourbeBezier, x: number): number {
  const b = (p1: number, p2: number, t: number) =>
    3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;
  let meilleur = 0;
  let ecart = Number.POSITIVE_INFINITY;
  // Steps of 0.000005 in the parameter keep the sampling error below the 0.00005 that
  // `toBeCloseTo` tolerates at 4 decimals.
  for (let i = 0; i <= 200_000; i++) {
    const t = i / 200_000;
    const e = Math.abs(b(courbe.x1, courbe.x2, t) - x);
    if (e < ecart) {
      ecart = e;
      meilleur = t;
    }
  }
  return b(courbe.y1, courbe.y2, meilleur);
}

describe('timing curves', () => {
  it.each([
    ['ease-out', COURBE_DECELERATION],
    ['ease-in-out', COURBE_DOUCE],
    ['title rise', COURBE_MONTEE],
    ['lens pop', COURBE_REBOND],
  ])('%s follows its Bézier curve', (_nom, courbe) => {
    expect(courbe.transformer(0)).toBe(0);
    expect(courbe.transformer(1)).toBe(1);
    for (const x of [0.01, 0.1, 0.25, 0.5, 0.63, 0.8, 0.97]) {
      expect(courbe.transformer(x)).toBeCloseTo(parEchantillons(courbe, x), 4);
    }
  });

  it('keeps ease-in-out symmetric about its middle', () => {
    expect(COURBE_DOUCE.transformer(0.5)).toBeCloseTo(0.5, 9);
    expect(COURBE_DOUCE.transformer(0.2) + COURBE_DOUCE.transformer(0.8)).toBeCloseTo(1, 9);
  });

  it('lets the lens curve overshoot above 1 without clamping it', () => {
    const valeurs = Array.from({ length: 99 }, (_, i) => COURBE_REBOND.transformer((i + 1) / 100));
    expect(Math.max(...valeurs)).toBeGreaterThan(1.05);
    // 0.25 lies halfway through 0.19..0.31, so the curve is read at 0.5, where it gives about
    // 1.04.
    expect(valeurSegment(0.25, 0.19, 0.31, COURBE_REBOND)).toBeGreaterThan(1);
  });

  it('holds a segment at 0 up to its start and at 1 from its end', () => {
    expect(valeurSegment(0.1, 0.2, 0.4, COURBE_DOUCE)).toBe(0);
    expect(valeurSegment(0.2, 0.2, 0.4, COURBE_DOUCE)).toBe(0);
    expect(valeurSegment(0.3, 0.2, 0.4, COURBE_DOUCE)).toBeCloseTo(0.5, 9);
    expect(valeurSegment(0.4, 0.2, 0.4, COURBE_DOUCE)).toBe(1);
    expect(valeurSegment(0.9, 0.2, 0.4, COURBE_DOUCE)).toBe(1);
  });
});
