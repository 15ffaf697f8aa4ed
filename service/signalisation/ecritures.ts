/**
 * The writes rooms hand to the store. A store that answers later gets each room's writes one after
 * another in the order the room made them (an admission, then its loss, must not land the other
 * way round); a failure is logged and costs the room nothing.
 *
 * Rooms do not wait for one another: nothing one room writes is read by a join into another. With
 * a single queue for every room, a join's preparation waited for every write queued before it, so
 * when many people came in at once (the participants of a stopped process coming back through
 * this one) the joins went at the pace of one round trip to the store each.
 */
import { empreinteCode } from '../empreintes';
import type { Journal, Peut } from './types';

export class FileEcritures {
  /** The end of the last pending write of each room that has one. */
  private readonly _files = new Map<string, Promise<void>>();

  constructor(private readonly _journal: Journal) {}

  /**
   * Resolves once every write handed over so far for room `code` is done (or failed and was
   * logged); without a code, once those of every room are.
   */
  faites(code?: string): Promise<void> {
    if (code !== undefined) return this._files.get(code) ?? Promise.resolve();
    return Promise.all(this._files.values()).then(() => {});
  }

  ecrire(code: string, quoi: string, ecriture: () => Peut<void>): void {
    const echec = (erreur: unknown) =>
      this._journal.error({ err: erreur, salle: empreinteCode(code) }, `signalisation: ${quoi}`);
    const precedente = this._files.get(code);
    if (precedente) {
      this._suivre(code, precedente.then(ecriture), echec);
      return;
    }
    try {
      const r = ecriture();
      if (r instanceof Promise) this._suivre(code, r, echec);
    } catch (erreur) {
      echec(erreur);
    }
  }

  private _suivre(code: string, ecriture: Promise<void>, echec: (erreur: unknown) => void): void {
    const fin: Promise<void> = ecriture.catch(echec).finally(() => {
      if (this._files.get(code) === fin) this._files.delete(code);
    });
    this._files.set(code, fin);
  }
}
