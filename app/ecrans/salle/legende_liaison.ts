/**
 * What a peer's tile says of its link: the browser's state, and beyond it a link being restored
 * or one that could not be, which would otherwise read as a bare dot over a frozen picture.
 */

import type { EtatLiaison } from '../../salle/maillage/liaison';
import type { PhaseReprise } from '../../salle/maillage/reprise';
import type { CleTraduction } from '../../traductions';

/** The state the dot is coloured by: a failed link is red while it is given up, not while it is retried. */
export function etatPoint(etatLiaison: EtatLiaison, reprise: PhaseReprise): string {
  if (reprise === 'echec') return 'failed';
  if (reprise === 'reconnexion') return 'connecting';
  return etatLiaison;
}

/** The caption, if any; `enCours` is a link not up yet, or a picture due whose first frame is not in. */
export function legendeLiaison(reprise: PhaseReprise, enCours: boolean): CleTraduction | null {
  if (reprise === 'reconnexion') return 'reseauReconnexion';
  if (reprise === 'echec') return 'reseauEchec';
  return enCours ? 'liaison' : null;
}
