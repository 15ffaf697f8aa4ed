/**
 * The roster kept through a reconnection. When the signalling socket drops, the peer connections
 * go with it but the people have not left: each is kept as an absent, drawn dimmed in its place,
 * until it is back (same id, or same name once the service has started again and given new ids),
 * the service says it left, or it has not come back a while after the welcome.
 */

/** Somebody who was in the room when the socket dropped, as the room screen draws them. */
export interface Absent {
  readonly id: string;
  readonly nom: string;
  readonly micro: boolean;
  readonly main: number;
  readonly hote: boolean;
}

/** After a welcome, the people still missing are given this long to come back. */
export const DELAI_RETOUR_MS = 15_000;

/** The absents of one visit and the delay they are given; `notifier` tells of the delay's end. */
export class Absents {
  private _liste: Absent[] = [];
  /** The end of the delay given to the people still missing after a welcome. */
  private _echeance: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly notifier: () => void) {}

  /** The people missing, as drawn; a new array at every change. */
  get liste(): readonly Absent[] {
    return this._liste;
  }

  private annulerEcheance(): void {
    if (this._echeance !== null) clearTimeout(this._echeance);
    this._echeance = null;
  }

  /** At the loss of the socket: every peer becomes an absent (callers notify). */
  garder(pairs: Iterable<Absent>): void {
    this.annulerEcheance();
    for (const pair of pairs) {
      if (this._liste.some((a) => a.id === pair.id)) continue;
      const { id, nom, micro, main, hote } = pair;
      this._liste = [...this._liste, { id, nom, micro, main, hote }];
    }
  }

  /** A peer of the room is there: gives whether it was an absent coming back (callers notify). */
  retrouver(pair: { id: string; nom: string }): boolean {
    let i = this._liste.findIndex((a) => a.id === pair.id);
    if (i < 0) i = this._liste.findIndex((a) => a.nom === pair.nom);
    if (i < 0) return false;
    this._liste = this._liste.filter((_, j) => j !== i);
    return true;
  }

  /** The service says `id` left: gives whether it was an absent (callers notify). */
  oublier(id: string): boolean {
    const avant = this._liste.length;
    this._liste = this._liste.filter((a) => a.id !== id);
    return this._liste.length !== avant;
  }

  /** After a welcome: whoever is still missing when the delay is over has left. */
  attendre(): void {
    this.annulerEcheance();
    if (this._liste.length === 0) return;
    this._echeance = setTimeout(() => {
      this._echeance = null;
      this._liste = [];
      this.notifier();
    }, DELAI_RETOUR_MS);
  }

  /** The visit is over: nobody is waited for any more. */
  vider(): void {
    this.annulerEcheance();
    this._liste = [];
  }
}
