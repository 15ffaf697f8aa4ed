/**
 * Fakes for drawing code: a 2D context that records what is asked of it, and a frame source that tests
 * step by hand.
 */
import type { SourceImages } from '../../intro/horloge';

export type Appel = { nom: string; args: unknown[]; etat?: Record<string, unknown> };

/** A recording 2D context: every drawing call with its arguments, and the style in force at each fill or stroke. */
export class FauxContexte2D {
  readonly appels: Appel[] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';

  private _noter(nom: string, args: unknown[], avecEtat = false): void {
    const appel: Appel = { nom, args };
    if (avecEtat) {
      appel.etat = {
        fillStyle: this.fillStyle,
        strokeStyle: this.strokeStyle,
        lineWidth: this.lineWidth,
        lineCap: this.lineCap,
        lineJoin: this.lineJoin,
      };
    }
    this.appels.push(appel);
  }

  beginPath(): void {
    this._noter('beginPath', []);
  }
  moveTo(...args: number[]): void {
    this._noter('moveTo', args);
  }
  lineTo(...args: number[]): void {
    this._noter('lineTo', args);
  }
  arc(...args: number[]): void {
    this._noter('arc', args);
  }
  closePath(): void {
    this._noter('closePath', []);
  }
  stroke(): void {
    this._noter('stroke', [], true);
  }
  fill(): void {
    this._noter('fill', [], true);
  }
  fillRect(...args: number[]): void {
    this._noter('fillRect', args, true);
  }
  clearRect(...args: number[]): void {
    this._noter('clearRect', args);
  }
  setTransform(...args: number[]): void {
    this._noter('setTransform', args);
  }
  createRadialGradient(...args: number[]): FauxDegrade & CanvasGradient {
    this._noter('createRadialGradient', args);
    return new FauxDegrade(args);
  }

  /** Seen by the code under test as a real context. */
  get commeContexte(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  noms(): string[] {
    return this.appels.map((a) => a.nom);
  }
}

export class FauxDegrade {
  readonly arrets: [number, string][] = [];
  constructor(readonly args: number[]) {}
  addColorStop(position: number, couleur: string): void {
    this.arrets.push([position, couleur]);
  }
}

/** A frame source stepped by the test: `image(t)` runs the frame callbacks, then the post-frame tasks. */
export class FaussesImages implements SourceImages {
  private _suivant = 0;
  private readonly _rappels = new Map<number, (instant: number) => void>();
  private _taches: (() => void)[] = [];
  instant = 0;

  demanderImage(rappel: (instant: number) => void): number {
    this._suivant += 1;
    this._rappels.set(this._suivant, rappel);
    return this._suivant;
  }

  annulerImage(id: number): void {
    this._rappels.delete(id);
  }

  ensuite(rappel: () => void): void {
    this._taches.push(rappel);
  }

  get imagesDemandees(): number {
    return this._rappels.size;
  }

  image(instant: number): void {
    this.instant = instant;
    const rappels = [...this._rappels.values()];
    this._rappels.clear();
    for (const rappel of rappels) rappel(instant);
    const taches = this._taches;
    this._taches = [];
    for (const tache of taches) tache();
  }

  /** Frames every `pas` milliseconds after the present instant, up to `fin` included. */
  jouerJusqua(fin: number, pas = 16): void {
    for (let t = this.instant + pas; t < fin; t += pas) this.image(t);
    this.image(fin);
  }
}
