// The intro's emblem: a video camera whose rounded body is outlined progressively, then whose lens, a
// triangle on its right, grows out of a point. Laid out on a 64 × 64 grid scaled to the canvas width.

import { bornerUnite, type Peintre } from './peintre';

const GRILLE = 64;
/**
 * Where the application icon holds the same mark, filled (scripts/icones.mjs): the grid covers this
 * share of the icon's side, with the grid point `CENTRE_ICONE` at the icon's centre.
 */
export const PART_ICONE = 0.72;
export const CENTRE_ICONE = { x: 31, y: 32 } as const;
// The body: a rounded rectangle from (6, 18) to (44, 46), corners of radius 8.
const GAUCHE = 6;
const HAUT = 18;
const DROITE = 44;
const BAS = 46;
const RAYON = 8;
const EPAISSEUR = 4;

/** One piece of the outline, in grid units: a straight run to a point, or an arc about a centre. */
export type Troncon =
  | { type: 'ligne'; x: number; y: number }
  | { type: 'arc'; cx: number; cy: number; rayon: number; de: number; a: number };

interface Element {
  longueur: number;
  partiel(fraction: number): Troncon;
}

function ligne(x0: number, y0: number, x1: number, y1: number): Element {
  return {
    longueur: Math.hypot(x1 - x0, y1 - y0),
    partiel: (f) => ({ type: 'ligne', x: x0 + (x1 - x0) * f, y: y0 + (y1 - y0) * f }),
  };
}

function quartDeTour(cx: number, cy: number, de: number): Element {
  return {
    longueur: (Math.PI / 2) * RAYON,
    partiel: (f) => ({ type: 'arc', cx, cy, rayon: RAYON, de, a: de + (Math.PI / 2) * f }),
  };
}

// The contour starts at the top edge just after the top-left corner and runs clockwise on screen (y grows
// downwards), ending where it began.
const DEPART = { x: GAUCHE + RAYON, y: HAUT };
const ELEMENTS: readonly Element[] = [
  ligne(GAUCHE + RAYON, HAUT, DROITE - RAYON, HAUT),
  quartDeTour(DROITE - RAYON, HAUT + RAYON, -Math.PI / 2),
  ligne(DROITE, HAUT + RAYON, DROITE, BAS - RAYON),
  quartDeTour(DROITE - RAYON, BAS - RAYON, 0),
  ligne(DROITE - RAYON, BAS, GAUCHE + RAYON, BAS),
  quartDeTour(GAUCHE + RAYON, BAS - RAYON, Math.PI / 2),
  ligne(GAUCHE, BAS - RAYON, GAUCHE, HAUT + RAYON),
  quartDeTour(GAUCHE + RAYON, HAUT + RAYON, Math.PI),
];

export const LONGUEUR_CONTOUR = ELEMENTS.reduce((somme, e) => somme + e.longueur, 0);

/** The pieces covering the first `progres` (clamped to 0..1) of the outline's length, from its start. */
export function contourPartiel(progres: number): Troncon[] {
  let reste = bornerUnite(progres) * LONGUEUR_CONTOUR;
  const troncons: Troncon[] = [];
  for (const element of ELEMENTS) {
    if (reste <= 0) break;
    const fraction = Math.min(1, reste / element.longueur);
    troncons.push(element.partiel(fraction));
    reste -= element.longueur;
  }
  return troncons;
}

export class _TraceCamera implements Peintre {
  constructor(
    readonly trace: number,
    readonly coeur: number,
    readonly couleur: string,
    readonly accent: string,
  ) {}

  peindre(ctx: CanvasRenderingContext2D, largeur: number, _hauteur?: number): void {
    const s = largeur / GRILLE;
    const trace = bornerUnite(this.trace);
    if (trace > 0) {
      ctx.beginPath();
      ctx.moveTo(DEPART.x * s, DEPART.y * s);
      for (const t of contourPartiel(trace)) {
        if (t.type === 'ligne') ctx.lineTo(t.x * s, t.y * s);
        else ctx.arc(t.cx * s, t.cy * s, t.rayon * s, t.de, t.a);
      }
      // Closing the complete outline gives its start a mitred join instead of two butt ends.
      if (trace >= 1) ctx.closePath();
      ctx.lineWidth = EPAISSEUR * s;
      ctx.lineCap = 'butt';
      ctx.lineJoin = 'miter';
      ctx.strokeStyle = this.couleur;
      ctx.stroke();
    }
    const k = bornerUnite(this.coeur);
    if (k > 0) {
      ctx.beginPath();
      ctx.moveTo(48 * s, 32 * s);
      ctx.lineTo((48 + 10 * k) * s, (32 - 8 * k) * s);
      ctx.lineTo((48 + 10 * k) * s, (32 + 8 * k) * s);
      ctx.closePath();
      ctx.fillStyle = this.accent;
      ctx.fill();
    }
  }

  doitRepeindre(ancien: Peintre): boolean {
    return (
      !(ancien instanceof _TraceCamera) ||
      ancien.trace !== this.trace ||
      ancien.coeur !== this.coeur ||
      ancien.couleur !== this.couleur ||
      ancien.accent !== this.accent
    );
  }
}
