/**
 * Message-rate limits of one connection: token buckets. Offers, answers and ICE candidates
 * ("signal") are counted apart from everything else, with a budget sized for joining the largest
 * room: a participant entering a full room sends an offer and its candidates to every peer at once,
 * and a single one dropped leaves a pair that never connects. Chat, state and moderation keep the
 * general limit, so a chat flood is cut as before; a signal flood is cut past its own budget.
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

/**
 * Signals one connection may need towards one peer in a burst. One negotiation is an offer (or
 * answer) and the trickled candidates: on a phone with an IPv4 and two IPv6 addresses that is
 * about 6 host candidates (UDP and TCP), 3 server-reflexive and 6 relayed ones (UDP, TCP and TLS
 * relays, IPv4 and IPv6), 16 in all. Twice that and some margin covers a join followed at once by
 * an ICE restart of every connection (a network change just after entering).
 */
export const SIGNAUX_PAR_PAIR = 40;

/** Seconds after which a full burst is available again: a second join or restart soon after. */
const RECHARGE_SIGNAUX_S = 10;

/** The signal budget of a room of `capacite`, never below `general` (benches lift both at once). */
export function reglageSignaux(capacite: number, general: ReglageDebit = DEBIT_DEFAUT): ReglageDebit {
  const rafale = Math.max(1, capacite - 1) * SIGNAUX_PAR_PAIR;
  return {
    rafale: Math.max(general.rafale, rafale),
    parSeconde: Math.max(general.parSeconde, rafale / RECHARGE_SIGNAUX_S),
    excesTolere: general.excesTolere,
  };
}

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

/** The two buckets of one connection: "signal" messages, and all the others. */
export class LimiteurConnexion {
  private readonly _general: LimiteurDebit;
  private readonly _signaux: LimiteurDebit;

  constructor(general: ReglageDebit, signaux: ReglageDebit, maintenant: () => number = Date.now) {
    this._general = new LimiteurDebit(general, maintenant);
    this._signaux = new LimiteurDebit(signaux, maintenant);
  }

  verdict(estSignal: boolean): Verdict {
    return (estSignal ? this._signaux : this._general).verdict();
  }
}
