/**
 * What a change of a shared room sends, gathered while the room decides and published once the
 * change is stored, on the room's channel: every process delivers the frames of its own sockets.
 * A broadcast is one frame with the list of its recipients, not one copy per recipient.
 */
import type { Lien } from '../salle';

/** Where a member stands once a change is stored: in the room, knocking, or gone. */
export type Statut = 'p' | 'f' | '';

/** One frame and its recipients, or (frame null) the recipients whose connection ends. */
export type Envoi = [string | null, string[]];

export class Boite {
  private readonly _envois: Envoi[] = [];
  private _derniere: Buffer | null = null;

  /** The connection of member `id`, as the room sees it during the change. */
  lien(id: string): Lien {
    return {
      envoyer: (trame) => this._envoyer(id, trame),
      terminer: () => this._terminer(id),
    };
  }

  /** The same frame sent to several members in a row is one broadcast. */
  private _envoyer(id: string, trame: Buffer): void {
    const derniere = this._envois.at(-1);
    if (derniere && this._derniere === trame) {
      derniere[1].push(id);
      return;
    }
    this._derniere = trame;
    this._envois.push([trame.toString('utf8'), [id]]);
  }

  private _terminer(id: string): void {
    this._derniere = null;
    const derniere = this._envois.at(-1);
    if (derniere && derniere[0] === null) derniere[1].push(id);
    else this._envois.push([null, [id]]);
  }

  get envois(): Envoi[] {
    return this._envois;
  }
}
