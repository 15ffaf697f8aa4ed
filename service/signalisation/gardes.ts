/**
 * What stands between one account or one network address and the service's sockets: how many it
 * holds open, how fast it opens new ones, and one log line per burst of refusals rather than one
 * per socket (a flood of refusals must not become a flood of log lines).
 */
import { cleAdresse } from '../http/proxy';
import type { Journal, Peut } from './types';

export interface ReglagesGardes {
  /** Sockets one account may hold open at once. */
  socketsParCompte: number;
  /** Sockets one network address may hold open at once (several people may share it). */
  socketsParAdresse: number;
  /** Upgrades one address may make in a burst, then this many a second. */
  rafaleOuvertures: number;
  ouverturesParSeconde: number;
}

/**
 * 32 sockets per account: a person has a few devices, each with one socket, and a socket that was
 * lost lingers until the next ping; 32 leaves room for that many times over. 256 per address: a
 * household, an office or a mobile carrier's gateway puts many people behind one address. 120
 * upgrades at once, then 10 a second: everybody behind one address coming back together after a
 * network cut, while a loop of thousands is stopped within a second.
 */
export const GARDES_DEFAUT: ReglagesGardes = {
  socketsParCompte: 32,
  socketsParAdresse: 256,
  rafaleOuvertures: 120,
  ouverturesParSeconde: 10,
};

/** A burst of refusals of one kind for one key is logged once at its start, then once a minute at most. */
const INTERVALLE_JOURNAL = 60_000;
/** Buckets left untouched this long are full again and are forgotten. */
const OUBLI = 5 * 60_000;

export type MotifRefus = 'compte' | 'adresse' | 'cadence';

interface Seau {
  jetons: number;
  dernier: number;
}

/** The caps as the signalling endpoint asks them, counted in this process or shared between processes. */
export interface GardesSockets {
  /** Whether an upgrade from `ip` may go on; counts it against the address's cadence. */
  ouverture(ip: string): Peut<boolean>;
  /** Takes a place for one socket; false (and nothing taken) when the account or the address is full. */
  prendre(compteId: number, ip: string): Peut<boolean>;
  rendre(compteId: number, ip: string): void;
}

export class Gardes implements GardesSockets {
  private readonly _parCompte = new Map<number, number>();
  private readonly _parAdresse = new Map<string, number>();
  private readonly _seaux = new Map<string, Seau>();
  private readonly _rafales = new Map<string, { debut: number; refus: number }>();
  private _menage = 0;

  constructor(
    private readonly _reglages: ReglagesGardes,
    private readonly _journal: Journal,
    private readonly _maintenant: () => number = Date.now,
  ) {}

  /** Whether an upgrade from `adresse` may go on; counts it against the address's cadence. */
  ouverture(ip: string): boolean {
    const adresse = cleAdresse(ip);
    const t = this._maintenant();
    this._menager(t);
    const { rafaleOuvertures: rafale, ouverturesParSeconde: debit } = this._reglages;
    const seau = this._seaux.get(adresse) ?? { jetons: rafale, dernier: t };
    seau.jetons = Math.min(rafale, seau.jetons + ((t - seau.dernier) / 1000) * debit);
    seau.dernier = t;
    this._seaux.set(adresse, seau);
    if (seau.jetons < 1) return this._refuser('cadence', adresse, t);
    seau.jetons -= 1;
    return true;
  }

  /** Takes a place for one socket of `compteId` from `adresse`; false (and nothing taken) when either is full. */
  prendre(compteId: number, ip: string): boolean {
    const adresse = cleAdresse(ip);
    const t = this._maintenant();
    if ((this._parCompte.get(compteId) ?? 0) >= this._reglages.socketsParCompte) {
      return this._refuser('compte', String(compteId), t);
    }
    if ((this._parAdresse.get(adresse) ?? 0) >= this._reglages.socketsParAdresse) {
      return this._refuser('adresse', adresse, t);
    }
    this._parCompte.set(compteId, (this._parCompte.get(compteId) ?? 0) + 1);
    this._parAdresse.set(adresse, (this._parAdresse.get(adresse) ?? 0) + 1);
    return true;
  }

  /** Gives back the place of a socket that closed. */
  rendre(compteId: number, ip: string): void {
    diminuer(this._parCompte, compteId);
    diminuer(this._parAdresse, cleAdresse(ip));
  }

  /** A refusal decided elsewhere (a count shared between processes), logged by the same rule. */
  refus(motif: MotifRefus, cle: string): false {
    return this._refuser(motif, cle, this._maintenant());
  }

  private _refuser(motif: MotifRefus, cle: string, t: number): false {
    const nom = `${motif}:${cle}`;
    const rafale = this._rafales.get(nom);
    if (rafale && t - rafale.debut < INTERVALLE_JOURNAL) {
      rafale.refus += 1;
      return false;
    }
    const precedents = rafale?.refus ?? 0;
    this._rafales.set(nom, { debut: t, refus: 1 });
    // An address is personal data: the log says which limit, and the account's number.
    this._journal.warn(
      { motif, ...(motif === 'compte' ? { compte: Number(cle) } : {}), refusPrecedents: precedents },
      'signalisation: ouvertures refusées',
    );
    return false;
  }

  private _menager(t: number): void {
    if (t - this._menage < OUBLI) return;
    this._menage = t;
    for (const [cle, seau] of this._seaux) if (t - seau.dernier > OUBLI) this._seaux.delete(cle);
    for (const [cle, r] of this._rafales) if (t - r.debut > INTERVALLE_JOURNAL) this._rafales.delete(cle);
  }
}

function diminuer<K>(table: Map<K, number>, cle: K): void {
  const n = (table.get(cle) ?? 0) - 1;
  if (n > 0) table.set(cle, n);
  else table.delete(cle);
}
