// The compact view of the room, for the floating picture-in-picture window: one picture only
// (the first remote video showing, else the own camera, else a dark box), with a name caption.
// No bars, no controls, no notices; the meeting runs on unchanged behind it.
import './feuilles.css';
import { render } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useObserver } from '../../observable';
import { CanalPipWeb, type MonteurVuePip, Pip } from '../../pip';
import type { ControleurSalle } from '../../salle/controleur';
import { tr } from '../../traductions';
import { Icone, VueVideo } from '../../ui';
import { useAffichageCompact } from './affichage';
import { choisirVuePip } from './ordre';

/** The compact view; it ignores the room's stage and shows the same picture in every one. */
export function VuePip({ c }: { c: ControleurSalle }) {
  useObserver(c);
  const choix = choisirVuePip(c);
  const legende = choix.type === 'pair' ? choix.legende : choix.type === 'moi' ? tr('vous') : '';
  const ref = useRef<HTMLDivElement>(null);
  // Everybody else is told they are not drawn while this view is on.
  useAffichageCompact(c, choix.type === 'pair' ? choix.id : null, ref);
  return (
    <div ref={ref} class="k-pip" data-vue="compacte" data-choix={choix.type}>
      {choix.type === 'vide' ? (
        <div class="k-pip-vide">
          <Icone nom="micro" taille={32} />
        </div>
      ) : (
        // The sound keeps playing from the room's own audio elements, so this view stays silent.
        <VueVideo
          source={choix.rendu}
          ajustement="couvrir"
          miroir={choix.type === 'moi' && choix.miroir}
          muet
          class="k-pip-video"
        />
      )}
      {legende && <span class="k-pip-legende">{legende}</span>}
    </div>
  );
}

/** Copies the page's style sheets into another document, so the view looks the same there. */
function copierStyles(source: Document, cible: Document): void {
  for (const noeud of source.querySelectorAll('style, link[rel="stylesheet"]')) {
    const copie = cible.importNode(noeud, true);
    // The window's document has no address of its own to resolve a relative one against.
    // The copy belongs to the window's realm, where this page's element classes do not apply.
    if (noeud instanceof HTMLLinkElement) (copie as HTMLLinkElement).href = noeud.href;
    cible.head.append(copie);
  }
}

/** Draws the compact view of `c` into the floating window's body. */
export function monteurVuePip(c: ControleurSalle): MonteurVuePip {
  return (corps) => {
    const cible = corps.ownerDocument;
    if (typeof document !== 'undefined' && cible !== document) copierStyles(document, cible);
    corps.classList.add('k-pip-corps');
    render(<VuePip c={c} />, corps);
    return () => render(null, corps);
  };
}

/** While the room screen shows, the floating window of the browser shows this room's compact view. */
export function useVuePipFlottante(c: ControleurSalle): void {
  useEffect(() => {
    const canal = Pip.canal;
    if (!(canal instanceof CanalPipWeb)) return;
    const vue = monteurVuePip(c);
    canal.vue = vue;
    return () => {
      if (canal.vue === vue) canal.vue = null;
    };
  }, [c]);
}
