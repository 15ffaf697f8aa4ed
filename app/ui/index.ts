// The shared controls of every screen.

import { enregistrerIcones } from './icones';
import { ICONES_ECRANS } from './icones_ecrans';

// The screens loaded after the first one take their controls from here: their icons are drawable
// before they draw.
enregistrerIcones(ICONES_ECRANS);

export { Avatar, initiale, type ProprietesAvatar } from './avatar';
export { afficherAvis, DUREE_AVIS_MS, FileAvis, fileAvis, ZoneAvis } from './avis';
export { BarreHaut, type ProprietesBarreHaut } from './barre_haut';
export {
  BoutonContour,
  BoutonIcone,
  BoutonPlein,
  BoutonTexte,
  type ProprietesBouton,
  type ProprietesBoutonIcone,
} from './boutons';
export { ChampTexte, type ProprietesChampTexte } from './champ_texte';
export { Dialogue, type ProprietesDialogue } from './dialogue';
export { FeuilleModale, type ProprietesFeuilleModale } from './feuille_modale';
export { usePiegeFocus } from './focus';
export { Icone, type ProprietesIcone } from './icone';
export { chargerIcones, type NomIcone } from './icones';
export { type ElementMenu, MenuContextuel, type ProprietesMenuContextuel } from './menu_contextuel';
export { PileEcrans } from './pile_ecrans';
export { AnneauProgression, BarreProgression, type ProprietesProgression } from './progression';
export { type ProprietesSurtitre, Surtitre } from './surtitre';
export { texteUi } from './textes';
export { type ProprietesVueVideo, type SourceVideo, VueVideo } from './vue_video';
