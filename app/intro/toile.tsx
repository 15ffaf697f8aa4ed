// A canvas that a painter draws on in logical pixels, at the resolution of the screen's device pixels so
// that it stays sharp on dense displays. It repaints only when its size changes or when a new painter
// draws something different; nothing is drawn per frame unless the painter itself changes.

import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Peintre } from './peintre';

export class SurfacePeinte {
  private _largeur = 0;
  private _hauteur = 0;

  constructor(
    private readonly _toile: HTMLCanvasElement,
    private _peintre: Peintre,
  ) {}

  /** Takes `peintre` in place of the current one, repainting only if it draws something different. */
  definir(peintre: Peintre): void {
    if (!peintre.doitRepeindre(this._peintre)) return;
    this._peintre = peintre;
    this._peindre();
  }

  /** The logical size of the canvas and its backing store in device pixels. */
  redimensionner(largeur: number, hauteur: number, pixelsLargeur: number, pixelsHauteur: number): void {
    this._largeur = largeur;
    this._hauteur = hauteur;
    const toile = this._toile;
    const l = Math.max(0, Math.round(pixelsLargeur));
    const h = Math.max(0, Math.round(pixelsHauteur));
    if (toile.width !== l) toile.width = l;
    if (toile.height !== h) toile.height = h;
    this._peindre();
  }

  private _peindre(): void {
    const toile = this._toile;
    if (this._largeur <= 0 || this._hauteur <= 0 || toile.width === 0 || toile.height === 0) return;
    const ctx = toile.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, toile.width, toile.height);
    ctx.setTransform(toile.width / this._largeur, 0, 0, toile.height / this._hauteur, 0, 0);
    this._peintre.peindre(ctx, this._largeur, this._hauteur);
  }
}

function observerTaille(toile: HTMLCanvasElement, surface: SurfacePeinte): () => void {
  if (typeof ResizeObserver === 'undefined') {
    const { width, height } = toile.getBoundingClientRect();
    const densite = globalThis.devicePixelRatio || 1;
    surface.redimensionner(width, height, width * densite, height * densite);
    return () => {};
  }
  const observateur = new ResizeObserver((entrees) => {
    const entree = entrees[entrees.length - 1];
    if (!entree) return;
    const { width, height } = entree.contentRect;
    const densite = globalThis.devicePixelRatio || 1;
    // The exact device-pixel box, where the browser gives it, avoids a blurry half-pixel resampling.
    // It is taken only when it agrees with the pixel ratio: emulated ratios leave it at CSS size.
    const pixels = entree.devicePixelContentBoxSize?.[0];
    const exact = (mesure: number | undefined, attendu: number) =>
      mesure !== undefined && Math.abs(mesure - attendu) <= 1 ? mesure : attendu;
    surface.redimensionner(
      width,
      height,
      exact(pixels?.inlineSize, width * densite),
      exact(pixels?.blockSize, height * densite),
    );
  });
  try {
    observateur.observe(toile, { box: 'device-pixel-content-box' });
  } catch {
    observateur.observe(toile);
  }
  return () => observateur.disconnect();
}

interface ProprietesToile {
  peintre: Peintre;
  class?: string;
  /** Receives the surface, for callers that change the painter on every frame without redrawing. */
  surface?: (surface: SurfacePeinte | null) => void;
}

/** A decorative canvas sized by its CSS box. */
export function Toile({ peintre, class: classe, surface }: ProprietesToile): JSX.Element {
  const toile = useRef<HTMLCanvasElement>(null);
  const courante = useRef<SurfacePeinte | null>(null);

  useLayoutEffect(() => {
    const element = toile.current;
    if (!element) return;
    const s = new SurfacePeinte(element, peintre);
    courante.current = s;
    surface?.(s);
    const arreter = observerTaille(element, s);
    return () => {
      arreter();
      courante.current = null;
      surface?.(null);
    };
    // The surface lives as long as the canvas; painter changes go through the effect below.
  }, []);

  useLayoutEffect(() => {
    courante.current?.definir(peintre);
  }, [peintre]);

  return <canvas ref={toile} class={classe} />;
}
