// Knowing when a screen opened from another one has left the stack, by going back or by being
// replaced (a lobby by its room, an archive by a lobby).
import type { ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { DescriptionEcran, NavigationEcran } from '../navigation';

/** `description`, with `surSortie` run once its screen is no longer on the stack. */
export function suivreSortie(description: DescriptionEcran, surSortie: () => void): DescriptionEcran {
  return {
    ...description,
    rendu: (nav) => <SuiviSortie nav={nav} surSortie={surSortie} contenu={description.rendu(nav)} />,
  };
}

function SuiviSortie({
  nav,
  surSortie,
  contenu,
}: {
  nav: NavigationEcran;
  surSortie: () => void;
  contenu: ComponentChild;
}) {
  const dernier = useRef(surSortie);
  dernier.current = surSortie;
  // Screens below the top stay mounted, so an unmount that leaves the screen off the stack is its end.
  useEffect(
    () => () => {
      if (!nav.estAffiche()) dernier.current();
    },
    [nav],
  );
  return <>{contenu}</>;
}
