// What a painter is: an object that draws onto a 2D canvas context in logical pixels, for a canvas of a
// given logical size, and tells whether it draws something different from the painter it replaces.

export interface Peintre {
  peindre(ctx: CanvasRenderingContext2D, largeur: number, hauteur: number): void;
  doitRepeindre(ancien: Peintre): boolean;
}

/** `v` brought into 0..1; anything that is not a number above 0 counts as 0. */
export function bornerUnite(v: number): number {
  return v > 0 ? Math.min(v, 1) : 0;
}
