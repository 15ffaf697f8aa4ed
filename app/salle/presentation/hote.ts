/** The parts of the visit as the presentation sees them. */

import type { PlateformeMedias } from '../../plateforme/medias';
import { tr } from '../../traductions';
import { journaliser } from '../journal';
import { encodageTable } from '../maillage/encodages';
import type { Maillage } from '../maillage/maillage';
import type { MediasLocaux } from '../medias';
import type { HotePresentation, LienPresentation } from './presentation';

/** Read when used: the parts may be built after the presentation. */
export interface PartiesPresentation {
  plateforme: { readonly medias: PlateformeMedias };
  medias: () => MediasLocaux;
  maillage: () => Maillage;
  /** In the room, and not leaving. */
  enSalle: () => boolean;
  avis: (texte: string) => void;
  notifier: () => void;
}

export function hotePresentation(p: PartiesPresentation): HotePresentation {
  return {
    // A getter rather than a value, so the platform's `medias` is read at each use, as the
    // functions below do for the other parts.
    get medias() {
      return p.plateforme.medias;
    },
    liens: () => {
      const liens: LienPresentation[] = [];
      // A pair without a `lien` is left out here, though `reglageSalle` still counts it in
      // `pairs.size`.
      for (const pair of p.maillage().pairs.values()) if (pair.lien) liens.push(pair.lien);
      return liens;
    },
    camera: () => {
      const m = p.medias();
      // Refused media count as a camera that is off even while `m.camera` is true, so the face
      // senders get no track.
      return { piste: m.pisteVideo, active: m.camera && !m.mediasRefuses };
    },
    fluxLocal: () => p.medias().fluxLocal,
    enSalle: () => p.enSalle(),
    reglageSalle: () => encodageTable(p.maillage().pairs.size),
    ajuster: () => void p.maillage().ajusterDebits(),
    changement: () => {
      p.medias().envoyerEtat();
      p.notifier();
    },
    echec: (erreur) => {
      // The raw error goes to the journal only; the user sees the translated notice.
      journaliser(p.plateforme.medias, 'presentation: ', erreur);
      p.avis(tr('presentationImpossible'));
      p.notifier();
    },
  };
}
