import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { useSurfaceModale } from './focus';

/** Share of the sheet's height, or speed in px/ms, past which a downward swipe closes it. */
const SEUIL_DISTANCE = 0.25;
const SEUIL_VITESSE = 0.6;

export interface ProprietesFeuilleModale {
  ouvert: boolean;
  /** Heading of the sheet, read by screen readers as its name. */
  titre: ComponentChildren;
  /** Keeps the heading for screen readers only (the content draws its own). */
  titreMasque?: boolean;
  surFermer: () => void;
  /** Night panel colours, for sheets over the room. */
  nuit?: boolean;
  /** Lifts the sheet by this many pixels (the on-screen keyboard's height while it shows). */
  bas?: number;
  children?: ComponentChildren;
}

/** Custom property of the page root: how far the open sheet reaches up from the screen's bottom edge. */
export const PROPRIETE_HAUTEUR_FEUILLE = '--k-feuille-haut';

/**
 * Publishes the open sheet's reach on the page root, so the transient notices (drawn above every
 * screen) can sit above it instead of over its field and buttons.
 */
function useHauteurPourAvis(ref: { current: HTMLElement | null }, ouvert: boolean, bas?: number): void {
  useEffect(() => {
    const element = ref.current;
    if (!ouvert || !element) return;
    const racine = document.documentElement;
    const mesurer = () => {
      const haut = Math.max(0, window.innerHeight - element.getBoundingClientRect().top);
      racine.style.setProperty(PROPRIETE_HAUTEUR_FEUILLE, `${Math.round(haut)}px`);
    };
    mesurer();
    const observateur = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(mesurer);
    observateur?.observe(element);
    return () => {
      observateur?.disconnect();
      racine.style.removeProperty(PROPRIETE_HAUTEUR_FEUILLE);
    };
  }, [ref, ouvert, bas]);
}

/**
 * Modal bottom sheet, as tall as its content needs (up to just below the status bar). It closes
 * by a swipe down (on the handle, or on the content once scrolled to its top), a tap outside,
 * Escape or the system back action. Focus moves in when it opens and back when it closes.
 */
export function FeuilleModale({
  ouvert,
  titre,
  titreMasque,
  surFermer,
  nuit,
  bas,
  children,
}: ProprietesFeuilleModale) {
  const ref = useRef<HTMLDivElement>(null);
  const contenu = useRef<HTMLDivElement>(null);
  const geste = useRef<{ id: number; y: number; t: number; actif: boolean } | null>(null);
  const [decalage, setDecalage] = useState(0);
  const id = useId();
  useSurfaceModale(ref, ouvert, surFermer);
  useHauteurPourAvis(ref, ouvert, bas);
  if (!ouvert) return null;

  const debut = (e: PointerEvent, depuisPoignee: boolean) => {
    // From the content, a swipe only drags the sheet when the content has nothing above to scroll.
    if (!depuisPoignee && (contenu.current?.scrollTop ?? 0) > 0) return;
    geste.current = { id: e.pointerId, y: e.clientY, t: e.timeStamp, actif: depuisPoignee };
    if (depuisPoignee) (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const deplacement = (e: PointerEvent) => {
    const g = geste.current;
    if (!g || g.id !== e.pointerId) return;
    const dy = e.clientY - g.y;
    if (!g.actif) {
      if (dy < 8) {
        if (dy < -4) geste.current = null;
        return;
      }
      g.actif = true;
    }
    setDecalage(Math.max(0, dy));
  };
  const fin = (e: PointerEvent) => {
    const g = geste.current;
    geste.current = null;
    if (!g || g.id !== e.pointerId || !g.actif) return;
    const dy = Math.max(0, e.clientY - g.y);
    const vitesse = dy / Math.max(1, e.timeStamp - g.t);
    const hauteur = ref.current?.offsetHeight ?? 1;
    setDecalage(0);
    if (dy > hauteur * SEUIL_DISTANCE || (dy > 24 && vitesse > SEUIL_VITESSE)) surFermer();
  };

  return (
    <>
      <div class="k-voile" aria-hidden="true" onClick={surFermer} />
      <div
        ref={ref}
        class={nuit ? 'k-feuille k-feuille-nuit' : 'k-feuille'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-titre`}
        tabIndex={-1}
        style={{
          ...(decalage ? { transform: `translateY(${decalage}px)`, transition: 'none' } : {}),
          ...(bas ? { bottom: `${bas}px` } : {}),
        }}
        onPointerMove={deplacement}
        onPointerUp={fin}
        onPointerCancel={fin}
      >
        <div class="k-feuille-poignee" aria-hidden="true" onPointerDown={(e) => debut(e, true)} />
        <h2 id={`${id}-titre`} class={titreMasque ? 'k-masque' : 'k-feuille-titre'}>
          {titre}
        </h2>
        <div ref={contenu} class="k-feuille-contenu" onPointerDown={(e) => debut(e, false)}>
          {children}
        </div>
      </div>
    </>
  );
}
