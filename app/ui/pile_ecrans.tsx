import { useEffect, useRef } from 'preact/hooks';
import { ContexteNavigation, type Navigation, naviguer } from '../navigation';
import { useObserver } from '../observable';
import { couleurBarre, metaCouleurBarre } from '../theme';

/**
 * Draws the screen stack. Screens below the top stay mounted (they keep their state and their
 * work for when they come back) but are hidden and inert. The browser bar takes the top screen's
 * colour, and focus moves to a screen when it comes on top, so screen readers start there.
 */
export function PileEcrans({ navigation = naviguer }: { navigation?: Navigation }) {
  useObserver(navigation);
  const sommet = navigation.sommet;
  const refs = useRef(new Map<number, HTMLElement>());
  const dernierSommet = useRef<number | null>(null);

  useEffect(() => {
    if (!sommet) return;
    metaCouleurBarre().content = couleurBarre(Boolean(sommet.description.nuit));
    if (dernierSommet.current === sommet.id) return;
    const premier = dernierSommet.current === null;
    dernierSommet.current = sommet.id;
    const element = refs.current.get(sommet.id);
    // The first screen of the app keeps the browser's own initial focus.
    if (!premier && element && !element.contains(document.activeElement))
      element.focus({ preventScroll: true });
  });

  return (
    <div class="k-pile">
      {navigation.pile.map((entree) => {
        const visible = entree === sommet;
        return (
          // Only the top screen is shown, so only one main landmark is ever exposed.
          <main
            key={entree.id}
            ref={(el) => {
              if (el) refs.current.set(entree.id, el);
              else refs.current.delete(entree.id);
            }}
            class={entree.description.nuit ? 'k-ecran k-ecran-nuit' : 'k-ecran'}
            data-ecran={entree.description.nom}
            hidden={!visible}
            inert={!visible}
            tabIndex={-1}
          >
            <ContexteNavigation.Provider value={entree.nav}>
              {entree.description.rendu(entree.nav)}
            </ContexteNavigation.Provider>
          </main>
        );
      })}
    </div>
  );
}
