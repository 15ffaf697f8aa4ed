/** The room controller as the presentation sees it. */

import type { ControleurSalle } from '../../salle_controleur';
import { tr } from '../../traductions';
import { journaliser } from '../journal';
import { reglageVideo } from '../maillage/maillage';
import type { HotePresentation, LienPresentation } from './presentation';

export function hoteDeSalle(c: ControleurSalle): HotePresentation {
  return {
    get medias() {
      return c.plateforme.medias;
    },
    liens: () => {
      const liens: LienPresentation[] = [];
      for (const pair of c.pairs.values()) if (pair.lien) liens.push(pair.lien);
      return liens;
    },
    camera: () => ({ piste: c.pisteVideo, active: c.camera && !c.mediasRefuses }),
    fluxLocal: () => c.fluxLocal,
    enSalle: () => c.etape === 'enSalle' && !c.fini,
    reglageSalle: () => reglageVideo(c.pairs.size),
    ajuster: () => void c.maillage.ajusterDebits(),
    changement: () => {
      c.medias.envoyerEtat();
      c.notifier();
    },
    echec: (erreur) => {
      journaliser(c.plateforme.medias, 'presentation: ', erreur);
      c._avis(tr('presentationImpossible'));
      c.notifier();
    },
  };
}
