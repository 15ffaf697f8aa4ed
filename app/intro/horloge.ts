// The animation clock: a value from 0 to 1 moved linearly by display frames. Frames and the post-frame
// callback come from a `SourceImages`, so tests drive the clock frame by frame.

export interface SourceImages {
  /** Calls `rappel` before the next display frame with the frame's time stamp in milliseconds. */
  demanderImage(rappel: (instant: number) => void): number;
  annulerImage(id: number): void;
  /** Runs `rappel` soon, outside any frame callback. */
  ensuite(rappel: () => void): void;
}

export const imagesNavigateur: SourceImages = {
  demanderImage: (rappel) => requestAnimationFrame(rappel),
  annulerImage: (id) => cancelAnimationFrame(id),
  ensuite: (rappel) => {
    setTimeout(rappel, 0);
  },
};

export class HorlogeAnimation {
  valeur = 0;
  private _image: number | null = null;
  private _depart: number | null = null;
  private _de = 0;
  private _cible = 1;
  private _duree = 0;
  private _liberee = false;

  /**
   * `surTic` runs on every frame after the value moved; `surTerminee` once a run has reached its target.
   */
  constructor(
    readonly dureeMs: number,
    private readonly _surTic: () => void,
    private readonly _surTerminee: () => void,
    private readonly _source: SourceImages = imagesNavigateur,
  ) {}

  get enCours(): boolean {
    return this._image !== null;
  }

  /** Runs from the present value to 1 at the clock's own pace. */
  avancer(): void {
    this.animerVers(1, this.dureeMs * (1 - this.valeur));
  }

  /**
   * Runs linearly from the present value to `cible` in `dureeMs`, replacing any run in progress. The run's
   * time starts at its first frame, which therefore still shows the starting value.
   */
  animerVers(cible: number, dureeMs: number): void {
    if (this._liberee) return;
    this._arreter();
    this._de = this.valeur;
    this._cible = cible;
    this._duree = dureeMs;
    this._depart = null;
    this._image = this._source.demanderImage(this._tic);
  }

  liberer(): void {
    this._liberee = true;
    this._arreter();
  }

  private _arreter(): void {
    if (this._image !== null) this._source.annulerImage(this._image);
    this._image = null;
  }

  private readonly _tic = (instant: number): void => {
    this._image = null;
    if (this._depart === null) this._depart = instant;
    const ecoule = instant - this._depart;
    const avance = this._duree > 0 ? Math.min(1, ecoule / this._duree) : 1;
    this.valeur = this._de + (this._cible - this._de) * avance;
    if (avance < 1) this._image = this._source.demanderImage(this._tic);
    this._surTic();
    if (avance >= 1) this._surTerminee();
  };
}
