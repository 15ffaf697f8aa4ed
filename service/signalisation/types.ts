/** What the room registries of one process and of several share: their settings and their surface. */
import type { MessageClient } from '../../commun/messages';
import type { Candidat, IssueEntree } from './salle';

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

/** What the store says about a join, read before the room decides. */
export interface Prealable {
  reunion: { code: string; proprietaire: number } | null;
  /** Used only when the join makes the room anew. */
  exclus: number[];
  verrou: boolean;
  /** Whether the store remembers this token as let in for this account (a reconnection). */
  admisStocke: boolean;
}

export type IssueJoin = IssueEntree | 'panne';

/**
 * The rooms as the connections of this process see them, whether they live in this process only
 * or are shared with other processes.
 */
export interface Salles {
  readonly capacite: number;
  /** What a join needs from the store, read before the room decides. */
  preparer(code: string, jeton: string, compteId: number): Promise<Prealable | 'panne'>;
  /** The connection `candidat.lien` of this process asks to join `code`. */
  entrer(code: string, candidat: Candidat, prealable: Prealable | 'panne'): Peut<IssueJoin>;
  recevoir(code: string, id: string, message: MessageClient): void;
  quitter(code: string, id: string): void;
  /** People in the room now; knocks are not counted. */
  participants(code: string): Peut<number>;
  /** Rooms with someone connected to this process. */
  readonly nombreSalles: number;
  /** People and knocks of this process, summed at the moment of asking. */
  totaux(): { participants: number; frappes: number };
  /** From now on the rooms are emptied by the stop of the service, not by their people leaving. */
  arreter(): void;
  /** Lets go of every connection of this process. */
  vider(): Peut<void>;
  /** Resolves once what the rooms had to write is written. */
  ecrituresFaites(): Promise<void>;
}
