/**
 * The encoding of the video sent to one peer. Every peer connection has an encoder of its own, so
 * each receiver can be sent what it actually draws: the smallest size step at or above a large
 * view's height, or that a grid cell enlarges by no more than AGRANDISSEMENT_MAX, a frame rate and
 * bit rate for what is sent, nothing at all while it draws none of it.
 *
 * A peer that never says what it shows gets exactly the room-size table, as before; a presented
 * screen keeps the table too (its text must stay legible whatever tile it lands in). The local
 * CPU governor may add steps down on top of either choice, for a camera only.
 */

import { debitVideoParPair } from '../../protocole';

/** What a receiver last said about one peer's main video. */
export interface RapportAffichage {
  /** Height drawn, in device pixels (CSS pixels × device pixel ratio capped at 2). */
  hauteur: number;
  /** Drawn at all: on screen, page shown or in the compact view. */
  visible: boolean;
  /**
   * Width, in the same device pixels, of the box the picture fills (a camera covers its box, its
   * sides cut off where the box is narrower). Absent from a peer that does not say it.
   */
  largeur?: number;
}

/** Encoding of one outgoing video copy; `active` is left out where the table alone decides. */
export interface Encodage {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
  active?: boolean;
}

export interface EntreeEncodage {
  /** The peer's last report; null when it sent none. */
  rapport: RapportAffichage | null;
  /** Peers in the room (the bit-rate table's input). */
  pairs: number;
  /** What is sent is a presented screen. */
  presente: boolean;
  /** Extra steps down asked by the CPU governor (0 when the processor keeps up). */
  paliersCpu: number;
  /** Height of the captured picture; the usual 720 when unknown. */
  hauteurSource?: number;
  /** Width ÷ height of the captured picture; the usual 16 : 9 when unknown. */
  formatSource?: number;
}

/** The down-scaling steps, from full size to a quarter. */
export const PALIERS = [1, 1.5, 2, 3, 4] as const;

const HAUTEUR_SOURCE_DEFAUT = 720;

/**
 * How much a receiver may enlarge a grid cell or a thumbnail it is sent (drawn under
 * HAUTEUR_GRANDE_VUE). A camera picture drawn 1.5 × larger than it was encoded still has more than
 * one line per CSS pixel at the capped ratio of 2, and a moving face at that size looks no softer
 * on a phone; yet the encoder has half as many pixels to work on (a phone's grid cell of 488 device
 * pixels is sent 360 lines instead of the full 720), and every copy's cost is multiplied by the
 * number of peers.
 */
export const AGRANDISSEMENT_MAX = 1.5;
/**
 * Drawn at least this high, a picture is a large view: it is sent a step at or above its height,
 * since there an enlarged picture would show, above all on a screen of ratio 1 such as a computer's.
 */
export const HAUTEUR_GRANDE_VUE = 540;

/**
 * Bits per pixel and per frame the budget allows: about what a camera picture needs to look
 * clean at that size, so a small tile is not sent the bits of a full screen.
 */
const BITS_PAR_PIXEL = 0.08;
const DEBIT_PLANCHER = 120_000;

/**
 * Frames a second that each CPU step takes off, down to IPS_PLANCHER. At the sizes a phone sends
 * (360 lines and under) a frame costs the encoder, and every receiver's decoder, nearly as much
 * whatever its size: six phones in one room spent about a quarter less going from 20 to 15 frames
 * a second, and only about a seventh less going from 360 to 240 lines. So a processor that cannot
 * keep up loses frames as well as lines.
 */
export const IPS_PAR_PALIER_CPU = 5;
/** Under this a face no longer looks live; the CPU steps never go below it. */
export const IPS_PLANCHER = 10;

/** The frame rate `ips` once the CPU governor's steps have lowered it. */
function ipsAvecCpu(ips: number, paliersCpu: number): number {
  if (paliersCpu <= 0) return ips;
  return Math.max(Math.min(ips, IPS_PLANCHER), ips - IPS_PAR_PALIER_CPU * paliersCpu);
}

/** The room-size table: what every peer gets when nothing else is known. */
export function encodageTable(n: number): Encodage {
  const grand = n >= 8;
  return {
    maxBitrate: debitVideoParPair(n),
    maxFramerate: grand ? 20 : 30,
    scaleResolutionDownBy: grand ? 2 : 1,
  };
}

/** Frame rate for a picture drawn `hauteur` device pixels high. */
export function imagesParSeconde(hauteur: number): number {
  if (hauteur >= 540) return 30;
  if (hauteur >= 240) return 20;
  return 15;
}

const FORMAT_DEFAUT = 16 / 9;

/** Bit rate that a picture `hauteur` high, of `format` (width ÷ height), at `ips` frames a second needs. */
export function budgetDebit(hauteur: number, ips: number, format = FORMAT_DEFAUT): number {
  const largeur = hauteur * format;
  return Math.max(DEBIT_PLANCHER, Math.round(largeur * hauteur * ips * BITS_PAR_PIXEL));
}

/** Index in PALIERS of the smallest sent height that a picture drawn `hauteur` high enlarges little enough. */
export function indicePalier(hauteurSource: number, hauteur: number): number {
  const agrandissement = hauteur < HAUTEUR_GRANDE_VUE ? AGRANDISSEMENT_MAX : 1;
  let indice = 0;
  PALIERS.forEach((palier, i) => {
    if ((hauteurSource / palier) * agrandissement >= hauteur) indice = i;
  });
  return indice;
}

/** The step at least as far down as the table's own scale, then `plus` further. */
function palierDecale(indice: number, echelleTable: number, plus: number): number {
  const depuisTable = PALIERS.findIndex((p) => p >= echelleTable);
  const base = Math.max(indice, depuisTable < 0 ? PALIERS.length - 1 : depuisTable);
  return PALIERS[Math.min(PALIERS.length - 1, base + Math.max(0, plus))] ?? 1;
}

export function choisirEncodage(entree: EntreeEncodage): Encodage {
  const table = encodageTable(entree.pairs);
  if (entree.presente) return table;
  const source =
    entree.hauteurSource && entree.hauteurSource > 0 ? entree.hauteurSource : HAUTEUR_SOURCE_DEFAUT;
  const { rapport } = entree;
  if (!rapport) {
    if (entree.paliersCpu <= 0) return table;
    const echelle = palierDecale(0, table.scaleResolutionDownBy, entree.paliersCpu);
    const ips = ipsAvecCpu(
      Math.min(table.maxFramerate, imagesParSeconde(source / echelle)),
      entree.paliersCpu,
    );
    return { ...table, scaleResolutionDownBy: echelle, maxFramerate: ips };
  }
  // A hidden tile keeps the size it last had, so the picture comes back at once at that size.
  const echelle = palierDecale(
    indicePalier(source, rapport.hauteur),
    table.scaleResolutionDownBy,
    entree.paliersCpu,
  );
  // Rate and bits follow what is encoded: the smaller of the drawn height and the sent step, which
  // the CPU steps lower further, with the rate.
  const encodee = Math.min(rapport.hauteur, source / echelle);
  const ips = ipsAvecCpu(Math.min(table.maxFramerate, imagesParSeconde(encodee)), entree.paliersCpu);
  return {
    maxBitrate: Math.min(table.maxBitrate, budgetDebit(encodee, ips, entree.formatSource)),
    maxFramerate: ips,
    scaleResolutionDownBy: echelle,
    active: rapport.visible,
  };
}
