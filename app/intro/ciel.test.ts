/*
 * Checks the night sky at three levels: the seeded number sequence, the stars derived from it, and
 * the drawing calls made on a recording context. Each star takes five draws in a fixed order (x,
 * two for y, radius, opacity), so an added, dropped or reordered draw shifts the stars that follow
 * and breaks the exact values here.
 */
import { describe, expect, it } from 'vitest';
import { FauxContexte2D, type FauxDegrade } from '../test/faux/dessin';
import { CielEtoilePainter, etoiles, GenerateurLehmer, NOMBRE_ETOILES } from './ciel';

describe('starry sky', () => {
  it('draws from the Park–Miller sequence seeded with 7', () => {
    const alea = new GenerateurLehmer(7);
    const etats = Array.from({ length: 6 }, () => {
      alea.suivant();
      return alea.etat;
    });
    // The first state is 7 × 48271 = 337897, still below the modulus; the reduction first matters
    // at the second.
    expect(etats).toEqual([337897, 1278240558, 449829614, 518142577, 1665781405, 704006134]);
  });

  it('places the first star of a 400 × 800 sky where the sequence puts it', () => {
    const [premiere] = etoiles(400, 800);
    expect(premiere?.x).toBeCloseTo(0.063, 3);
    // The second and third draws, about 0.595 and 0.209, multiply with 800 × 0.85 to give 84.78.
    expect(premiere?.y).toBeCloseTo(84.783, 3);
    expect(premiere?.rayon).toBeCloseTo(0.665, 3);
    expect(premiere?.opacite).toBeCloseTo(0.577, 3);
  });

  it.each([
    [400, 800],
    [390, 844],
    [1, 1],
  ])('keeps its %i × %i stars inside the canvas with none in the lowest 15 percent', (l, h) => {
    const liste = etoiles(l, h);
    expect(liste).toHaveLength(NOMBRE_ETOILES);
    for (const e of liste) {
      expect(e.x).toBeGreaterThanOrEqual(0);
      // Strictly less, because a state is a remainder and its fraction never reaches 1.
      expect(e.x).toBeLessThan(l);
      expect(e.y).toBeGreaterThanOrEqual(0);
      expect(e.y).toBeLessThanOrEqual(0.85 * h);
      expect(e.rayon).toBeGreaterThanOrEqual(0.4);
      expect(e.rayon).toBeLessThanOrEqual(1.5);
      expect(e.opacite).toBeGreaterThanOrEqual(0.15);
      expect(e.opacite).toBeLessThanOrEqual(0.7);
    }
  });

  it('stretches the pattern with the size but keeps each star’s radius and opacity', () => {
    const etroit = etoiles(200, 600);
    const large = etoiles(400, 600);
    large.forEach((e, i) => {
      const ref = etroit[i]!;
      expect(e.x).toBeCloseTo(ref.x * 2, 9);
      expect(e.y).toBeCloseTo(ref.y, 9);
      // Exact equality holds because the size never enters the radius or opacity, nor the number
      // of draws.
      expect(e.rayon).toBe(ref.rayon);
      expect(e.opacite).toBe(ref.opacite);
    });
  });

  it('paints the same picture every time: the stars, then the glow over the whole canvas', () => {
    // The arcs are expected on this context itself, so the direct path is what runs here; the
    // off-screen path would leave only a drawImage call.
    const premier = new FauxContexte2D();
    const second = new FauxContexte2D();
    CielEtoilePainter.instance.peindre(premier.commeContexte, 390, 844);
    CielEtoilePainter.instance.peindre(second.commeContexte, 390, 844);
    expect(second.appels).toEqual(premier.appels);

    const arcs = premier.appels.filter((a) => a.nom === 'arc');
    expect(arcs).toHaveLength(NOMBRE_ETOILES);
    expect(premier.appels.filter((a) => a.nom === 'fill')[0]?.etat?.fillStyle).toMatch(
      /^rgba\(255, 255, 255, 0\.\d+\)$/,
    );

    const indexLueur = premier.noms().indexOf('createRadialGradient');
    expect(indexLueur).toBeGreaterThan(premier.noms().lastIndexOf('arc'));
    // The glow is centred 5 % of the height below the bottom edge, at y = 886.2, with a radius of
    // 702.
    expect(premier.appels[indexLueur]?.args).toEqual([195, 1.05 * 844, 0, 195, 1.05 * 844, 1.8 * 390]);
    const dernier = premier.appels.at(-1);
    expect(dernier?.nom).toBe('fillRect');
    expect(dernier?.args).toEqual([0, 0, 390, 844]);
    const lueur = dernier?.etat?.fillStyle as FauxDegrade;
    expect(lueur.arrets).toEqual([
      [0, 'rgba(43, 95, 217, 0.22)'],
      [1, 'rgba(43, 95, 217, 0)'],
    ]);
  });

  it('never asks to be repainted by another sky', () => {
    // The constructor is private, so the shared instance stands in for both the old and the new
    // painter.
    expect(CielEtoilePainter.instance.doitRepeindre(CielEtoilePainter.instance)).toBe(false);
  });
});
