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

/** A value now (an embedded store) or later (a store over the network). */
export type Peut<T> = T | Promise<T>;

export interface ReglagesRegistre {
  /** Null for a meeting that does not exist or has expired. */
  reunion(code: string): Peut<{ code: string; proprietaire: number } | null>;
  /** An account entered the room. */
  noterEntree(code: string, compteId: number): Peut<void>;
  /** Accounts the host removed from the meeting earlier, kept beyond the life of a room. */
  exclusions?(code: string): Peut<number[]>;
  noterExclusion?(code: string, compteId: number): Peut<void>;
  /** Join tokens the meeting let in, kept beyond the life of a room (a restart of the service). */
  estAdmis?(code: string, jeton: string, compteId: number): Peut<boolean>;
  noterAdmission?(code: string, jeton: string, compteId: number): Peut<void>;
  admissionPerdue?(code: string, jeton: string, compteId: number, fenetre: number): Peut<void>;
  /** The lock of a room, kept beyond a restart of the service for as long as the room lives. */
  verrouEnCours?(code: string): Peut<boolean>;
  noterVerrou?(code: string, actif: boolean): Peut<void>;
  capacite: number;
  /** How long an admitted token comes back without knocking once its socket is lost. */
  fenetreReconnexion?: number;
  journal: Journal;
  /** Time of day written on chat lines; local "HH:MM" by default. */
  heure?: () => string;
}

export { empreinteCode } from '../empreintes';

/** What the store says about a join, read before the room decides. */
export interface Prealable {
  reunion: { code: string; proprietaire: number } | null;
  /** Used only when the join makes the room anew. */
  exclus: number[];
  verrou: boolean;
  /** Whether the store remembers this token as let in for this account (a reconnection). */
  admisStocke: boolean;
}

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
  /** The writes a store answering later has not finished yet, in order. */
  private _file: Promise<void> = Promise.resolve();
  private _enCours = 0;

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

  /**
   * What a join needs from the store, read before the room decides: the room itself then decides
   * in one go, so two joins cannot both take the last seat while the store answers.
   */
  async preparer(code: string, jeton: string, compteId: number): Promise<Prealable | 'panne'> {
    // Reads come after the writes the rooms made before this join: a room that just emptied has
    // noted that its lock ended, an admission that just happened is known.
    await this._file;
    try {
      const reunion = estCodeValide(code) ? await this._reglages.reunion(code) : null;
      if (!reunion) return { reunion: null, exclus: [], verrou: false, admisStocke: false };
      // Read even when the room is up: it may empty and go while the store answers, and the room
      // made anew must still keep out whoever was removed.
      const [exclus, verrou, admisStocke] = await Promise.all([
        this._reglages.exclusions?.(code) ?? [],
        this._reglages.verrouEnCours?.(code) ?? false,
        this._admisStocke(code, jeton, compteId),
      ]);
      return { reunion, exclus, verrou, admisStocke };
    } catch (erreur) {
      this._reglages.journal.error(
        { err: erreur, salle: empreinteCode(code) },
        'signalisation: lecture de la réunion',
      );
      return 'panne';
    }
  }

  private async _admisStocke(code: string, jeton: string, compteId: number): Promise<boolean> {
    if (jeton === '' || !this._reglages.estAdmis) return false;
    try {
      return await this._reglages.estAdmis(code, jeton, compteId);
    } catch {
      // The store being unreadable only costs a knock.
      return false;
    }
  }

  rejoindre(code: string, candidat: Candidat, prealable: Prealable | 'panne'): ResultatJoin {
    if (prealable === 'panne') return { issue: 'panne', salle: null };
    const { reunion, exclus, verrou } = prealable;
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
    const issue = salle.rejoindre({ ...candidat, admisStocke: prealable.admisStocke });
    if (issue === 'frappe') this._journaliser(code, candidat, 'frappe');
    else if (issue === 'erreur') this._journaliser(code, candidat, 'refusé');
    this._ranger(salle);
    return { issue, salle: issue === 'erreur' ? null : salle };
  }

  private _admissions(code: string): ReglagesSalle['admissions'] {
    const { noterAdmission, admissionPerdue } = this._reglages;
    if (!noterAdmission) return undefined;
    return {
      noter: (jeton, compteId) =>
        this._ecrire(code, "note d'admission", () => noterAdmission(code, jeton, compteId)),
      perdue: (jeton, compteId) =>
        this._ecrire(code, "note d'admission", () =>
          admissionPerdue?.(code, jeton, compteId, this._reglages.fenetreReconnexion ?? FENETRE_RECONNEXION),
        ),
    };
  }

  /** Resolves once every write handed to the store so far is done (or failed and was logged). */
  ecrituresFaites(): Promise<void> {
    return this._file;
  }

  /**
   * Hands a write to the store. A store that answers later gets its writes one after another in
   * the order the rooms made them (an admission, then its loss, must not land the other way round);
   * a failure is logged and costs the room nothing.
   */
  private _ecrire(code: string, quoi: string, ecriture: () => Peut<void>): void {
    const echec = (erreur: unknown) =>
      this._reglages.journal.error({ err: erreur, salle: empreinteCode(code) }, `signalisation: ${quoi}`);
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
    this._ecrire(code, 'note du verrou', () => this._reglages.noterVerrou?.(code, actif));
  }

  private _evenements(code: string): EvenementsSalle {
    return {
      entree: (membre: Membre) => {
        this._journaliser(code, membre, membre.hote ? 'entrée (hôte)' : 'entrée');
        this._ecrire(code, "note d'entrée", () => this._reglages.noterEntree(code, membre.compteId));
      },
      sortie: (membre: Membre, motif: string) => {
        this._journaliser(code, membre, `sortie (${motif})`);
      },
      verrou: (actif: boolean) => this._noterVerrou(code, actif),
      exclusion: (membre: Membre) => {
        this._ecrire(code, "note d'exclusion", () => this._reglages.noterExclusion?.(code, membre.compteId));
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
