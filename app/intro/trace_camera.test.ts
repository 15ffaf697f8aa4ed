/*
 * Checks the camera mark through the context calls it records, without looking at pixels. Each
 * test paints at a given outline and lens progress, then compares the recorded path, drawing state
 * or call order with geometry worked out by hand. Path length is measured from the recorded lines
 * and arcs, so a partial outline can be compared with the same fraction of the whole. Coordinates
 * are those of a 64-pixel-wide canvas unless a test passes another width.
 */
import { describe, expect, it } from 'vitest';
import { type Appel, FauxContexte2D } from '../test/faux/dessin';
import { _TraceCamera, contourPartiel, LONGUEUR_CONTOUR } from './trace_camera';

const TRAIT = '#EAF1FB';
const ACCENT = '#6E97F0';

function peindre(trace: number, coeur: number, largeur = 64): FauxContexte2D {
  const ctx = new FauxContexte2D();
  new _TraceCamera(trace, coeur, TRAIT, ACCENT).peindre(ctx.commeContexte, largeur, largeur);
  return ctx;
}

/** Length of the stroked path recorded between the first moveTo and the stroke. */
function longueurTracee(appels: Appel[]): number {
  let longueur = 0;
  let x = 0;
  let y = 0;
  for (const { nom, args } of appels) {
    const a = args as number[];
    if (nom === 'moveTo') [x, y] = a as [number, number];
    if (nom === 'lineTo') {
      longueur += Math.hypot(a[0]! - x, a[1]! - y);
      [x, y] = a as [number, number];
    }
    if (nom === 'arc') {
      const [cx, cy, r, de, vers] = a as [number, number, number, number, number];
      const depart = [cx + r * Math.cos(de), cy + r * Math.sin(de)];
      // An arc is joined to the current point by a straight line: there must be none.
      expect(Math.hypot(depart[0]! - x, depart[1]! - y)).toBeLessThan(1e-9);
      // Arc length is radius times swept angle, taken from the raw angles, so an arc whose end
      // angle wraps past a full turn would be measured wrongly.
      longueur += r * Math.abs(vers - de);
      [x, y] = [cx + r * Math.cos(vers), cy + r * Math.sin(vers)];
    }
    // Stopping at the stroke leaves out the lens, which is drawn afterwards and has `lineTo` calls
    // of its own.
    if (nom === 'stroke') break;
  }
  return longueur;
}

describe('camera mark', () => {
  it('measures the rounded body: two 22-unit and two 12-unit sides and four quarter circles of radius 8', () => {
    // The sides give 2 × 22 + 2 × 12 = 68, and the four quarter circles make one full circle of 2π
    // × 8 = 16π, about 118.27 in total.
    expect(LONGUEUR_CONTOUR).toBeCloseTo(68 + 16 * Math.PI, 9);
  });

  it('paints nothing with no progress', () => {
    expect(peindre(0, 0).appels).toEqual([]);
  });

  it.each([0.1, 0.25, 0.5, 0.9])('strokes the first %f of the outline, unbroken', (trace) => {
    const ctx = peindre(trace, 0);
    expect(longueurTracee(ctx.appels)).toBeCloseTo(LONGUEUR_CONTOUR * trace, 9);
    expect(ctx.noms()).not.toContain('closePath');
    const trait = ctx.appels.find((a) => a.nom === 'stroke');
    expect(trait?.etat).toEqual({
      fillStyle: '#000',
      strokeStyle: TRAIT,
      lineWidth: 4,
      lineCap: 'butt',
      lineJoin: 'miter',
    });
  });

  it('closes the complete outline where it began, and treats more than 1 as 1', () => {
    const complet = peindre(1, 0);
    // `closePath` adds nothing to the measured length, so the lines and arcs must cover the whole
    // outline by themselves.
    expect(longueurTracee(complet.appels)).toBeCloseTo(LONGUEUR_CONTOUR, 9);
    expect(complet.noms()).toContain('closePath');
    expect(peindre(1.3, 0).appels).toEqual(complet.appels);
    const fin = contourPartiel(1).at(-1);
    expect(fin?.type).toBe('arc');
    // The assertion above already fails for another type; this test narrows the union so that
    // TypeScript accepts the arc's fields.
    if (fin?.type === 'arc') {
      // The arc's end point, centre plus radius along its end angle, must land on (14, 18), where
      // the outline starts.
      expect(fin.cx + fin.rayon * Math.cos(fin.a)).toBeCloseTo(14, 9);
      expect(fin.cy + fin.rayon * Math.sin(fin.a)).toBeCloseTo(18, 9);
    }
  });

  it('grows the lens from its tip and clamps an overshoot to full size', () => {
    const moitie = peindre(0, 0.5);
    // The tip stays at (48, 32) while the far side scales around it: at half size, 48 + 10 / 2 =
    // 53 across and 32 ± 8 / 2 = 28 and 36 down.
    expect(moitie.appels.filter((a) => a.nom !== 'beginPath' && a.nom !== 'closePath')).toEqual([
      { nom: 'moveTo', args: [48, 32] },
      { nom: 'lineTo', args: [53, 28] },
      { nom: 'lineTo', args: [53, 36] },
      expect.objectContaining({ nom: 'fill', etat: expect.objectContaining({ fillStyle: ACCENT }) }),
    ]);
    const plein = peindre(0, 1);
    expect(plein.appels.filter((a) => a.nom === 'lineTo').map((a) => a.args)).toEqual([
      [58, 24],
      [58, 40],
    ]);
    // The lens curve hands out values above 1, so the painter has to do the limiting itself.
    expect(peindre(0, 1.2).appels).toEqual(plein.appels);
  });

  it('scales the whole mark and its stroke with the canvas width, outline first', () => {
    const grand = peindre(1, 1, 128);
    // At width 128 the scale is 2, which takes the starting point (14, 18) to (28, 36) and the
    // stroke width from 4 to 8.
    expect(grand.appels[1]).toEqual({ nom: 'moveTo', args: [28, 36] });
    expect(grand.appels.find((a) => a.nom === 'stroke')?.etat?.lineWidth).toBe(8);
    expect(longueurTracee(grand.appels)).toBeCloseTo(2 * LONGUEUR_CONTOUR, 9);
    expect(grand.noms().indexOf('stroke')).toBeLessThan(grand.noms().indexOf('fill'));
    // The outline has `lineTo` calls too; the last two belong to the lens because it is drawn
    // second.
    expect(
      grand.appels
        .filter((a) => a.nom === 'lineTo')
        .slice(-2)
        .map((a) => a.args),
    ).toEqual([
      [116, 48],
      [116, 80],
    ]);
  });

  it('asks for a repaint exactly when one of its four inputs differs', () => {
    const base = new _TraceCamera(0.5, 0.2, TRAIT, ACCENT);
    expect(new _TraceCamera(0.5, 0.2, TRAIT, ACCENT).doitRepeindre(base)).toBe(false);
    // Each painter changes a single input from `base`, so a comparison that leaves one out fails
    // on its own entry.
    for (const autre of [
      new _TraceCamera(0.6, 0.2, TRAIT, ACCENT),
      new _TraceCamera(0.5, 0.3, TRAIT, ACCENT),
      new _TraceCamera(0.5, 0.2, '#FFFFFF', ACCENT),
      new _TraceCamera(0.5, 0.2, TRAIT, '#FFFFFF'),
    ]) {
      expect(autre.doitRepeindre(base)).toBe(true);
    }
  });
});
