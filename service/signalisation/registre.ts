/**
 * The rooms of one service process, one per meeting code while at least one connection is in it
 * or knocking. A room that empties is forgotten with its chat history and admission lists.
 */

import type { MessageClient } from '../../commun/messages';
import {
  admissionsSalle,
  evenementsSalle,
  journaliserSalle,
  noterVerrou,
  refuserIntrouvable,
} from './crochets';
import { FileEcritures } from './ecritures';
import { lirePrealable } from './prealable';
import { type Candidat, Salle } from './salle';
import type { IssueJoin, Prealable, ReglagesRegistre, Salles } from './types';

export { empreinteCode } from '../empreintes';
export type { Journal, Peut, Prealable, ReglagesRegistre, Salles } from './types';

export class RegistreSalles implements Salles {
  private readonly _reglages: ReglagesRegistre;
  private readonly _salles = new Map<string, Salle>();
  /** Set while the service stops: rooms emptied by the stop keep their lock for the restart. */
  private _arret = false;
  private readonly _file: FileEcritures;

  constructor(reglages: ReglagesRegistre) {
    this._reglages = reglages;
    this._file = new FileEcritures(reglages.journal);
  }

  /** Most people a room admits. */
  get capacite(): number {
    return this._reglages.capacite;
  }

  get nombreSalles(): number {
    return this._salles.size;
  }

  participants(code: string): number {
    return this._salles.get(code)?.nombrePresents ?? 0;
  }

  /**
   * The room itself then decides in one go, so two joins cannot both take the last seat while the
   * store answers.
   */
  async preparer(code: string, jeton: string, compteId: number): Promise<Prealable | 'panne'> {
    // Reads come after the writes the room made before this join: a room that just emptied has
    // noted that its lock ended, an admission that just happened is known.
    await this._file.faites(code);
    return lirePrealable(this._reglages, code, jeton, compteId);
  }

  entrer(code: string, candidat: Candidat, prealable: Prealable | 'panne'): IssueJoin {
    if (prealable === 'panne') return 'panne';
    const { reunion, exclus, verrou } = prealable;
    if (!reunion) return refuserIntrouvable(this._reglages.journal, code, candidat);
    let salle = this._salles.get(code);
    if (!salle) {
      salle = new Salle({
        code,
        proprietaire: reunion.proprietaire,
        capacite: this._reglages.capacite,
        evenements: evenementsSalle(this._reglages, this._file, code),
        comptesExclus: exclus,
        admissions: admissionsSalle(this._reglages, this._file, code),
        verrou,
        fenetreReconnexion: this._reglages.fenetreReconnexion,
        heure: this._reglages.heure,
      });
      this._salles.set(code, salle);
    }
    const issue = salle.rejoindre({ ...candidat, admisStocke: prealable.admisStocke });
    if (issue === 'frappe') journaliserSalle(this._reglages.journal, code, candidat, 'frappe');
    else if (issue === 'erreur') journaliserSalle(this._reglages.journal, code, candidat, 'refusé');
    this._ranger(salle);
    return issue;
  }

  ecrituresFaites(): Promise<void> {
    return this._file.faites();
  }

  recevoir(code: string, id: string, message: MessageClient): void {
    const salle = this._salles.get(code);
    if (!salle) return;
    salle.recevoir(id, message);
    this._ranger(salle);
  }

  quitter(code: string, id: string): void {
    const salle = this._salles.get(code);
    if (!salle) return;
    salle.quitter(id);
    this._ranger(salle);
  }

  /** A subtitle line for participant `id` of the meeting `code`; false when nobody hears it. */
  sousTitre(code: string, id: string, texte: string): boolean {
    return this._salles.get(code)?.sousTitre(id, texte) ?? false;
  }

  /** Recording started or stopped in the meeting `code` by `par`; false when the room is empty. */
  enregistrement(code: string, actif: boolean, par: string): boolean {
    const salle = this._salles.get(code);
    if (!salle) return false;
    salle.enregistrement(actif, par);
    return true;
  }

  totaux(): { participants: number; frappes: number } {
    let participants = 0;
    let frappes = 0;
    for (const salle of this._salles.values()) {
      participants += salle.nombrePresents;
      frappes += salle.nombreFrappes;
    }
    return { participants, frappes };
  }

  arreter(): void {
    this._arret = true;
  }

  vider(): void {
    this._arret = true;
    for (const salle of this._salles.values()) salle.vider();
    this._salles.clear();
  }

  // -------------------------------------------------------------------------------------------

  /** Emptiness is checked after each whole operation: a replacement leaves a room empty for an instant. */
  private _ranger(salle: Salle): void {
    if (!salle.estVide() || this._salles.get(salle.code) !== salle) return;
    this._salles.delete(salle.code);
    // The lock lives as long as the room; a restart does not end the room.
    if (salle.verrou && !this._arret) noterVerrou(this._reglages, this._file, salle.code, false);
  }
}
