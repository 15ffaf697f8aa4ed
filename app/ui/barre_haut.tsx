import type { ComponentChildren } from 'preact';
import { BoutonIcone } from './boutons';
import { texteUi } from './textes';

export interface ProprietesBarreHaut {
  titre?: ComponentChildren;
  /** Shows the back arrow; it calls this. */
  surRetour?: () => void;
  /** Buttons at the end of the bar (icon buttons, usually). */
  actions?: ComponentChildren;
  /** Transparent bar with light text, for the dark screens. */
  nuit?: boolean;
  /** Extra class of the title (the room code uses "k-mono"). */
  classeTitre?: string;
}

/**
 * Flat top bar: light background and ink, no elevation even with content scrolled beneath it,
 * title at the start in 17 / 800 with wide spacing. Leaves room for the phone's status bar.
 */
export function BarreHaut({ titre, surRetour, actions, nuit, classeTitre }: ProprietesBarreHaut) {
  return (
    <header class={nuit ? 'k-barre-haut k-barre-haut-nuit' : 'k-barre-haut'}>
      {surRetour && <BoutonIcone icone="retour" libelle={texteUi('retour')} onClick={surRetour} />}
      <h1 class={classeTitre ? `k-barre-haut-titre ${classeTitre}` : 'k-barre-haut-titre'}>{titre}</h1>
      {actions}
    </header>
  );
}
