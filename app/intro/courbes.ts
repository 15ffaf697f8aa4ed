// Timing curves of the intro: cubic Bézier easing functions in the CSS sense (the curve runs from (0, 0) to
// (1, 1) through two control points; x is the elapsed fraction, y the progress), and the segments that cut
// one stretch out of the sequence clock.

/** A cubic Bézier timing function given by its two control points (x1, y1, x2, y2). */
export class CourbeBezier {
  // Polynomial coefficients of x(t) and y(t), so each evaluation is three multiply-adds.
  private readonly _ax: number;
  private readonly _bx: number;
  private readonly _cx: number;
  private readonly _ay: number;
  private readonly _by: number;
  private readonly _cy: number;

  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {
    this._cx = 3 * x1;
    this._bx = 3 * (x2 - x1) - this._cx;
    this._ax = 1 - this._cx - this._bx;
    this._cy = 3 * y1;
    this._by = 3 * (y2 - y1) - this._cy;
    this._ay = 1 - this._cy - this._by;
  }

  /** Progress for the elapsed fraction `x` (0..1). Not clamped: a control point above 1 overshoots. */
  transformer(x: number): number {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    const t = this._parametrePour(x);
    return ((this._ay * t + this._by) * t + this._cy) * t;
  }

  private _x(t: number): number {
    return ((this._ax * t + this._bx) * t + this._cx) * t;
  }

  private _pente(t: number): number {
    return (3 * this._ax * t + 2 * this._bx) * t + this._cx;
  }

  // x(t) is monotonic because both x control points lie in 0..1: Newton converges in a few steps almost
  // everywhere, and bisection takes over where the slope is too flat for it.
  private _parametrePour(x: number): number {
    const precision = 1e-7;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const ecart = this._x(t) - x;
      if (Math.abs(ecart) < precision) return t;
      const pente = this._pente(t);
      if (Math.abs(pente) < 1e-6) break;
      t -= ecart / pente;
    }
    let bas = 0;
    let haut = 1;
    t = x;
    while (haut - bas > precision) {
      const valeur = this._x(t);
      if (Math.abs(valeur - x) < precision) return t;
      if (valeur < x) bas = t;
      else haut = t;
      t = (bas + haut) / 2;
    }
    return t;
  }
}

export const COURBE_DECELERATION = new CourbeBezier(0, 0, 0.58, 1);
export const COURBE_DOUCE = new CourbeBezier(0.42, 0, 0.58, 1);
/** The title's rise: quick start, long settle. */
export const COURBE_MONTEE = new CourbeBezier(0.2, 0.7, 0.2, 1);
/** The lens pop: its second control point lies above 1, so the lens grows past full size mid-way. */
export const COURBE_REBOND = new CourbeBezier(0.2, 0.9, 0.3, 1.2);

/**
 * The value of a segment running from `debut` to `fin` (fractions of the sequence clock) when the clock
 * reads `c`: 0 up to `debut`, 1 from `fin` on, the curve in between, left unclamped.
 */
export function valeurSegment(c: number, debut: number, fin: number, courbe: CourbeBezier): number {
  if (c <= debut) return 0;
  if (c >= fin) return 1;
  return courbe.transformer((c - debut) / (fin - debut));
}
