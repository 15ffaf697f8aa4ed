// The running state of the opening sequence, apart from any drawing: the 2.6 s clock, the seven segments
// cut out of it, the start decision, the skip on a tap and the single completion call.

import {
  COURBE_DECELERATION,
  COURBE_DOUCE,
  COURBE_MONTEE,
  COURBE_REBOND,
  type CourbeBezier,
  valeurSegment,
} from './courbes';
import { HorlogeAnimation, imagesNavigateur, type SourceImages } from './horloge';

export const DUREE_INTRO_MS = 2600;
export const DUREE_PASSAGE_MS = 420;
/** Clock value at which the exit fade begins; from there on taps are ignored and touches pass through. */
export const DEBUT_SORTIE = 0.81;

/** A stretch of the clock eased by a curve; its value follows the clock on every read. */
export class Segment {
  constructor(
    private readonly _horloge: HorlogeAnimation,
    readonly debut: number,
    readonly fin: number,
    readonly courbe: CourbeBezier,
  ) {}

  get valeur(): number {
    return valeurSegment(this._horloge.valeur, this.debut, this.fin, this.courbe);
  }
}

export class EtatIntroVelor {
  readonly _c: HorlogeAnimation;
  demarre = false;
  private _fini = false;
  private _libere = false;
  readonly _ciel: Segment;
  readonly _trace: Segment;
  readonly _nom: Segment;
  readonly _coeur: Segment;
  readonly _filet: Segment;
  readonly _sous: Segment;
  readonly _sortie: Segment;

  /**
   * `surImage` redraws the picture after each clock tick; `surFin` is called exactly once, when the
   * sequence is over, outside any frame callback.
   */
  constructor(
    private readonly _surFin: () => void,
    surImage: () => void,
    private readonly _source: SourceImages = imagesNavigateur,
  ) {
    this._c = new HorlogeAnimation(DUREE_INTRO_MS, surImage, () => this._terminer(), _source);
    this._ciel = this._seg(0, 0.22, COURBE_DECELERATION);
    this._trace = this._seg(0.04, 0.25, COURBE_DOUCE);
    this._nom = this._seg(0.135, 0.346, COURBE_MONTEE);
    this._coeur = this._seg(0.19, 0.31, COURBE_REBOND);
    this._filet = this._seg(0.29, 0.48, COURBE_DOUCE);
    this._sous = this._seg(0.365, 0.6, COURBE_DOUCE);
    this._sortie = this._seg(DEBUT_SORTIE, 0.98, COURBE_DOUCE);
  }

  _seg(debut: number, fin: number, courbe: CourbeBezier): Segment {
    return new Segment(this._c, debut, fin, courbe);
  }

  /** While the exit has not begun the overlay keeps every touch for itself. */
  get prendLesTouches(): boolean {
    return this._sortie.valeur <= 0;
  }

  /**
   * Taken once, as soon as the display settings can be read. With reduced motion the clock never runs:
   * the bare background stays for one frame, then the sequence ends.
   */
  demarrer(reduireAnimations: boolean): void {
    if (this.demarre || this._libere) return;
    this.demarre = true;
    if (reduireAnimations) {
      this._source.demanderImage(() => this._terminer());
    } else {
      this._c.avancer();
    }
  }

  /** A tap before the exit hurries whatever is left, exit fade included, into 420 ms. */
  _passer(): void {
    if (!this._c.enCours) return;
    if (this._c.valeur >= DEBUT_SORTIE) return;
    this._c.animerVers(1, DUREE_PASSAGE_MS);
  }

  liberer(): void {
    this._libere = true;
    this._c.liberer();
  }

  private _terminer(): void {
    this._source.ensuite(() => {
      if (this._fini || this._libere) return;
      this._fini = true;
      this._surFin();
    });
  }
}
