// What the room's sheets and compact view decide, kept apart from the drawing: the order of the
// participants' rows, the host's menu for one of them, and the picture of the floating window.
import type { Rendu } from '../../salle/rendu';

/** What a row needs of a remote participant. */
export interface PersonneSalle {
  readonly id: string;
  readonly nom: string;
  readonly micro: boolean;
  readonly camera: boolean;
  readonly hote: boolean;
  readonly main: number;
}

/** What the rows need of the room. */
export interface EtatSalle {
  readonly main: number;
  readonly micro: boolean;
  readonly camera: boolean;
  readonly mediasRefuses: boolean;
  readonly hote: boolean;
  readonly pairs: ReadonlyMap<string, PersonneSalle>;
}

/** One participant as the list shows them, built afresh at each redraw. */
export interface LigneParticipant {
  /** The hand's rank from the service: 0 when down, raised hands list in ascending order. */
  readonly brut: number;
  readonly camera: boolean;
  readonly hote: boolean;
  /** None for the own row. */
  readonly id: string | null;
  readonly micro: boolean;
  readonly nom: string;
}

/** A row in its place, with its position among raised hands (from 1), or 0 for a lowered hand. */
export interface LigneRangee {
  readonly ligne: LigneParticipant;
  readonly rang: number;
}

/** The own row first, then one per peer in the room's order. Refused devices read as off. */
export function lignesParticipants(salle: EtatSalle, nomMoi: string): LigneParticipant[] {
  const utilisable = !salle.mediasRefuses;
  const lignes: LigneParticipant[] = [
    {
      brut: salle.main,
      camera: salle.camera && utilisable,
      hote: salle.hote,
      id: null,
      micro: salle.micro && utilisable,
      nom: nomMoi,
    },
  ];
  for (const pair of salle.pairs.values()) {
    lignes.push({
      brut: pair.main,
      camera: pair.camera,
      hote: pair.hote,
      id: pair.id,
      micro: pair.micro,
      nom: pair.nom,
    });
  }
  return lignes;
}

/** Raised hands first, by the service's rank; everybody else after them, in room order. */
export function rangerLignes(lignes: readonly LigneParticipant[]): LigneRangee[] {
  // The sort is stable, so two hands of equal rank keep the room's order.
  const levees = lignes.filter((l) => l.brut >= 1).sort((a, b) => a.brut - b.brut);
  const autres = lignes.filter((l) => !(l.brut >= 1));
  return [
    ...levees.map((ligne, i) => ({ ligne, rang: i + 1 })),
    ...autres.map((ligne) => ({ ligne, rang: 0 })),
  ];
}

/** Only the host moderates, and only other participants who are not hosts themselves. */
export function aMenuHote(moiHote: boolean, ligne: LigneParticipant): boolean {
  return moiHote && ligne.id !== null && !ligne.hote;
}

export type EntreeMenuHote = 'micro' | 'main' | 'retirer';

/** The host menu's entries for one participant, in the order they are listed. */
export function entreesMenuHote(personne: {
  readonly micro: boolean;
  readonly rang: number;
}): EntreeMenuHote[] {
  const entrees: EntreeMenuHote[] = [];
  if (personne.micro) entrees.push('micro');
  if (personne.rang > 0) entrees.push('main');
  entrees.push('retirer');
  return entrees;
}

// ---------------------------------------------------------------------------------------------
// Compact view

/** What the compact view needs of a remote participant. */
export interface VideoPair {
  readonly nom: string;
  readonly renduPret: boolean;
  readonly flux: MediaStream | null;
  readonly camera: boolean;
  readonly partage: boolean;
  readonly rendu: Rendu;
}

/** What the compact view needs of the room. */
export interface EtatPip {
  readonly pairs: ReadonlyMap<string, VideoPair>;
  readonly renduPret: boolean;
  readonly renduLocal: Rendu;
  readonly camera: boolean;
  readonly mediasRefuses: boolean;
  readonly cameraAvant: boolean;
  /** The last peer who spoke, by id: shown first when their picture is. */
  readonly dernierOrateur?: string | null;
}

export type ChoixPip =
  | { readonly type: 'pair'; readonly id: string; readonly rendu: Rendu; readonly legende: string }
  | { readonly type: 'moi'; readonly rendu: Rendu; readonly miroir: boolean }
  | { readonly type: 'vide' };

function videoMontree(pair: VideoPair): boolean {
  return pair.renduPret && pair.flux !== null && (pair.camera || pair.partage);
}

/**
 * The last speaker's video, else the first remote video showing (a shared screen counts), else
 * the own camera, else nothing.
 */
export function choisirVuePip(salle: EtatPip): ChoixPip {
  const orateur = salle.dernierOrateur ? salle.pairs.get(salle.dernierOrateur) : undefined;
  if (orateur && salle.dernierOrateur && videoMontree(orateur))
    return { type: 'pair', id: salle.dernierOrateur, rendu: orateur.rendu, legende: orateur.nom };
  for (const [id, pair] of salle.pairs) {
    if (videoMontree(pair)) return { type: 'pair', id, rendu: pair.rendu, legende: pair.nom };
  }
  if (salle.renduPret && salle.camera && !salle.mediasRefuses) {
    return { type: 'moi', rendu: salle.renduLocal, miroir: salle.cameraAvant };
  }
  return { type: 'vide' };
}
