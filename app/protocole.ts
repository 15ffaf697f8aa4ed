/**
 * Room codes, the messages the app builds for the signalling socket, and small display helpers.
 * Everything here is pure, so screens and the room controller share it freely.
 */
import { estCodeValide } from '../commun/codes';
import type { MessageClient } from '../commun/messages';

// ---------------------------------------------------------------------------------------------
// Room codes and tokens

/**
 * Turns what somebody typed or pasted (any case, with or without dashes or spaces, or a whole
 * meeting link) into a room code, or gives null when no code can be read from it.
 */
export function normaliserCode(saisie: string): string | null {
  let texte = saisie.trim().toLowerCase();
  const lien = /\/salle\/([a-z-]+)/.exec(texte);
  if (lien?.[1]) texte = lien[1];
  texte = texte.replace(/\s/g, '');
  if (!texte.includes('-')) {
    const lettres = texte.replace(/[^a-z]/g, '');
    if (lettres.length === 10) texte = `${lettres.slice(0, 3)}-${lettres.slice(3, 7)}-${lettres.slice(7)}`;
  }
  return estCodeValide(texte) ? texte : null;
}

/** 32 lower-case hexadecimal digits from the secure generator: join tokens and transfer ids. */
/** The address of a meeting (`code` already normalised), as links, routes and the stack use it. */
export function cheminSalle(code: string): string {
  return `/salle/${code}`;
}

export function nouveauJeton(): string {
  const octets = new Uint8Array(16);
  crypto.getRandomValues(octets);
  return Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');
}

/** Wait before the next reconnection, in milliseconds: 1, 2, 4, then 8 seconds. */
export function delaiReconnexion(tentative: number): number {
  return 2 ** Math.min(Math.max(tentative, 0), 3) * 1000;
}

/** Maximum bit-rate of each outgoing video copy, in bit/s, for `n` remote participants. */
export function debitVideoParPair(n: number): number {
  if (n <= 1) return 2_600_000;
  if (n <= 3) return 1_700_000;
  if (n <= 7) return 1_100_000;
  return 350_000;
}

// ---------------------------------------------------------------------------------------------
// Messages sent to the service

export function messageJoin(
  salle: string,
  nom: string,
  micro: boolean,
  camera: boolean,
  jeton: string,
): Extract<MessageClient, { type: 'join' }> {
  return { type: 'join', salle, nom, micro, camera, jeton };
}

export function messageSignalSdp(
  cible: string,
  type: 'offer' | 'answer',
  sdp: string,
): Extract<MessageClient, { type: 'signal' }> {
  return { type: 'signal', cible, data: { sdp: { type, sdp }, visage: true } };
}

export function messageSignalIce(
  cible: string,
  candidate: string,
  sdpMLineIndex: number | null,
  sdpMid: string | null,
): Extract<MessageClient, { type: 'signal' }> {
  return { type: 'signal', cible, data: { ice: { candidate, sdpMid, sdpMLineIndex } } };
}

// ---------------------------------------------------------------------------------------------
// Display helpers

const KIO = 1024;
const MIO = 1024 * 1024;

/** A byte count for people: "512 o", "2 Ko", "1.5 Mo", "12 Mo" (unit words from the caller). */
export function tailleLisible(octets: number, uniteKo: string, uniteMo: string): string {
  if (octets < KIO) return `${octets} o`;
  if (octets < MIO) return `${Math.round(octets / KIO)} ${uniteKo}`;
  const v = octets / MIO;
  if (v >= 10) return `${Math.round(v)} ${uniteMo}`;
  const dixiemes = Math.round(v * 10);
  return `${Math.floor(dixiemes / 10)}.${dixiemes % 10} ${uniteMo}`;
}

/** Local clock time as two-digit hour and minute: "09:05". */
export function heureCourte(moment: Date): string {
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${deux(moment.getHours())}:${deux(moment.getMinutes())}`;
}

const LONGUEUR_MAX_NOM = 80;
const LONGUEUR_MAX_EXTENSION = 8;

// What no file name may hold on the systems a document can end up on: control and invisible format
// characters (a right-to-left override can disguise "gpj.exe" as "exe.jpg"), line and paragraph
// separators, and the characters reserved by common file systems. Path separators never get here.
const CARACTERES_DANGEREUX = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}<>:"|?*]/u;

/**
 * A document name that is safe to write in the room's folder: no directory part, every letter, digit
 * and sign of any script kept (in composed form), only unsafe characters replaced by "_", at most 80
 * characters with a short extension kept.
 */
export function nomFichierSur(nom: string): string {
  const apresBarre = nom.slice(nom.lastIndexOf('/') + 1);
  const base = apresBarre
    .slice(apresBarre.lastIndexOf('\\') + 1)
    .normalize('NFC')
    .trim();
  // Walks code points, so a character outside the BMP is one character, never half of one.
  const caracteres = Array.from(base, (c) => (CARACTERES_DANGEREUX.test(c) ? '_' : c));
  let sur = caracteres.join('');
  if (sur === '' || sur === '.' || sur === '..') return 'fichier';
  if (caracteres.length <= LONGUEUR_MAX_NOM) return sur;
  const point = sur.lastIndexOf('.');
  const extension = point > 0 ? Array.from(sur.slice(point)) : [];
  const garde = extension.length > 0 && extension.length <= LONGUEUR_MAX_EXTENSION ? extension : [];
  sur = caracteres.slice(0, LONGUEUR_MAX_NOM - garde.length).join('') + garde.join('');
  return sur;
}

// ---------------------------------------------------------------------------------------------
// Document frames on the data channel

/** Bytes per binary chunk of a document. */
export const TAILLE_MORCEAU = 16_384;

/** The text frame that opens a transfer. */
export function enTeteDebutFichier(id: string, mime: string, nom: string, taille: number): string {
  return JSON.stringify({ t: 'debut', id, nom, mime, taille });
}

/** The text frame that closes a transfer. */
export function enTeteFinFichier(id: string): string {
  return JSON.stringify({ t: 'fin', id });
}

/** The document cut into chunks; each is a view on `octets`, nothing is copied. */
export function morceauxFichier(octets: Uint8Array): Uint8Array[] {
  const morceaux: Uint8Array[] = [];
  for (let debut = 0; debut < octets.length; debut += TAILLE_MORCEAU) {
    morceaux.push(octets.subarray(debut, debut + TAILLE_MORCEAU));
  }
  return morceaux;
}
