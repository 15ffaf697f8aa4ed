/**
 * The rooms of the service, one per meeting code while at least one connection is in it or
 * knocking. A room that empties is forgotten with its chat history and admission lists.
 */

import { estCodeValide } from '../../commun/codes';
import type { MessageClient } from '../../commun/messages';
import { empreinteCode } from '../empreintes';
import {
  type Candidat,
  type EvenementsSalle,
  FENETRE_RECONNEXION,
  type IssueEntree,
  type Membre,
  type ReglagesSalle,
  Salle,
  serialiser,
} from './salle';

export interface Journal {
  info: (...a: unknown[]) => void;
  warn: (...a: unknown[]) => void;
  debug: (...a: unknown[]) => void;
  error: (...a: unknown[]) => void;
}

export interface ReglagesRegistre {
  /** Null for a meeting that does not exist or has expired. */
  reunion(code: string): { code: string; proprietaire: number } | null;
  /** An account entered the room. */
  noterEntree(code: string, compteId: number): void;
  /** Accounts the host removed from the meeting earlier, kept beyond the life of a room. */
  exclusions?(code: string): number[];
  noterExclusion?(code: string, compteId: number): void;
  /** Join tokens the meeting let in, kept beyond the life of a room (a restart of the service). */
  estAdmis?(code: string, jeton: string, compteId: number): boolean;
  noterAdmission?(code: string, jeton: string, compteId: number): void;
  admissionPerdue?(code: string, jeton: string, compteId: number, fenetre: number): void;
  /** The lock of a room, kept beyond a restart of the service for as long as the room lives. */
  verrouEnCours?(code: string): boolean;
  noterVerrou?(code: string, actif: boolean): void;
  capacite: number;
  /** How long an admitted token comes back without knocking once its socket is lost. */
  fenetreReconnexion?: number;
  journal: Journal;
  /** Time of day written on chat lines; local "HH:MM" by default. */
  heure?: () => string;
}

export { empreinteCode } from '../empreintes';

/** What became of a join: the room it happened in, when there is one to talk to afterwards. */
export interface ResultatJoin {
  issue: IssueEntree | 'panne';
  salle: Salle | null;
}

export class RegistreSalles {
  private readonly _reglages: ReglagesRegistre;
  private readonly _salles = new Map<string, Salle>();
  /** Set while the service stops: rooms emptied by the stop keep their lock for the restart. */
  private _arret = false;

  constructor(reglages: ReglagesRegistre) {
    this._reglages = reglages;
  }

  /** Most people a room admits. */
  get capacite(): number {
    return this._reglages.capacite;
  }

  get nombreSalles(): number {
    return this._salles.size;
  }

  salle(code: string): Salle | undefined {
    return this._salles.get(code);
  }

  /** People in the room now; knocks are not counted. */
  participants(code: string): number {
    return this._salles.get(code)?.nombrePresents ?? 0;
  }

  rejoindre(code: string, candidat: Candidat): ResultatJoin {
    let reunion: { code: string; proprietaire: number } | null;
    let exclus: number[] = [];
    let verrou = false;
    try {
      reunion = estCodeValide(code) ? this._reglages.reunion(code) : null;
      if (reunion && !this._salles.has(code)) {
        exclus = this._reglages.exclusions?.(code) ?? [];
        verrou = this._reglages.verrouEnCours?.(code) ?? false;
      }
    } catch (erreur) {
      this._reglages.journal.error(
        { err: erreur, salle: empreinteCode(code) },
        'signalisation: lecture de la réunion',
      );
      return { issue: 'panne', salle: null };
    }
    if (!reunion) {
      candidat.lien.envoyer(serialiser({ type: 'erreur', code: 'introuvable' }));
      candidat.lien.terminer();
      // What a client sent as a code can be anything, up to a whole frame: only a real code is logged.
      this._journaliser(estCodeValide(code) ? code : '?', candidat, 'introuvable');
      return { issue: 'erreur', salle: null };
    }
    let salle = this._salles.get(code);
    if (!salle) {
      salle = new Salle({
        code,
        proprietaire: reunion.proprietaire,
        capacite: this._reglages.capacite,
        evenements: this._evenements(code),
        comptesExclus: exclus,
        admissions: this._admissions(code),
        verrou,
        fenetreReconnexion: this._reglages.fenetreReconnexion,
        heure: this._reglages.heure,
      });
      this._salles.set(code, salle);
    }
    const issue = salle.rejoindre(candidat);
    if (issue === 'frappe') this._journaliser(code, candidat, 'frappe');
    else if (issue === 'erreur') this._journaliser(code, candidat, 'refusé');
    this._ranger(salle);
    return { issue, salle: issue === 'erreur' ? null : salle };
  }

  private _admissions(code: string): ReglagesSalle['admissions'] {
    const { estAdmis, noterAdmission, admissionPerdue } = this._reglages;
    if (!estAdmis || !noterAdmission) return undefined;
    return {
      connue: (jeton, compteId) => estAdmis(code, jeton, compteId),
      noter: (jeton, compteId) => noterAdmission(code, jeton, compteId),
      perdue: (jeton, compteId) =>
        admissionPerdue?.(code, jeton, compteId, this._reglages.fenetreReconnexion ?? FENETRE_RECONNEXION),
    };
  }

  recevoir(salle: Salle, id: string, message: MessageClient): void {
    salle.recevoir(id, message);
    this._ranger(salle);
  }

  quitter(salle: Salle, id: string): void {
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

  /** People in every room and knocks waiting, summed at the moment of asking. */
  totaux(): { participants: number; frappes: number } {
    let participants = 0;
    let frappes = 0;
    for (const salle of this._salles.values()) {
      participants += salle.nombrePresents;
      frappes += salle.nombreFrappes;
    }
    return { participants, frappes };
  }

  /** From now on the rooms are emptied by the stop of the service, not by their people leaving. */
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
    if (salle.verrou && !this._arret) this._noterVerrou(salle.code, false);
  }

  private _noterVerrou(code: string, actif: boolean): void {
    try {
      this._reglages.noterVerrou?.(code, actif);
    } catch (erreur) {
      this._reglages.journal.error(
        { err: erreur, salle: empreinteCode(code) },
        'signalisation: note du verrou',
      );
    }
  }

  private _evenements(code: string): EvenementsSalle {
    return {
      entree: (membre: Membre) => {
        this._journaliser(code, membre, membre.hote ? 'entrée (hôte)' : 'entrée');
        try {
          this._reglages.noterEntree(code, membre.compteId);
        } catch (erreur) {
          this._reglages.journal.error(
            { err: erreur, salle: empreinteCode(code) },
            "signalisation: note d'entrée",
          );
        }
      },
      sortie: (membre: Membre, motif: string) => {
        this._journaliser(code, membre, `sortie (${motif})`);
      },
      verrou: (actif: boolean) => this._noterVerrou(code, actif),
      exclusion: (membre: Membre) => {
        try {
          this._reglages.noterExclusion?.(code, membre.compteId);
        } catch (erreur) {
          this._reglages.journal.error(
            { err: erreur, salle: empreinteCode(code) },
            "signalisation: note d'exclusion",
          );
        }
      },
    };
  }

  private _journaliser(code: string, qui: Candidat, quoi: string): void {
    this._reglages.journal.info(
      { salle: empreinteCode(code), participant: qui.id, compte: qui.compteId },
      `signalisation: ${quoi}`,
    );
  }
}
