/** The link panel's figures as the person reads them, in the current language. */

import type { EtatLiaison } from '../../salle/maillage/liaison';
import type { PhaseReprise } from '../../salle/maillage/reprise';
import type { CheminLien, MesureLien } from '../../salle/verification/statistiques';
import { Langue, tr } from '../../traductions';

export type IndicateurLien = 'directe' | 'relayee' | 'rompue' | 'enCours';

/**
 * What a participant's row shows of its link: a failure first, then the path once known. A link
 * its tile reads as failed stays so during the quiet attempts to restore it, in which the browser
 * reports it as connecting again for a few seconds each time.
 */
export function indicateurLien(
  etat: EtatLiaison,
  chemin: CheminLien | null,
  reprise: PhaseReprise = 'aucune',
): IndicateurLien {
  if (etat === 'failed' || reprise === 'echec') return 'rompue';
  if (etat === 'connected' && chemin) return chemin;
  return 'enCours';
}

export const TEXTES_INDICATEUR = {
  directe: 'lienDirecte',
  relayee: 'lienRelayee',
  rompue: 'lienRompue',
  enCours: 'lienEnCours',
} as const;

function nombre(n: number, decimales: number): string {
  return new Intl.NumberFormat(Langue.instance.code, { maximumFractionDigits: decimales }).format(n);
}

/** Bits per second: kbit/s below one megabit, Mbit/s with one decimal above. */
export function texteDebit(bits: number | null): string {
  if (bits === null) return tr('lienInconnu');
  if (bits < 1_000_000) return tr('lienKbits', { n: nombre(Math.round(bits / 1000), 0) });
  return tr('lienMbits', { n: nombre(bits / 1_000_000, 1) });
}

/** A loss as a percentage with one decimal: 0.4 % is worth seeing, 0.04 % is not. */
export function textePertes(fraction: number | null): string {
  return fraction === null ? tr('lienInconnu') : tr('lienPourcent', { n: nombre(fraction * 100, 1) });
}

export function texteRtt(ms: number | null): string {
  return ms === null ? tr('lienInconnu') : tr('lienMs', { n: nombre(ms, 0) });
}

/** Bit-rate and resolution of one direction, on one line. */
export function texteSens(debit: number | null, resolution: MesureLien['resolutionEnvoi']): string {
  const image = resolution ? `${resolution.largeur} × ${resolution.hauteur}` : null;
  return image ? `${texteDebit(debit)} · ${image}` : texteDebit(debit);
}
