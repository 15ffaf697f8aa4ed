/*
 * Drives a real `Navigation` against an in-memory history and checks that the stack and the
 * browser entries stay in step. Stack changes are synchronous, but a popstate arrives in a
 * microtask, so a test that goes back through the history awaits before it checks the result.
 * Screens are bare descriptions that draw nothing, and the tests act through the handles held by
 * the stack's entries. An `index` of 0 means that the current entry is the base and no guard lies
 * under the next back action.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type DescriptionEcran,
  type HistoriqueNavigation,
  Navigation,
  type NavigationEcran,
} from './navigation';

// A browser history: entries with an index, pushes drop the forward entries, and back() reports
// its popstate later, as browsers do.
class HistoriqueFaux implements HistoriqueNavigation {
  /**
   * A freshly opened page: one entry whose state is null, which `demarrer` reads as not being a
   * guard.
   */
  entrees: Array<{ etat: unknown; chemin: string }> = [{ etat: null, chemin: '/' }];
  index = 0;
  private _surPop: ((etat: unknown) => void) | null = null;

  etat() {
    return this.entrees[this.index]?.etat;
  }
  get chemin() {
    return this.entrees[this.index]?.chemin;
  }
  pousser(etat: unknown, chemin: string) {
    this.entrees = this.entrees.slice(0, this.index + 1);
    this.entrees.push({ etat, chemin });
    this.index++;
  }
  remplacer(etat: unknown, chemin: string) {
    this.entrees[this.index] = { etat, chemin };
  }
  reculer() {
    // On the first entry there is nowhere to go back to, so no popstate is sent.
    if (this.index === 0) return;
    this.index--;
    // The state is read at the moment of the move, so a later `remplacer` cannot change what this
    // popstate carries.
    const etat = this.etat();
    queueMicrotask(() => this._surPop?.(etat));
  }
  ecouterPop(surPop: (etat: unknown) => void) {
    this._surPop = surPop;
    return () => {
      this._surPop = null;
    };
  }
  /** The system back action (button or gesture), then let its popstate arrive. */
  async retourSysteme() {
    this.reculer();
    await attendre();
  }
}

/**
 * A timer runs after the pending microtasks, so the popstate and the synchronisation it triggers
 * are finished when this resolves.
 */
const attendre = () => new Promise<void>((r) => setTimeout(r, 0));

function ecranFaux(nom: string, chemin?: string): DescriptionEcran & { nav?: NavigationEcran } {
  const description: DescriptionEcran & { nav?: NavigationEcran } = {
    nom,
    chemin,
    rendu: (nav) => {
      description.nav = nav;
      return null;
    },
  };
  return description;
}

/**
 * Starts a stack with the given names, bottom first, all without a path. `noms` and `nav` read the
 * stack at each call, so `nav(1)` after a replacement is the new screen's handle, not the old one.
 */
function monter(...noms: string[]) {
  const historique = new HistoriqueFaux();
  const navigation = new Navigation();
  navigation.demarrer(
    noms.map((n) => ecranFaux(n)),
    historique,
  );
  const noms_ = () => navigation.pile.map((e) => e.description.nom);
  const nav = (i: number) => navigation.pile[i]!.nav;
  return { historique, navigation, noms: noms_, nav };
}

describe('the system back action', () => {
  it('pops the top screen, and leaves the app once only one screen is left', async () => {
    const { historique, navigation, noms } = monter('accueil');
    expect(historique.entrees).toHaveLength(1);
    navigation.pousser(ecranFaux('archive'));
    navigation.pousser(ecranFaux('vestibule', '/salle/abc-defg-hij'));
    // The first push added the guard; the second only rewrote it with the new top's path, so there
    // are still two entries for three screens.
    expect(historique.chemin).toBe('/salle/abc-defg-hij');
    expect(historique.etat()).toMatchObject({ kovio: 'garde', pile: ['accueil', 'archive', 'vestibule'] });

    // The back action lands on the base entry and closes the lobby. Two screens remain, so a guard
    // is pushed again with the path of `archive`, which defaults to "/".
    await historique.retourSysteme();
    expect(noms()).toEqual(['accueil', 'archive']);
    expect(historique.chemin).toBe('/');
    await historique.retourSysteme();
    expect(noms()).toEqual(['accueil']);
    // No guard is left: the next back action is the browser's own, out of the app.
    expect(historique.index).toBe(0);
    expect(historique.etat()).toMatchObject({ kovio: 'base', pile: ['accueil'] });
  });

  it('runs the handler of a screen that refuses it, every time, without popping', async () => {
    const { historique, navigation, noms, nav } = monter('accueil');
    navigation.pousser(ecranFaux('salle'));
    const quitter = vi.fn();
    nav(1).surRetour(quitter);
    await historique.retourSysteme();
    await historique.retourSysteme();
    expect(quitter).toHaveBeenCalledTimes(2);
    expect(noms()).toEqual(['accueil', 'salle']);
    // The room leaves by itself once its own leave action is done.
    nav(1).retour();
    // `retour` closes the screen at once and steps back off the guard. That popstate is an
    // expected one, so it must not count as another back action.
    await attendre();
    expect(noms()).toEqual(['accueil']);
    expect(historique.index).toBe(0);
  });

  it('lets a single screen refuse it too (a guard entry is kept while the handler is set)', async () => {
    const { historique, nav } = monter('salle');
    const quitter = vi.fn();
    nav(0).surRetour(quitter);
    // Setting the handler is enough to push the guard, even with one screen on the stack.
    expect(historique.index).toBe(1);
    await historique.retourSysteme();
    expect(quitter).toHaveBeenCalledOnce();
    nav(0).surRetour(null);
    await attendre();
    expect(historique.index).toBe(0);
  });

  it('closes the latest open dialog first, once, and nothing else', async () => {
    const { historique, navigation, noms } = monter('accueil');
    const fermerFeuille = vi.fn();
    const fermerDialogue = vi.fn();
    navigation.intercepterRetour(fermerFeuille);
    navigation.intercepterRetour(fermerDialogue);
    await historique.retourSysteme();
    expect(fermerDialogue).toHaveBeenCalledOnce();
    expect(fermerFeuille).not.toHaveBeenCalled();
    // One interceptor was still registered after the first back action, so the guard had been
    // pushed again for this one to pop.
    await historique.retourSysteme();
    expect(fermerFeuille).toHaveBeenCalledOnce();
    expect(noms()).toEqual(['accueil']);
    expect(historique.index).toBe(0);
  });

  it('drops the guard when a dialog closes by its own button, without popping a screen', async () => {
    const { historique, navigation, noms } = monter('accueil');
    const retirer = navigation.intercepterRetour(() => {});
    expect(historique.index).toBe(1);
    retirer();
    // Without this wait the popstate caused by `retirer` would still be pending, and a wrongly
    // closed screen would go unnoticed.
    await attendre();
    expect(historique.index).toBe(0);
    expect(noms()).toEqual(['accueil']);
  });
});

describe('stack operations', () => {
  it('replaces the top, or everything, and mirrors the address of the new top', async () => {
    const { historique, navigation, noms, nav } = monter('accueil');
    navigation.pousser(ecranFaux('vestibule', '/salle/abc-defg-hij'));
    nav(1).remplacer(ecranFaux('salle', '/salle/abc-defg-hij'));
    expect(noms()).toEqual(['accueil', 'salle']);
    await historique.retourSysteme();
    expect(noms()).toEqual(['accueil']);

    navigation.pousser(ecranFaux('archive'));
    navigation.pousser(ecranFaux('vestibule', '/salle/xyz-wxyz-xyz'));
    // With three screens open there is still a single guard, so one step back is enough to reach
    // the base entry.
    nav(2).remplacerTout(ecranFaux('portail'));
    await attendre();
    expect(noms()).toEqual(['portail']);
    expect(historique.index).toBe(0);
    expect(historique.chemin).toBe('/');
  });

  it('ignores what a screen asks once it is gone, and navigation from a covered screen', () => {
    const { navigation, noms, nav } = monter('accueil');
    // Handles are kept in variables because a closed screen can no longer be reached through its
    // index in the stack.
    const accueil = nav(0);
    navigation.pousser(ecranFaux('vestibule'));
    const vestibule = nav(1);
    expect(accueil.estAffiche()).toBe(true);
    expect(accueil.estAuSommet()).toBe(false);
    accueil.pousser(ecranFaux('archive'));
    accueil.retour();
    expect(noms()).toEqual(['accueil', 'vestibule']);

    vestibule.retour();
    expect(vestibule.estAffiche()).toBe(false);
    // A late answer of the closed lobby: nothing moves.
    vestibule.remplacer(ecranFaux('salle'));
    vestibule.remplacerTout(ecranFaux('portail'));
    vestibule.pousser(ecranFaux('salle'));
    expect(noms()).toEqual(['accueil']);
  });

  it('never pops the last screen and tells observers of every change', () => {
    const { navigation, noms } = monter('portail');
    const observateur = vi.fn();
    navigation.ajouterObservateur(observateur);
    navigation.retour();
    expect(noms()).toEqual(['portail']);
    // `retour` returns before any change when one screen is left, so observers are not called for
    // nothing.
    expect(observateur).not.toHaveBeenCalled();
    navigation.pousser(ecranFaux('connexion'));
    navigation.remplacer(ecranFaux('accueil'));
    expect(observateur).toHaveBeenCalledTimes(2);
  });

  it('takes over a guard entry left by a reload and removes it when not needed', async () => {
    const historique = new HistoriqueFaux();
    // Rebuilds what a reload finds: a base entry with the guard above it as the current entry.
    // `demarrer` takes only the kind of entry from the saved state; the names in `pile` do not
    // bring screens back, hence the single screen at the end.
    historique.remplacer({ kovio: 'base', pile: ['accueil'] }, '/');
    historique.pousser({ kovio: 'garde', pile: ['accueil', 'archive'] }, '/');
    const navigation = new Navigation();
    navigation.demarrer([ecranFaux('accueil')], historique);
    await attendre();
    expect(historique.index).toBe(0);
    expect(navigation.pile).toHaveLength(1);
  });
});
