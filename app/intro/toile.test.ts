/*
 * Exercises the painted surface without a browser, using a bare object as the canvas and a
 * recording 2D context. Sizing the surface triggers a painting, and the tests then read the canvas
 * dimensions, the recorded context calls or the sizes the painter was given. Real camera painters
 * are used for the replacement case, since it depends on their own comparison.
 */
import { describe, expect, it } from 'vitest';
import { FauxContexte2D } from '../test/faux/dessin';
import type { Peintre } from './peintre';
import { SurfacePeinte } from './toile';
import { _TraceCamera } from './trace_camera';

function fausseToile() {
  const ctx = new FauxContexte2D();
  const toile = { width: 300, height: 150, getContext: () => ctx.commeContexte };
  return { ctx, toile: toile as unknown as HTMLCanvasElement };
}

class PeintreCompte implements Peintre {
  tailles: [number, number][] = [];
  peindre(_ctx: CanvasRenderingContext2D, largeur: number, hauteur: number): void {
    this.tailles.push([largeur, hauteur]);
  }
  doitRepeindre(): boolean {
    return true;
  }
}

describe('painted canvas', () => {
  it('backs a logical size with device pixels and paints in logical pixels', () => {
    const { ctx, toile } = fausseToile();
    const peintre = new PeintreCompte();
    const surface = new SurfacePeinte(toile, peintre);
    surface.redimensionner(64, 64, 192, 192);
    expect([toile.width, toile.height]).toEqual([192, 192]);
    // The last transform is the one in force while painting: 192 device pixels / 64 logical pixels
    // gives a scale of 3. The one before it is the identity reset.
    expect(ctx.appels.filter((a) => a.nom === 'setTransform').at(-1)?.args).toEqual([3, 0, 0, 3, 0, 0]);
    expect(peintre.tailles).toEqual([[64, 64]]);
  });

  it('does not paint a canvas that has no size yet', () => {
    const { toile } = fausseToile();
    const peintre = new PeintreCompte();
    new SurfacePeinte(toile, peintre).redimensionner(0, 0, 0, 0);
    expect(peintre.tailles).toEqual([]);
  });

  it('repaints for a painter that draws something different, and only then', () => {
    const { ctx, toile } = fausseToile();
    const surface = new SurfacePeinte(toile, new _TraceCamera(0, 0, '#fff', '#00f'));
    surface.redimensionner(64, 64, 128, 128);
    const avant = ctx.appels.length;
    surface.definir(new _TraceCamera(0, 0, '#fff', '#00f'));
    expect(ctx.appels.length).toBe(avant);
    surface.definir(new _TraceCamera(0.5, 0, '#fff', '#00f'));
    expect(ctx.noms().slice(avant)).toContain('stroke');
    // The order matters: `clearRect` gets device-pixel dimensions, so the old scale must be reset
    // first, and the new scale must be in place before the painter draws.
    expect(ctx.noms().slice(avant, avant + 3)).toEqual(['setTransform', 'clearRect', 'setTransform']);
  });
});
