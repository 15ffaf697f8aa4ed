// The chat list: laid out from the bottom (the newest line at the bottom, older ones above), and
// only the lines in view, plus a margin, are built. The scroll box runs in reverse, so its offset
// counts from the bottom and the browser keeps the bottom in place when lines are added above;
// the lines that are not built are stood in for by two spacers.
import type { ComponentChild } from 'preact';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Height assumed for a line not yet measured. */
const HAUTEUR_ESTIMEE = 64;
/** Height taken for the box before it is laid out. */
const HAUTEUR_BOITE_DEFAUT = 600;

export interface Fenetre {
  /** First built line, counted from the bottom (0 is the newest). */
  debut: number;
  /** One past the last built line, counted from the bottom. */
  fin: number;
}

/**
 * Which lines to build for a box of `hauteurBoite` scrolled `distance` up from its bottom: those in
 * view and half a box beyond each edge. `hauteur(i)` gives the height of line i from the bottom.
 */
export function fenetreVisible(
  total: number,
  hauteur: (i: number) => number,
  distance: number,
  hauteurBoite: number,
): Fenetre {
  const marge = hauteurBoite / 2;
  const bas = Math.max(0, distance - marge);
  const haut = distance + hauteurBoite + marge;
  let cumul = 0;
  let debut = total;
  let i = 0;
  for (; i < total; i++) {
    const h = hauteur(i);
    if (debut === total && cumul + h > bas) debut = i;
    cumul += h;
    if (cumul >= haut) {
      i++;
      break;
    }
  }
  return { debut: Math.min(debut, i), fin: i };
}

export interface ProprietesListeMessages<T extends object> {
  /** Oldest first. Items are compared by identity, which keeps their measured height. */
  elements: readonly T[];
  rendu: (element: T) => ComponentChild;
  libelle: string;
  class?: string;
}

export function ListeMessages<T extends object>({
  elements,
  rendu,
  libelle,
  class: classe,
}: ProprietesListeMessages<T>) {
  const boite = useRef<HTMLDivElement>(null);
  const hauteurs = useRef(new WeakMap<T, number>());
  const cles = useRef(new WeakMap<T, number>());
  const prochaineCle = useRef(0);
  const cle = (e: T) => {
    let k = cles.current.get(e);
    if (k === undefined) {
      k = prochaineCle.current++;
      cles.current.set(e, k);
    }
    return k;
  };
  const [fenetre, setFenetre] = useState<Fenetre>({ debut: 0, fin: 0 });
  const total = elements.length;
  const element = (i: number) => elements[total - 1 - i];
  const hauteur = (i: number) => {
    const e = element(i);
    return (e && hauteurs.current.get(e)) ?? HAUTEUR_ESTIMEE;
  };

  const recalculer = useCallback(() => {
    const b = boite.current;
    // In a reversed box the offset is 0 at the bottom and negative going up.
    const distance = b ? Math.max(0, -b.scrollTop) : 0;
    const h = b?.clientHeight || HAUTEUR_BOITE_DEFAUT;
    const suivante = fenetreVisible(total, hauteur, distance, h);
    setFenetre((f) => (f.debut === suivante.debut && f.fin === suivante.fin ? f : suivante));
    // The heights are read through the latest render's closure.
  }, [total, elements]);

  // Measures the built lines; a height that changed moves the window at once, before the paint.
  useLayoutEffect(() => {
    const b = boite.current;
    if (!b) return;
    let change = false;
    for (const noeud of b.querySelectorAll<HTMLElement>('[data-ligne]')) {
      const i = Number(noeud.dataset.ligne);
      const e = element(i);
      const h = noeud.offsetHeight;
      if (!e || h <= 0 || hauteurs.current.get(e) === h) continue;
      hauteurs.current.set(e, h);
      change = true;
    }
    if (change) recalculer();
  });

  useLayoutEffect(() => {
    recalculer();
  }, [recalculer]);

  useLayoutEffect(() => {
    const b = boite.current;
    if (!b) return;
    let image = 0;
    const surDefilement = () => {
      if (image) return;
      image = requestAnimationFrame(() => {
        image = 0;
        recalculer();
      });
    };
    b.addEventListener('scroll', surDefilement, { passive: true });
    const taille = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => recalculer());
    taille?.observe(b);
    return () => {
      b.removeEventListener('scroll', surDefilement);
      taille?.disconnect();
      if (image) cancelAnimationFrame(image);
    };
  }, [recalculer]);

  const debut = Math.min(fenetre.debut, total);
  const fin = Math.min(fenetre.fin, total);
  let dessous = 0;
  for (let i = 0; i < debut; i++) dessous += hauteur(i);
  let dessus = 0;
  for (let i = fin; i < total; i++) dessus += hauteur(i);
  const construits: ComponentChild[] = [];
  // Drawn oldest first, so that screen readers read the conversation in its order.
  for (let i = fin - 1; i >= debut; i--) {
    const e = element(i);
    if (!e) continue;
    construits.push(
      <li key={cle(e)} data-ligne={i}>
        {rendu(e)}
      </li>,
    );
  }
  return (
    <div
      ref={boite}
      class={classe ? `k-liste-messages ${classe}` : 'k-liste-messages'}
      onPointerDown={(e) => {
        // Dragging down scrolls back in time; only once at the oldest line does it pull the sheet.
        const b = e.currentTarget;
        if (b.scrollHeight - b.clientHeight + b.scrollTop > 1) e.stopPropagation();
      }}
    >
      <ol aria-label={libelle}>
        <li aria-hidden="true" class="k-liste-espace" style={{ height: `${dessus}px` }} />
        {construits}
        <li aria-hidden="true" class="k-liste-espace" style={{ height: `${dessous}px` }} />
      </ol>
    </div>
  );
}
