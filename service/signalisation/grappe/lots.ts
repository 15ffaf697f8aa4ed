/**
 * What this process publishes for each shared room during one turn of its event loop, gathered
 * and sent as one command at the end of the turn: a busy room then costs Redis, and every process
 * that listens to the room, one message a turn instead of one a frame.
 */

/** The parts of one room's batch, the chat lines among them to keep in its history, in the order sent. */
export interface Lot {
  lignes: string[];
  parties: string[];
  /** Something in it is for a socket of this process: the batch must come back here. */
  retour: boolean;
  /** Signals for the sockets of other processes, by process: each goes to that process's channel. */
  ailleurs: Map<string, string[]>;
}

/** A batch this long leaves at once: bounded commands, and a burst does not wait for the turn to end. */
const PARTIES_MAX = 64;

export class Lots {
  private readonly _lots = new Map<string, Lot>();
  private _fin: NodeJS.Immediate | null = null;

  /** `grouper` runs the sending of every batch of a turn, e.g. to have them leave in one write. */
  constructor(
    private readonly _envoyer: (code: string, lot: Lot) => void,
    private readonly _grouper: (envoyerTout: () => void) => void,
  ) {}

  ajouter(code: string, partie: string, retour: boolean, ligne?: string): void {
    const lot = this._lot(code);
    lot.parties.push(partie);
    if (ligne !== undefined) lot.lignes.push(ligne);
    lot.retour ||= retour;
    if (lot.parties.length >= PARTIES_MAX) this.envoyer(code);
  }

  /** A part for the sockets `processus` holds in the room, in the same command as the room's batch. */
  ajouterAilleurs(code: string, processus: string, partie: string): void {
    const lot = this._lot(code);
    const parties = lot.ailleurs.get(processus) ?? [];
    lot.ailleurs.set(processus, parties);
    parties.push(partie);
    if (parties.length >= PARTIES_MAX) this.envoyer(code);
  }

  private _lot(code: string): Lot {
    let lot = this._lots.get(code);
    if (!lot) {
      lot = { lignes: [], parties: [], retour: false, ailleurs: new Map() };
      this._lots.set(code, lot);
      this._fin ??= setImmediate(() => this.toutEnvoyer());
    }
    return lot;
  }

  /** Whether something waiting for the room will come back to this process. */
  attendRetour(code: string): boolean {
    return this._lots.get(code)?.retour ?? false;
  }

  /** Sends the room's batch now, before what comes next (a change of the room). */
  envoyer(code: string): void {
    const lot = this._lots.get(code);
    if (!lot) return;
    this._lots.delete(code);
    this._envoyer(code, lot);
  }

  toutEnvoyer(): void {
    if (this._fin) clearImmediate(this._fin);
    this._fin = null;
    this._grouper(() => {
      for (const code of [...this._lots.keys()]) this.envoyer(code);
    });
  }
}
