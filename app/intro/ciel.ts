// The night sky behind the intro and the portal: a fixed scatter of faint stars and a blue glow rising
// from below the bottom edge. The stars come from a seeded generator rather than stored positions, so the
// sky is identical on every paint and every device while keeping no state between paints.

import { PALETTE } from '../theme';
import type { Peintre } from './peintre';

const MULTIPLICATEUR = 48271;
const MODULE = 2147483647;
const GRAINE = 7;
export const NOMBRE_ETOILES = 90;

/**
 * Lehmer (Park–Miller) generator. state × 48271 stays below 2^47, well inside the exact integer range of
 * a double, so plain number arithmetic is exact.
 */
export class GenerateurLehmer {
  constructor(public etat: number) {}

  /** Advances the state and gives it as a fraction of the modulus. */
  suivant(): number {
    this.etat = (this.etat * MULTIPLICATEUR) % MODULE;
    return this.etat / MODULE;
  }
}

export interface Etoile {
  x: number;
  y: number;
  rayon: number;
  opacite: number;
}

/**
 * Calls `rappel` for each star of a `largeur` × `hauteur` sky, in order. Positions stretch with the size;
 * radius and opacity do not depend on it. The product of two draws crowds the stars towards the top, and
 * none lies below 85 % of the height.
 */
export function parcourirEtoiles(
  largeur: number,
  hauteur: number,
  rappel: (x: number, y: number, rayon: number, opacite: number) => void,
): void {
  const alea = new GenerateurLehmer(GRAINE);
  for (let i = 0; i < NOMBRE_ETOILES; i++) {
    const x = alea.suivant() * largeur;
    const y = alea.suivant() * alea.suivant() * hauteur * 0.85;
    const rayon = 0.4 + 1.1 * alea.suivant();
    const opacite = 0.15 + 0.55 * alea.suivant();
    rappel(x, y, rayon, opacite);
  }
}

export function etoiles(largeur: number, hauteur: number): Etoile[] {
  const liste: Etoile[] = [];
  parcourirEtoiles(largeur, hauteur, (x, y, rayon, opacite) => {
    liste.push({ x, y, rayon, opacite });
  });
  return liste;
}

/** The glow's primary blue as "r, g, b", for colours of varying opacity. */
const BLEU_LUEUR = [(PALETTE.bleu >>> 16) & 0xff, (PALETTE.bleu >>> 8) & 0xff, PALETTE.bleu & 0xff].join(
  ', ',
);

type Contexte2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function peindreCiel(ctx: Contexte2D, largeur: number, hauteur: number): void {
  parcourirEtoiles(largeur, hauteur, (x, y, rayon, opacite) => {
    ctx.beginPath();
    ctx.arc(x, y, rayon, 0, Math.PI * 2);
    ctx.fillStyle = `rgba(255, 255, 255, ${opacite})`;
    ctx.fill();
  });
  const cx = largeur / 2;
  const cy = 1.05 * hauteur;
  const lueur = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.8 * largeur);
  lueur.addColorStop(0, `rgba(${BLEU_LUEUR}, 0.22)`);
  // Fading to the same blue keeps the ramp free of the grey a fade to transparent black would leave.
  lueur.addColorStop(1, `rgba(${BLEU_LUEUR}, 0)`);
  ctx.fillStyle = lueur;
  ctx.fillRect(0, 0, largeur, hauteur);
}

export class CielEtoilePainter implements Peintre {
  /** The sky has no inputs: one instance serves every canvas. */
  static readonly instance = new CielEtoilePainter();

  // The intro and the portal beneath it show the same sky at the same size: it is painted once, off
  // screen, and copied onto each canvas, since the glow over the whole screen is the costly part on a
  // slow phone.
  private _image: { cle: string; image: OffscreenCanvas } | null = null;

  private constructor() {}

  peindre(ctx: CanvasRenderingContext2D, largeur: number, hauteur: number): void {
    const toile = ctx.canvas as HTMLCanvasElement | undefined;
    if (typeof OffscreenCanvas === 'undefined' || !toile?.width || !toile.height) {
      peindreCiel(ctx, largeur, hauteur);
      return;
    }
    const cle = `${toile.width}x${toile.height}:${largeur}x${hauteur}`;
    if (this._image?.cle !== cle) {
      const image = new OffscreenCanvas(toile.width, toile.height);
      const hors = image.getContext('2d');
      if (!hors) {
        peindreCiel(ctx, largeur, hauteur);
        return;
      }
      hors.setTransform(toile.width / largeur, 0, 0, toile.height / hauteur, 0, 0);
      peindreCiel(hors, largeur, hauteur);
      this._image = { cle, image };
    }
    ctx.drawImage(this._image.image, 0, 0, largeur, hauteur);
  }

  /** Lets the off-screen copy go (a full screen of pixels) once no second canvas is about to need it. */
  oublierImage(): void {
    this._image = null;
  }

  doitRepeindre(ancien: Peintre): boolean {
    return !(ancien instanceof CielEtoilePainter);
  }
}
