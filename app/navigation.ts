// The screen stack of the app and its binding to the browser history.
//
// A screen is described by `ecran(Composant, props, options)`: the component receives its own
// props plus `nav`, its handle on the stack (`NavigationEcran`). Every screen module follows this
// one scheme, for example
//
//   export function EcranArchive({ nav, code }: ProprietesEcran<{ code: string }>) { ... }
//   nav.pousser(ecran(EcranArchive, { code }, { nom: 'archive' }));
//
// The browser history mirrors the stack with at most two entries of ours: the base entry, whose
// address is the top screen's path, and, whenever a back action has something to do (more than
// one screen, an open dialog or sheet, a screen that handles back itself), a guard entry above
// it. The system back action (button, gesture) pops the guard; `popstate` on the base entry is
// then our back action, and the guard is pushed again if something is still there to go back to.
// With one plain screen and nothing open there is no guard, so back leaves the app as expected.

import { type ComponentChild, type ComponentType, createContext, h } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { Observable } from './observable';

/** A screen on the stack, as `pousser`, `remplacer` and `remplacerTout` take it. */
export interface DescriptionEcran {
  /** Short name of the screen ("portail", "accueil", "vestibule", ...), kept in `history.state`. */
  readonly nom: string;
  /** Address shown while the screen is on top ("/" when absent), e.g. "/salle/abc-defg-hij". */
  readonly chemin?: string;
  /** A dark screen (intro, lobby, room): the browser bar takes the night colour while it shows. */
  readonly nuit?: boolean;
  rendu(nav: NavigationEcran): ComponentChild;
}

/** A screen's own handle on the stack; every operation on it is ignored once the screen is gone. */
export interface NavigationEcran {
  /** Still on the stack (possibly covered by another screen): an answer arriving later may be used. */
  estAffiche(): boolean;
  /** On the stack and on top: the only state in which a screen may navigate. */
  estAuSommet(): boolean;
  /** On top with another screen below it: `retour` would show that screen (the back arrow shows). */
  peutRevenir(): boolean;
  /** Puts `ecran` above this screen (only when this screen is on top). */
  pousser(ecran: DescriptionEcran): void;
  /** Puts `ecran` in this screen's place (the lobby turns into the room this way). */
  remplacer(ecran: DescriptionEcran): void;
  /** Makes `ecran` the only screen (sign-in, sign-out, invalid session). */
  remplacerTout(ecran: DescriptionEcran): void;
  /** Closes this screen (only when on top and not the last one); a back handler is not consulted. */
  retour(): void;
  /**
   * While `gestionnaire` is set and this screen is on top, the system back action runs it instead
   * of closing the screen (the room turns back into its own leave action). `null` removes it.
   */
  surRetour(gestionnaire: (() => void) | null): void;
}

/** Props of a screen component: its own props plus its handle. */
export type ProprietesEcran<P = Record<never, never>> = P & { nav: NavigationEcran };

/**
 * Describes the screen `Composant` with `props`. `nom` is given rather than taken from the
 * component, whose name does not survive minification.
 */
export function ecran<P extends object>(
  Composant: ComponentType<ProprietesEcran<P>>,
  props: P,
  options: { nom: string; chemin?: string; nuit?: boolean },
): DescriptionEcran {
  return {
    nom: options.nom,
    chemin: options.chemin,
    nuit: options.nuit,
    rendu: (nav) => h(Composant, { ...props, nav }),
  };
}

/**
 * Like `ecran`, for a screen whose module loads on demand (`() => import('./ecrans/salle')` and the
 * export to use), so it stays out of the first screen's download. Nothing is drawn until it loads.
 */
export function ecranDiffere<P extends object>(
  charger: () => Promise<ComponentType<ProprietesEcran<P>>>,
  props: P,
  options: { nom: string; chemin?: string; nuit?: boolean },
): DescriptionEcran {
  let chargement: Promise<ComponentType<ProprietesEcran<P>>> | null = null;
  function EcranDiffere({ nav }: { nav: NavigationEcran }) {
    const [Composant, setComposant] = useState<ComponentType<ProprietesEcran<P>> | null>(null);
    useEffect(() => {
      let actif = true;
      chargement ??= charger();
      chargement.then(
        (c) => {
          if (actif) setComposant(() => c);
        },
        () => {
          // A failed download (offline without the module cached) may succeed on the next visit.
          chargement = null;
        },
      );
      return () => {
        actif = false;
      };
    }, []);
    return Composant ? h(Composant, { ...props, nav }) : null;
  }
  return ecran(EcranDiffere, {}, options);
}

/** The parts of the browser history the stack uses (a fake in unit tests). */
export interface HistoriqueNavigation {
  etat(): unknown;
  pousser(etat: unknown, chemin: string): void;
  remplacer(etat: unknown, chemin: string): void;
  reculer(): void;
  /** Calls `surPop` with the new entry's state at every `popstate`; returns the unsubscriber. */
  ecouterPop(surPop: (etat: unknown) => void): () => void;
}

/** The browser's own history and its `popstate` events. */
export function historiqueNavigateur(): HistoriqueNavigation {
  return {
    etat: () => history.state,
    pousser: (etat, chemin) => history.pushState(etat, '', chemin),
    remplacer: (etat, chemin) => history.replaceState(etat, '', chemin),
    reculer: () => history.back(),
    ecouterPop: (surPop) => {
      const ecouteur = (evenement: PopStateEvent) => surPop(evenement.state);
      addEventListener('popstate', ecouteur);
      return () => removeEventListener('popstate', ecouteur);
    },
  };
}

/** One screen on the stack, as the stack renderer draws it. */
export interface EntreePile {
  readonly id: number;
  readonly description: DescriptionEcran;
  readonly nav: NavigationEcran;
}

interface EntreeInterne extends EntreePile {
  gestionnaireRetour: (() => void) | null;
}

interface EtatHistorique {
  kovio: 'base' | 'garde';
  pile: string[];
}

function estEtatKovio(etat: unknown): etat is EtatHistorique {
  return typeof etat === 'object' && etat !== null && 'kovio' in etat;
}

/**
 * The stack of screens. Observers are told of every change of the stack (the renderer redraws).
 * The stack always holds at least one screen once `demarrer` has run.
 */
export class Navigation extends Observable {
  private _pile: EntreeInterne[] = [];
  private _prochainId = 1;
  private readonly _intercepteurs: Array<() => void> = [];
  private _historique: HistoriqueNavigation | null = null;
  private _arreterPop: (() => void) | null = null;
  private _garde = false;
  private _popsAttendus = 0;

  /** The screens from bottom to top. */
  get pile(): readonly EntreePile[] {
    return this._pile;
  }

  /** The screen on top, if any. */
  get sommet(): EntreePile | undefined {
    return this._pile.at(-1);
  }

  /**
   * Starts the stack with `ecrans` (bottom first) and binds it to `historique` when given.
   * Calling it again starts over (tests, or a root rebuilt from scratch).
   */
  demarrer(ecrans: readonly DescriptionEcran[], historique: HistoriqueNavigation | null = null): void {
    this._arreterPop?.();
    this._arreterPop = null;
    this._intercepteurs.length = 0;
    this._pile = ecrans.map((description) => this._entree(description));
    this._historique = historique;
    this._popsAttendus = 0;
    if (historique) {
      // A reload on our guard entry leaves it in place: the guard is then removed or kept as usual.
      const etat = historique.etat();
      this._garde = estEtatKovio(etat) && etat.kovio === 'garde';
      this._arreterPop = historique.ecouterPop((etat) => this._surPop(etat));
    } else {
      this._garde = false;
    }
    this._changement();
  }

  /** Unbinds the history (the stack keeps its screens). */
  arreter(): void {
    this._arreterPop?.();
    this._arreterPop = null;
    this._historique = null;
  }

  pousser(ecran: DescriptionEcran): void {
    this._pile.push(this._entree(ecran));
    this._changement();
  }

  /** Puts `ecran` in place of the top screen. */
  remplacer(ecran: DescriptionEcran): void {
    const sommet = this._pile.at(-1);
    if (sommet) this._remplacerEntree(sommet, ecran);
    else this.pousser(ecran);
  }

  remplacerTout(ecran: DescriptionEcran): void {
    this._intercepteurs.length = 0;
    this._pile = [this._entree(ecran)];
    this._changement();
  }

  /** Closes the top screen unless it is the last one; back handlers are not consulted. */
  retour(): void {
    if (this._pile.length <= 1) return;
    this._pile.pop();
    this._changement();
  }

  /**
   * What the system back action does: the latest interceptor (an open dialog or sheet) first, then
   * the top screen's own back handler, else the top screen closes.
   */
  actionRetour(): void {
    // An interceptor is used up by the back action it answers: the control closes with it.
    const intercepteur = this._intercepteurs.pop();
    if (intercepteur) {
      intercepteur();
      return;
    }
    const sommet = this._pile.at(-1);
    if (sommet?.gestionnaireRetour) {
      sommet.gestionnaireRetour();
      return;
    }
    this.retour();
  }

  /**
   * While registered, the system back action calls `fermer` and nothing else (dialogs, sheets and
   * menus close this way). Returns the function that unregisters it.
   */
  intercepterRetour(fermer: () => void): () => void {
    this._intercepteurs.push(fermer);
    this._synchroniserHistorique();
    return () => {
      const i = this._intercepteurs.lastIndexOf(fermer);
      if (i < 0) return;
      this._intercepteurs.splice(i, 1);
      this._synchroniserHistorique();
    };
  }

  private _entree(description: DescriptionEcran): EntreeInterne {
    const id = this._prochainId++;
    const estAffiche = () => this._pile.some((e) => e.id === id);
    const estAuSommet = () => this._pile.at(-1)?.id === id;
    const entree: EntreeInterne = {
      id,
      description,
      gestionnaireRetour: null,
      nav: {
        estAffiche,
        estAuSommet,
        peutRevenir: () => estAuSommet() && this._pile.length > 1,
        pousser: (ecran) => {
          if (estAuSommet()) this.pousser(ecran);
        },
        remplacer: (ecran) => {
          if (estAffiche()) this._remplacerEntree(entree, ecran);
        },
        remplacerTout: (ecran) => {
          if (estAffiche()) this.remplacerTout(ecran);
        },
        retour: () => {
          if (estAuSommet()) this.retour();
        },
        surRetour: (gestionnaire) => {
          entree.gestionnaireRetour = gestionnaire;
          this._synchroniserHistorique();
        },
      },
    };
    return entree;
  }

  private _remplacerEntree(ancienne: EntreeInterne, ecran: DescriptionEcran): void {
    const i = this._pile.indexOf(ancienne);
    if (i < 0) return;
    this._pile[i] = this._entree(ecran);
    this._changement();
  }

  private _changement(): void {
    this._synchroniserHistorique();
    this.notifier();
  }

  private _besoinGarde(): boolean {
    return (
      this._pile.length > 1 ||
      this._intercepteurs.length > 0 ||
      Boolean(this._pile.at(-1)?.gestionnaireRetour)
    );
  }

  private _etat(kovio: EtatHistorique['kovio']): EtatHistorique {
    return { kovio, pile: this._pile.map((e) => e.description.nom) };
  }

  private _synchroniserHistorique(): void {
    const historique = this._historique;
    if (!historique) return;
    // While our own back() is on its way, the current entry is about to change: wait for its popstate.
    if (this._popsAttendus > 0) return;
    const chemin = this._pile.at(-1)?.description.chemin ?? '/';
    historique.remplacer(this._etat(this._garde ? 'garde' : 'base'), chemin);
    if (this._besoinGarde() && !this._garde) {
      historique.pousser(this._etat('garde'), chemin);
      this._garde = true;
    } else if (!this._besoinGarde() && this._garde) {
      this._popsAttendus++;
      historique.reculer();
    }
  }

  private _surPop(etat: unknown): void {
    const surGarde = estEtatKovio(etat) && etat.kovio === 'garde';
    if (this._popsAttendus > 0) {
      this._popsAttendus--;
      this._garde = surGarde;
      this._synchroniserHistorique();
      return;
    }
    this._garde = surGarde;
    // Landing on the guard (a forward step) is not a back action; the sync below tidies up.
    if (!surGarde) this.actionRetour();
    this._synchroniserHistorique();
  }
}

/** The app's one screen stack. */
export const naviguer = new Navigation();

/** The handle of the screen being drawn, for controls deep inside a screen. */
export const ContexteNavigation = createContext<NavigationEcran | null>(null);

export function useNavigationEcran(): NavigationEcran | null {
  return useContext(ContexteNavigation);
}

/**
 * While the calling screen is mounted, the system back action runs `gestionnaire` (always its
 * latest version) instead of closing the screen; pass `null` to let back close it.
 */
export function useRetour(nav: NavigationEcran, gestionnaire: (() => void) | null): void {
  const dernier = useRef(gestionnaire);
  dernier.current = gestionnaire;
  const actif = gestionnaire !== null;
  useEffect(() => {
    if (!actif) return;
    nav.surRetour(() => dernier.current?.());
    return () => nav.surRetour(null);
  }, [nav, actif]);
}

/**
 * While the calling control is open, the system back action calls `fermer` (its latest version).
 */
export function useInterceptionRetour(ouvert: boolean, fermer: () => void, navigation = naviguer): void {
  const dernier = useRef(fermer);
  dernier.current = fermer;
  useEffect(() => {
    if (!ouvert) return;
    return navigation.intercepterRetour(() => dernier.current());
  }, [ouvert, navigation]);
}
