/**
 * The writes rooms hand to the store. A store that answers later gets them one after another in
 * the order the rooms made them (an admission, then its loss, must not land the other way round);
 * a failure is logged and costs the room nothing.
 */
import { empreinteCode } from '../empreintes';
import type { Journal, Peut } from './types';

export class FileEcritures {
  private _file: Promise<void> = Promise.resolve();
  private _enCours = 0;

  constructor(private readonly _journal: Journal) {}

  /** Resolves once every write handed over so far is done (or failed and was logged). */
  faites(): Promise<void> {
    return this._file;
  }

  ecrire(code: string, quoi: string, ecriture: () => Peut<void>): void {
    const echec = (erreur: unknown) =>
      this._journal.error({ err: erreur, salle: empreinteCode(code) }, `signalisation: ${quoi}`);
    if (this._enCours > 0) {
      this._suivre(this._file.then(ecriture), echec);
      return;
    }
    try {
      const r = ecriture();
      if (r instanceof Promise) this._suivre(r, echec);
    } catch (erreur) {
      echec(erreur);
    }
  }

  private _suivre(ecriture: Promise<void>, echec: (erreur: unknown) => void): void {
    this._enCours++;
    this._file = ecriture.catch(echec).finally(() => {
      this._enCours--;
    });
  }
}
