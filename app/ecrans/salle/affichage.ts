/**
 * What this screen draws of each peer's main video, measured and handed to the room, which tells
 * that peer so it can send no more than that: the height in device pixels (capped at a ratio of 2,
 * beyond which a phone's eye sees no difference), the width of the box the picture fills, and
 * whether it is drawn at all. A tile scrolled out of the grid is not drawn, nor is anything while
 * the page is hidden, except in the compact view, which draws one person only.
 *
 * The mosaic and the compact view each report what they show; one tracker per room puts the two
 * together, since the compact view replaces the mosaic while it is on.
 */

import { useEffect, useRef } from 'preact/hooks';
import type { RapportAffichage } from '../../salle/maillage/encodages';

export const RATIO_MAX = 2;
/**
 * A page hidden this briefly may be opening its floating window: the person it will show is not
 * paused for that moment, and the others are told a little later.
 */
export const DELAI_PAGE_CACHEE_MS = 300;

/** One tile of the mosaic as last measured. */
export interface MesureTuile {
  /** CSS pixels. */
  hauteur: number;
  /** CSS pixels. */
  largeur: number;
  /** At least partly inside the visible part of the scrolled grid. */
  dansLaVue: boolean;
}

export interface EntreeAffichage {
  tuiles: ReadonlyMap<string, MesureTuile>;
  pageCachee: boolean;
  /** The compact view: whom it shows (null: nobody remote) and its size; null while it is off. */
  compacte: { id: string | null; hauteur: number; largeur: number } | null;
  ratio: number;
}

function enPixels(
  boite: { hauteur: number; largeur: number },
  ratio: number,
  visible: boolean,
): RapportAffichage {
  return { hauteur: Math.round(boite.hauteur * ratio), visible, largeur: Math.round(boite.largeur * ratio) };
}

/** One report per peer whose tile has been measured (or shown in the compact view). */
export function rapportsAffichage(e: EntreeAffichage): Map<string, RapportAffichage> {
  const ratio = Math.min(RATIO_MAX, e.ratio > 0 ? e.ratio : 1);
  const rapports = new Map<string, RapportAffichage>();
  for (const [id, tuile] of e.tuiles) {
    const visible = e.compacte === null && !e.pageCachee && tuile.dansLaVue && tuile.hauteur > 0;
    rapports.set(id, enPixels(tuile, ratio, visible));
  }
  if (e.compacte?.id) rapports.set(e.compacte.id, enPixels(e.compacte, ratio, true));
  return rapports;
}

/** What the tracker needs of the room. */
export interface SalleAffichage {
  annoncerAffichage(id: string, rapport: RapportAffichage): void;
}

/** One compact view on show: the page's own, or the floating window's. */
interface VueCompacte {
  id: string | null;
  hauteur: number;
  largeur: number;
  /** The document it is drawn in: a hidden page draws nothing, the floating window still does. */
  document: Document | null;
}

class SuiviAffichage {
  readonly tuiles = new Map<string, MesureTuile>();
  readonly compactes = new Map<symbol, VueCompacte>();
  private _usages = 0;
  private _cacheeDepuis: number | null = null;
  private _minuteur: ReturnType<typeof setTimeout> | null = null;
  private readonly _surVisibilite = () => {
    const cachee = document.visibilityState === 'hidden';
    this._cacheeDepuis = cachee ? Date.now() : null;
    this._annulerMinuteur();
    if (cachee)
      this._minuteur = setTimeout(() => {
        this._minuteur = null;
        this.publier();
      }, DELAI_PAGE_CACHEE_MS);
    this.publier();
  };

  constructor(private readonly salle: SalleAffichage) {}

  prendre(): void {
    if (this._usages++ === 0 && typeof document !== 'undefined')
      document.addEventListener('visibilitychange', this._surVisibilite);
  }

  rendre(): void {
    if (--this._usages > 0 || typeof document === 'undefined') return;
    document.removeEventListener('visibilitychange', this._surVisibilite);
    this._annulerMinuteur();
  }

  private _annulerMinuteur(): void {
    if (this._minuteur !== null) clearTimeout(this._minuteur);
    this._minuteur = null;
  }

  private _pageCachee(): boolean {
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
    return this._cacheeDepuis === null || Date.now() - this._cacheeDepuis >= DELAI_PAGE_CACHEE_MS;
  }

  publier(): void {
    let compacte: EntreeAffichage['compacte'] = null;
    for (const vue of this.compactes.values()) {
      // The page's own copy is not drawn while the page is hidden behind the floating one.
      if (vue.document?.visibilityState === 'hidden') continue;
      if (compacte === null || vue.hauteur > compacte.hauteur)
        compacte = { id: vue.id, hauteur: vue.hauteur, largeur: vue.largeur };
    }
    // The compact view replaces the mosaic even where none of its copies is drawn.
    if (compacte === null && this.compactes.size > 0) compacte = { id: null, hauteur: 0, largeur: 0 };
    const rapports = rapportsAffichage({
      tuiles: this.tuiles,
      pageCachee: this._pageCachee(),
      compacte,
      ratio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
    });
    for (const [id, rapport] of rapports) this.salle.annoncerAffichage(id, rapport);
  }
}

const suivis = new WeakMap<SalleAffichage, SuiviAffichage>();

function suiviDe(salle: SalleAffichage): SuiviAffichage {
  let suivi = suivis.get(salle);
  if (!suivi) {
    suivi = new SuiviAffichage(salle);
    suivis.set(salle, suivi);
  }
  return suivi;
}

/**
 * Measures the mosaic's peer tiles (`[data-pair]` children of `ref`): their height as they resize
 * and whether the grid's scroll shows them. Every redraw picks up tiles that came or went.
 */
export function useAffichageMosaique(salle: SalleAffichage, ref: { current: HTMLElement | null }): void {
  const observateurs = useRef<{ vue: IntersectionObserver; taille: ResizeObserver } | null>(null);
  const elements = useRef(new Map<Element, string>());

  useEffect(() => {
    if (typeof IntersectionObserver === 'undefined' || typeof ResizeObserver === 'undefined') return;
    const suivi = suiviDe(salle);
    suivi.prendre();
    const mesurer = (element: Element, dansLaVue?: boolean) => {
      const id = elements.current.get(element);
      if (id === undefined) return;
      const avant = suivi.tuiles.get(id);
      const { height, width } = element.getBoundingClientRect();
      suivi.tuiles.set(id, {
        hauteur: height,
        largeur: width,
        dansLaVue: dansLaVue ?? avant?.dansLaVue ?? false,
      });
    };
    const vue = new IntersectionObserver((entrees) => {
      for (const e of entrees) mesurer(e.target, e.isIntersecting);
      suivi.publier();
    });
    const taille = new ResizeObserver((entrees) => {
      for (const e of entrees) mesurer(e.target);
      suivi.publier();
    });
    observateurs.current = { vue, taille };
    const suivis = elements.current;
    return () => {
      vue.disconnect();
      taille.disconnect();
      observateurs.current = null;
      suivis.clear();
      suivi.rendre();
    };
  }, [salle]);

  // After every redraw: follow the tiles now in the mosaic, and say it again (a peer's channel
  // may have come since the last report).
  useEffect(() => {
    const o = observateurs.current;
    const conteneur = ref.current;
    if (!o || !conteneur) return;
    const suivi = suiviDe(salle);
    const presents = new Map<Element, string>();
    for (const element of conteneur.querySelectorAll(':scope > [data-pair]:not([data-absent])')) {
      const id = element.getAttribute('data-pair');
      if (id) presents.set(element, id);
    }
    for (const [element, id] of elements.current) {
      if (presents.get(element) === id) continue;
      o.vue.unobserve(element);
      o.taille.unobserve(element);
      elements.current.delete(element);
      if (![...presents.values()].includes(id)) suivi.tuiles.delete(id);
    }
    for (const [element, id] of presents) {
      if (elements.current.has(element)) continue;
      elements.current.set(element, id);
      o.vue.observe(element);
      o.taille.observe(element);
    }
    suivi.publier();
  });
}

/** The compact view showing peer `id` (null: nobody remote) in the element `ref`. */
export function useAffichageCompact(
  salle: SalleAffichage,
  id: string | null,
  ref: { current: HTMLElement | null },
): void {
  useEffect(() => {
    const suivi = suiviDe(salle);
    const cle = Symbol('compacte');
    const element = ref.current;
    const mesurer = () => {
      const boite = element?.getBoundingClientRect();
      suivi.compactes.set(cle, {
        id,
        hauteur: boite?.height ?? 0,
        largeur: boite?.width ?? 0,
        document: element?.ownerDocument ?? null,
      });
      suivi.publier();
    };
    suivi.prendre();
    mesurer();
    const taille = typeof ResizeObserver !== 'undefined' && element ? new ResizeObserver(mesurer) : null;
    if (taille && element) taille.observe(element);
    return () => {
      taille?.disconnect();
      suivi.compactes.delete(cle);
      suivi.publier();
      suivi.rendre();
    };
  }, [salle, id, ref]);
}
