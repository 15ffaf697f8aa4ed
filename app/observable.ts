import { useEffect, useState } from 'preact/hooks';
import { ignorer } from './ignorer';

export type Observateur = () => void;

/**
 * Change notifier shared by the objects that screens watch. Observers are plain callbacks;
 * once released, nothing is notified any more and late registrations are ignored, so an
 * asynchronous completion that outlives its screen cannot redraw anything.
 */
export class Observable {
  _observateurs: Set<Observateur> | null = new Set();

  ajouterObservateur(observateur: Observateur): void {
    this._observateurs?.add(observateur);
  }

  retirerObservateur(observateur: Observateur): void {
    this._observateurs?.delete(observateur);
  }

  notifier(): void {
    if (!this._observateurs) return;
    // A copy, because an observer may unregister itself (or another) while being called.
    for (const observateur of [...this._observateurs]) {
      try {
        observateur();
      } catch (erreur) {
        ignorer('One failing observer must not keep the others from redrawing.', erreur);
      }
    }
  }

  libererObservateurs(): void {
    this._observateurs = null;
  }
}

/** An observable value: observers hear of every change, not of writes of the same value. */
export class ValeurObservable<T> extends Observable {
  _valeur: T;

  constructor(initiale: T) {
    super();
    this._valeur = initiale;
  }

  get valeur(): T {
    return this._valeur;
  }

  set valeur(nouvelle: T) {
    if (Object.is(nouvelle, this._valeur)) return;
    this._valeur = nouvelle;
    this.notifier();
  }
}

/** Redraws the calling component at every notification of `objet` (nothing when it is absent). */
export function useObserver(objet: Observable | null | undefined): void {
  const [, redessiner] = useState(0);
  useEffect(() => {
    if (!objet) return;
    const observateur = () => redessiner((n) => n + 1);
    objet.ajouterObservateur(observateur);
    return () => objet.retirerObservateur(observateur);
  }, [objet]);
}
