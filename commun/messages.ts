/**
 * The signalling messages exchanged over "/ws", in both directions.
 *
 * One definition for the app and the service: each direction is a union tagged by `type`.
 * Incoming objects are read through the `lire*` functions below, which apply the defaults
 * of the protocol to missing or mistyped members, so that neither side trusts a peer's JSON.
 */

import { estObjet, lireObjetJson, type ObjetJson } from './json';

export { estObjet, type ObjetJson } from './json';

// ---------------------------------------------------------------------------------------------
// Shared shapes

/** A participant as the service describes it (members of "arrivee" and of "bienvenue".pairs). */
export interface ParticipantInfo {
  id: string;
  nom: string;
  micro: boolean;
  camera: boolean;
  partage: boolean;
  hote: boolean;
  main: number;
}

/** A chat line as the service relays it (members of "chat" and of "bienvenue".historique). */
export interface ChatInfo {
  id: string;
  de: string;
  texte: string;
  heure: string;
}

export interface DescriptionSdp {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface CandidatIce {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** What a "signal" carries: a session description or an ICE candidate, as the sender wrote it. */
export type DonneesSignal = { sdp: DescriptionSdp; visage: true } | { ice: CandidatIce };

// ---------------------------------------------------------------------------------------------
// Sent by the app, received by the service

export type MessageClient =
  | { type: 'join'; salle: string; nom: string; micro: boolean; camera: boolean; jeton: string }
  | { type: 'signal'; cible: string; data: DonneesSignal }
  | { type: 'ping' }
  | { type: 'chat'; texte: string }
  | { type: 'etat'; micro: boolean; camera: boolean; partage: boolean }
  | { type: 'main'; levee: boolean }
  | { type: 'admettre'; id: string }
  | { type: 'refuser'; id: string }
  | { type: 'couper-tous' }
  | { type: 'verrouiller'; actif: boolean }
  | { type: 'expulser'; id: string }
  | { type: 'main-baisser'; id: string }
  | { type: 'couper'; id: string };

// ---------------------------------------------------------------------------------------------
// Sent by the service, received by the app

export type CodeErreurEntree = 'introuvable' | 'pleine' | 'expulse' | 'verrouillee';

export type MessageService =
  | { type: 'erreur'; code: CodeErreurEntree }
  | { type: 'frappe-attente'; hote_present: boolean }
  | { type: 'refuse'; raison: string }
  | {
      type: 'bienvenue';
      id: string;
      hote: boolean;
      verrou: boolean;
      /** The own hand number when the service keeps one through a reconnection; down if absent. */
      main?: number;
      historique?: ChatInfo[];
      pairs?: ParticipantInfo[];
    }
  | ({ type: 'arrivee' } & ParticipantInfo)
  | { type: 'signal'; source: string; data: DonneesSignal }
  | { type: 'etat'; id: string; micro: boolean; camera: boolean; partage: boolean }
  | { type: 'depart'; id: string }
  | ({ type: 'chat' } & ChatInfo)
  | { type: 'main'; id: string; main: number }
  | { type: 'moderation'; par: string; action: string; nom: string }
  | { type: 'ordre-micro'; par: string }
  | { type: 'expulse'; par: string }
  | { type: 'verrou'; actif: boolean; par: string }
  | { type: 'enregistrement'; actif: boolean; par: string }
  | { type: 'sous-titre'; id: string; nom: string; texte: string }
  | { type: 'frappe'; id: string; nom: string }
  | { type: 'frappes'; liste: { id: string; nom: string }[] }
  | { type: 'frappe-partie'; id: string }
  | { type: 'pong' };

export type TypeMessageService = MessageService['type'];

/**
 * A service message as the app reads it: an entry refusal whose code this version does not know
 * keeps no code (the app shows its general refusal), everything else as the service sends it.
 */
export type MessageServiceLu =
  Exclude<MessageService, { type: 'erreur' }> | { type: 'erreur'; code: CodeErreurEntree | null };

// ---------------------------------------------------------------------------------------------
// Reading untrusted JSON

/** Parses one text frame; gives nothing unless it is a JSON object with a text `type`. */
export function lireTrame(texte: string): (ObjetJson & { type: string }) | null {
  const objet = lireObjetJson(texte);
  if (objet === null || typeof objet.type !== 'string') return null;
  return objet as ObjetJson & { type: string };
}

export function texte(valeur: unknown, defaut = ''): string {
  return typeof valeur === 'string' ? valeur : defaut;
}

/** A text or null, as `sdpMid` is: anything else reads as null. */
export function texteOuNull(valeur: unknown): string | null {
  return typeof valeur === 'string' ? valeur : null;
}

/** A bool that is on unless it is exactly false. */
export function vraiSaufFaux(valeur: unknown): boolean {
  return valeur !== false;
}

/** A bool that is on only if it is exactly true. */
export function vraiSeulement(valeur: unknown): boolean {
  return valeur === true;
}

export function entier(valeur: unknown, defaut = 0): number {
  return typeof valeur === 'number' && Number.isInteger(valeur) ? valeur : defaut;
}

export function entierOuNull(valeur: unknown): number | null {
  return typeof valeur === 'number' && Number.isInteger(valeur) ? valeur : null;
}

export function objet(valeur: unknown): ObjetJson | null {
  return estObjet(valeur) ? valeur : null;
}

export function liste(valeur: unknown): unknown[] {
  return Array.isArray(valeur) ? valeur : [];
}

/** The media state a participant announces: microphone and camera on unless said off, no sharing unless said. */
function lireEtat(o: ObjetJson): { micro: boolean; camera: boolean; partage: boolean } {
  return { micro: vraiSaufFaux(o.micro), camera: vraiSaufFaux(o.camera), partage: vraiSeulement(o.partage) };
}

/** Reads a participant object with the protocol's defaults. */
export function lireParticipant(o: ObjetJson): ParticipantInfo {
  return {
    id: texte(o.id),
    nom: texte(o.nom, 'Participant'),
    ...lireEtat(o),
    hote: vraiSeulement(o.hote),
    main: entier(o.main),
  };
}

/** Reads a chat object; missing texts read as the empty text. */
export function lireChat(o: ObjetJson): ChatInfo {
  return { id: texte(o.id), de: texte(o.de), texte: texte(o.texte), heure: texte(o.heure) };
}

/**
 * Reads what a "signal" carries, or nothing when it is neither a description nor a candidate.
 * The service relays `data` untouched; the receiving app checks it here.
 */
export function lireDonneesSignal(valeur: unknown): DonneesSignal | null {
  const o = objet(valeur);
  if (!o) return null;
  const sdp = objet(o.sdp);
  if (sdp) {
    const type = sdp.type;
    if ((type === 'offer' || type === 'answer') && typeof sdp.sdp === 'string') {
      return { sdp: { type, sdp: sdp.sdp }, visage: true };
    }
    return null;
  }
  const ice = objet(o.ice);
  if (ice && typeof ice.candidate === 'string') {
    return {
      ice: {
        candidate: ice.candidate,
        sdpMid: texteOuNull(ice.sdpMid),
        sdpMLineIndex: entierOuNull(ice.sdpMLineIndex),
      },
    };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Reading what the app sends (the service's side)

/**
 * Reads one message of the app with the protocol's defaults, or gives nothing for an unknown
 * `type` or a member that cannot stand for what it should be (a `signal` whose `data` is
 * neither a description nor a candidate). Lengths and ids are the receiver's business.
 */
export function lireMessageClient(o: ObjetJson & { type: string }): MessageClient | null {
  switch (o.type) {
    case 'join':
      return {
        type: 'join',
        salle: texte(o.salle),
        nom: texte(o.nom),
        micro: vraiSaufFaux(o.micro),
        camera: vraiSaufFaux(o.camera),
        jeton: texte(o.jeton),
      };
    case 'signal': {
      const data = lireDonneesSignal(o.data);
      return data ? { type: 'signal', cible: texte(o.cible), data } : null;
    }
    case 'ping':
    case 'couper-tous':
      return { type: o.type };
    case 'chat':
      return { type: 'chat', texte: texte(o.texte) };
    case 'etat':
      return { type: 'etat', ...lireEtat(o) };
    case 'main':
      return { type: 'main', levee: vraiSeulement(o.levee) };
    case 'verrouiller':
      return { type: 'verrouiller', actif: vraiSeulement(o.actif) };
    case 'admettre':
    case 'refuser':
    case 'expulser':
    case 'main-baisser':
    case 'couper':
      return { type: o.type, id: texte(o.id) };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading what the service sends (the app's side)

const CODES_ERREUR_ENTREE: readonly string[] = [
  'introuvable',
  'pleine',
  'expulse',
  'verrouillee',
] satisfies CodeErreurEntree[];

function codeErreurEntree(valeur: unknown): CodeErreurEntree | null {
  return typeof valeur === 'string' && CODES_ERREUR_ENTREE.includes(valeur)
    ? (valeur as CodeErreurEntree)
    : null;
}

/** The objects of a list member; anything else in it is skipped. */
function objets(valeur: unknown): ObjetJson[] {
  const lus: ObjetJson[] = [];
  for (const element of liste(valeur)) {
    const o = objet(element);
    if (o) lus.push(o);
  }
  return lus;
}

/**
 * Reads one message of the service with the protocol's defaults, or gives nothing for an unknown
 * `type` or a member that cannot stand for what it should be: a `signal` whose `data` is neither
 * a description nor a candidate, a hand number that is not an integer.
 */
export function lireMessageService(o: ObjetJson & { type: string }): MessageServiceLu | null {
  switch (o.type) {
    case 'erreur':
      return { type: 'erreur', code: codeErreurEntree(o.code) };
    case 'frappe-attente':
      return { type: 'frappe-attente', hote_present: vraiSeulement(o.hote_present) };
    case 'refuse':
      return { type: 'refuse', raison: texte(o.raison) };
    case 'bienvenue':
      return {
        type: 'bienvenue',
        id: texte(o.id),
        hote: vraiSeulement(o.hote),
        verrou: vraiSeulement(o.verrou),
        main: entier(o.main),
        historique: objets(o.historique).map(lireChat),
        pairs: objets(o.pairs).map(lireParticipant),
      };
    case 'arrivee':
      return { type: 'arrivee', ...lireParticipant(o) };
    case 'signal': {
      const data = lireDonneesSignal(o.data);
      return data ? { type: 'signal', source: texte(o.source), data } : null;
    }
    case 'etat':
      return { type: 'etat', id: texte(o.id), ...lireEtat(o) };
    case 'depart':
    case 'frappe-partie':
      return { type: o.type, id: texte(o.id) };
    case 'chat':
      return { type: 'chat', ...lireChat(o) };
    case 'main': {
      // Missing reads as down; any other type is a fault, so the message changes nothing.
      if (o.main !== undefined && entierOuNull(o.main) === null) return null;
      return { type: 'main', id: texte(o.id), main: entier(o.main) };
    }
    case 'moderation':
      return { type: 'moderation', par: texte(o.par), action: texte(o.action), nom: texte(o.nom) };
    case 'ordre-micro':
    case 'expulse':
      return { type: o.type, par: texte(o.par) };
    case 'verrou':
    case 'enregistrement':
      return { type: o.type, actif: vraiSeulement(o.actif), par: texte(o.par) };
    case 'sous-titre':
      return { type: 'sous-titre', id: texte(o.id), nom: texte(o.nom), texte: texte(o.texte) };
    case 'frappe':
      return { type: 'frappe', id: texte(o.id), nom: texte(o.nom) };
    case 'frappes':
      return {
        type: 'frappes',
        liste: objets(o.liste).map((f) => ({ id: texte(f.id), nom: texte(f.nom) })),
      };
    case 'pong':
      return { type: 'pong' };
    default:
      return null;
  }
}
