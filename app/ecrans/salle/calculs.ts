/**
 * What the room screen derives from the controller, kept free of drawing so it can be checked
 * on its own: the elapsed-time text, the mosaic's layout and cell order, the connection dot, the
 * subtitles on show, the state of the microphone and camera controls and the invitation link.
 */

import { cheminSalle } from '../../protocole';
import type { Absent } from '../../salle/absents';
import type { SousTitre } from '../../salle/controleur';
import type { Pair } from '../../salle/maillage/pair';
import { type CaptureLocale, sansCapture } from '../../salle/medias';
import { PALETTE } from '../../theme';

/** Elapsed time since `debut`: "07:42" under an hour, "1:05:09" past it, "00:00" before the room. */
export function duree(debut: Date | null, maintenant: number = Date.now()): string {
  if (!debut) return '00:00';
  // A clock set back during the meeting would give negative parts: the clock holds at zero instead.
  const ms = Math.max(0, maintenant - debut.getTime());
  const h = Math.trunc(ms / 3_600_000);
  const m = Math.trunc(ms / 60_000) % 60;
  const s = Math.trunc(ms / 1000) % 60;
  const ms2 = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h < 1 ? ms2 : `${h}:${ms2}`;
}

export type Disposition = 'seul' | 'unPair' | 'grille';

/** How many people the room holds for the screen: the peers, those awaited back, and oneself. */
export function personnesEnSalle(c: { pairs: { size: number }; absents: readonly Absent[] }): number {
  return c.pairs.size + c.absents.length + 1;
}

/** The mosaic's layout for `n` remote participants. */
export function disposition(n: number): Disposition {
  if (n <= 0) return 'seul';
  return n === 1 ? 'unPair' : 'grille';
}

/** A presenter's face is shown only when the peer sends one besides the shared screen. */
export function visageMontre(pair: Pair): boolean {
  return pair.partage && pair.fluxVisage !== null;
}

export type Cellule =
  | { type: 'pair'; pair: Pair }
  | { type: 'visage'; pair: Pair }
  | { type: 'absent'; absent: Absent }
  | { type: 'moi' };

/**
 * The grid's cells: each peer in order, its face right after it when shown, then the people
 * awaited back after a reconnection, the own tile last.
 */
export function cellulesGrille(pairs: Iterable<Pair>, absents: readonly Absent[] = []): Cellule[] {
  const cellules: Cellule[] = [];
  for (const pair of pairs) {
    cellules.push({ type: 'pair', pair });
    if (visageMontre(pair)) cellules.push({ type: 'visage', pair });
  }
  for (const absent of absents) cellules.push({ type: 'absent', absent });
  cellules.push({ type: 'moi' });
  return cellules;
}

export const ECART_GRILLE = 8;

/**
 * Columns and cell width of the grid for a mosaic of `largeur` × `hauteur`. Upright screens get
 * two columns of 3 : 4 cells that scroll; a wide screen (a phone on its side) gets as many columns
 * as it takes for a row to fit the height, at most one per cell, and the row is centred.
 */
export function grille(
  largeur: number,
  hauteur: number,
  nCellules: number,
): { colonnes: number; largeurCellule: number } {
  const deux = (largeur - ECART_GRILLE) / 2;
  if (largeur <= 0 || hauteur <= 0 || hauteur >= largeur) {
    return { colonnes: 2, largeurCellule: Math.max(0, deux) };
  }
  const pourTenir = Math.ceil((largeur + ECART_GRILLE) / (hauteur * 0.75 + ECART_GRILLE));
  const colonnes = Math.max(2, Math.min(nCellules, pourTenir));
  const libre = (largeur - ECART_GRILLE * (colonnes - 1)) / colonnes;
  return { colonnes, largeurCellule: Math.max(0, Math.min(libre, hauteur * 0.75)) };
}

/** Colour of a peer's connection dot. */
export function couleurPoint(etat: string): number {
  if (etat === 'connected') return PALETTE.vert;
  if (etat === 'failed') return PALETTE.alerteNuit;
  return PALETTE.accentNuit;
}

/** The peer's main picture is shown (otherwise its avatar is). */
export function videoPairMontree(pair: Pair): boolean {
  return pair.renduPret && pair.flux !== null && (pair.camera || pair.partage);
}

/** "liaison en cours…" stays until the connection is up or a stream has arrived. */
export function liaisonEnCours(pair: Pair): boolean {
  return pair.etatLiaison !== 'connected' && pair.flux === null;
}

/** What the own tile and the media controls read from the controller. */
export interface EtatMediasLocaux extends CaptureLocale {
  renduPret: boolean;
  micro: boolean;
  camera: boolean;
}

export function videoMoiMontree(c: EtatMediasLocaux): boolean {
  return c.renduPret && c.camera && !c.mediasRefuses;
}

/** One media control: on (icon and colour) and whether a tap explains instead of toggling. */
export interface EtatCommande {
  actif: boolean;
  explique: boolean;
}

export function commandeMicro(c: EtatMediasLocaux): EtatCommande {
  return { actif: c.micro && !c.mediasRefuses, explique: sansCapture(c, 'micro') };
}

export function commandeCamera(c: EtatMediasLocaux): EtatCommande {
  return { actif: c.camera && !c.mediasRefuses, explique: sansCapture(c, 'camera') };
}

/** The two most recent subtitles, the older first. */
export function sousTitresMontres(sousTitres: ReadonlyMap<string, SousTitre>): SousTitre[] {
  return [...sousTitres.values()].sort((a, b) => a.recu.getTime() - b.recu.getTime()).slice(-2);
}

export function texteSousTitre(s: SousTitre): string {
  return `${s.nom}   ${s.texte}`;
}

/** The invitation link of a room. */
export function lienReunion(urlService: string, code: string): string {
  return `${urlService.replace(/\/+$/, '')}${cheminSalle(code)}`;
}
