/**
 * Message-rate limit of one connection: a token bucket. A participant joining a full room sends
 * an offer and a handful of ICE candidates to every peer at once, so the burst is generous; a
 * sustained excess is what marks a flood.
 */

export interface ReglageDebit {
  /** Messages a second, sustained. */
  parSeconde: number;
  /** Messages accepted at once after a quiet moment. */
  rafale: number;
  /** Messages dropped within one second after which the connection is closed. */
  excesTolere: number;
}

export const DEBIT_DEFAUT: ReglageDebit = { parSeconde: 50, rafale: 300, excesTolere: 200 };

export type Verdict = 'accepte' | 'ignore' | 'abus';

export class LimiteurDebit {
  private readonly _reglage: ReglageDebit;
  private readonly _maintenant: () => number;
  private _jetons: number;
  private _dernier: number;
  private _exces = 0;
  private _debutExces = 0;

  constructor(reglage: ReglageDebit = DEBIT_DEFAUT, maintenant: () => number = Date.now) {
    this._reglage = reglage;
    this._maintenant = maintenant;
    this._jetons = reglage.rafale;
    this._dernier = maintenant();
  }

  verdict(): Verdict {
    const t = this._maintenant();
    const ecoule = Math.max(0, t - this._dernier) / 1000;
    this._dernier = t;
    this._jetons = Math.min(this._reglage.rafale, this._jetons + ecoule * this._reglage.parSeconde);
    if (this._jetons >= 1) {
      this._jetons -= 1;
      return 'accepte';
    }
    if (t - this._debutExces > 1000) {
      this._debutExces = t;
      this._exces = 0;
    }
    this._exces += 1;
    return this._exces > this._reglage.excesTolere ? 'abus' : 'ignore';
  }
}
