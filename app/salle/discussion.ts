/**
 * The chat of one visit: the lines and document entries on show, the unread count, whether the
 * sheet is open, and the room's stored archive that every entry also goes to.
 */

import type { ChatInfo } from '../../commun/messages';
import { ignorerEchec } from '../ignorer';
import { type ArchiveSalle, garderDernieres, jourDe, lignesNouvelles, MessageChat } from './archive';

export class Discussion {
  /** The entries on show, oldest first (at most `MESSAGES_MAX` once trimmed). */
  readonly messages: MessageChat[] = [];
  nonLus = 0;
  chatOuvert = false;
  /** The service's lines this visit received, in order, to find what a later welcome adds. */
  private readonly _lignes: ChatInfo[] = [];
  /** Every id the service gave this visit: a line sent just before a drop comes back under the old one. */
  private readonly _mesIds = new Set<string>();

  constructor(readonly archive: ArchiveSalle) {}

  /** The chat sheet opens: incoming lines stop counting as unread. Nobody is notified here. */
  ouvrir(): void {
    this.chatOuvert = true;
    this.nonLus = 0;
  }

  /** The chat sheet closes, however it closes: lines count as unread again, from 0. */
  fermer(): void {
    this.chatOuvert = false;
    this.nonLus = 0;
  }

  /** Counts `n` entries as unread unless the sheet shows them. */
  compterNonLus(n: number): void {
    if (!this.chatOuvert) this.nonLus += n;
  }

  /** Lists an entry and stores it; `trier` drops the oldest beyond the list's limit. */
  ajouter(message: MessageChat, trier = true): void {
    this.messages.push(message);
    if (trier) garderDernieres(this.messages);
    void Promise.resolve()
      .then(() => this.archive.archiver(message))
      .catch(ignorerEchec("An entry the archive cannot store stays in this visit's list."));
  }

  /** Puts `nouveau` in the place of `ancien`, when it is still listed. */
  remplacer(ancien: MessageChat, nouveau: MessageChat): void {
    const i = this.messages.indexOf(ancien);
    if (i >= 0) this.messages[i] = nouveau;
  }

  /**
   * Files a chat object from the service: into the visit's list, and into the archive. `rejoue`
   * marks a line of the first welcome's history, which an earlier visit may have stored already.
   */
  recevoir(info: ChatInfo, monId: string, rejoue = false): void {
    this._lignes.push(info);
    garderDernieres(this._lignes);
    const deMoi = info.id !== '' && (info.id === monId || this._mesIds.has(info.id));
    const jour = jourDe(info.heure, new Date());
    const message = new MessageChat(info.de, info.texte, info.heure, deMoi, null, null, null, jour);
    this.messages.push(message);
    garderDernieres(this.messages);
    void this.archive.archiver(message, rejoue);
  }

  /**
   * Takes the history of a welcome. The first gives this visit's earlier lines; a later one (after
   * a reconnection) adds, in order, only the lines said while the socket was down. Gives how many
   * of the added lines came from others.
   */
  recevoirHistorique(historique: ChatInfo[], monId: string, premiere: boolean): number {
    if (monId !== '') this._mesIds.add(monId);
    if (premiere) {
      for (const o of historique) this.recevoir(o, monId, true);
      return 0;
    }
    const nouvelles = lignesNouvelles(this._lignes, historique);
    for (const info of nouvelles) this.recevoir(info, monId);
    return nouvelles.filter((info) => !this._mesIds.has(info.id)).length;
  }
}
