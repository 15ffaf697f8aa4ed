/**
 * The protocol pings that find dead sockets, spread over their period. Pinging every socket at
 * once stalls the process: 10,000 sockets take about a tenth of a second of one turn of the event
 * loop to ping, and their pongs, all back together, another few tens of milliseconds, while every
 * frame waiting on that process waits too. So the sockets are dealt round-robin into slices, and
 * one slice is pinged at each tick: each socket still gets one ping a period, and a dead one is
 * still found within two.
 */

/** A tick about this often: a slice of a few hundred sockets at most at the capacity of a process. */
export const PAS_SONDES_MS = 250;

export class Sondes<C> {
  private readonly _tranches: Set<C>[];
  private readonly _places = new Map<C, Set<C>>();
  /** The slice pinged at the next tick. */
  private _suivante = 0;
  /** The slice the next socket goes to. */
  private _prochaine = 0;
  private readonly _minuteur: NodeJS.Timeout;

  /** `sonder` pings one socket, or cuts it when it did not answer the last ping. */
  constructor(
    periode: number,
    private readonly sonder: (c: C) => void,
  ) {
    const nombre = Math.max(1, Math.round(periode / PAS_SONDES_MS));
    this._tranches = Array.from({ length: nombre }, () => new Set<C>());
    this._minuteur = setInterval(() => this._tic(), periode / nombre);
    this._minuteur.unref();
  }

  ajouter(c: C): void {
    if (this._places.has(c)) return;
    const tranche = this._tranches[this._prochaine] as Set<C>;
    this._prochaine = (this._prochaine + 1) % this._tranches.length;
    tranche.add(c);
    this._places.set(c, tranche);
  }

  retirer(c: C): void {
    this._places.get(c)?.delete(c);
    this._places.delete(c);
  }

  arreter(): void {
    clearInterval(this._minuteur);
  }

  private _tic(): void {
    const tranche = this._tranches[this._suivante] as Set<C>;
    this._suivante = (this._suivante + 1) % this._tranches.length;
    // A copy: cutting a socket takes it out of its slice.
    for (const c of [...tranche]) this.sonder(c);
  }
}
