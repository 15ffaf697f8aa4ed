import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useInterceptionRetour } from '../navigation';

const FOCALISABLES =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focalisables(racine: HTMLElement): HTMLElement[] {
  return [...racine.querySelectorAll<HTMLElement>(FOCALISABLES)].filter((e) => !e.closest('[hidden]'));
}

/** Open modal panels, the latest last: only it answers keys when focus has fallen out of every panel. */
const _panneauxOuverts: HTMLElement[] = [];

/**
 * While `actif`, keeps keyboard focus inside `ref`: focus moves in when it opens (to the first
 * control marked `data-focus-initial`, else the panel itself), Tab cycles inside, Escape calls
 * `surEchap`, and focus goes back to where it was when it closes.
 */
export function usePiegeFocus(
  ref: RefObject<HTMLElement | null>,
  actif: boolean,
  surEchap?: () => void,
): void {
  useEffect(() => {
    const panneau = ref.current;
    if (!actif || !panneau) return;
    const avant = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const initial = panneau.querySelector<HTMLElement>('[data-focus-initial]') ?? panneau;
    initial.focus({ preventScroll: true });
    const surTouche = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && surEchap) {
        e.preventDefault();
        e.stopPropagation();
        surEchap();
        return;
      }
      if (e.key !== 'Tab') return;
      const liste = focalisables(panneau);
      const premier = liste[0];
      const dernier = liste.at(-1);
      if (!premier || !dernier) {
        e.preventDefault();
        return;
      }
      const ici = document.activeElement;
      if (e.shiftKey && (ici === premier || ici === panneau)) {
        e.preventDefault();
        dernier.focus();
      } else if (!e.shiftKey && ici === dernier) {
        e.preventDefault();
        premier.focus();
      }
    };
    // A native picker (a file chooser, for one) gives focus back to the page itself rather than
    // to the panel: keys then reach the document, and the latest panel still has to answer them.
    const surToucheEgaree = (e: KeyboardEvent) => {
      const ici = document.activeElement;
      if (_panneauxOuverts.at(-1) !== panneau || (ici && ici !== document.body)) return;
      if (e.key === 'Tab') {
        e.preventDefault();
        (focalisables(panneau)[0] ?? panneau).focus({ preventScroll: true });
        return;
      }
      surTouche(e);
    };
    _panneauxOuverts.push(panneau);
    panneau.addEventListener('keydown', surTouche);
    document.addEventListener('keydown', surToucheEgaree);
    return () => {
      panneau.removeEventListener('keydown', surTouche);
      document.removeEventListener('keydown', surToucheEgaree);
      _panneauxOuverts.splice(_panneauxOuverts.lastIndexOf(panneau), 1);
      if (avant?.isConnected) avant.focus({ preventScroll: true });
    };
    // surEchap is read through the latest render; re-running on its identity would steal focus back.
  }, [actif, ref]);
}

/**
 * What a modal surface (dialog, sheet) does while `ouvert`: focus kept inside `ref`, and Escape or
 * the system back action call the latest `surFermer`.
 */
export function useSurfaceModale(
  ref: RefObject<HTMLElement | null>,
  ouvert: boolean,
  surFermer: () => void,
): void {
  const dernierFermer = useRef(surFermer);
  dernierFermer.current = surFermer;
  usePiegeFocus(ref, ouvert, () => dernierFermer.current());
  useInterceptionRetour(ouvert, surFermer);
}
