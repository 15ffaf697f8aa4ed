/*
 * Checks both ends of the picture-in-picture channel. The `Pip` tests put `FauxCanalPip` in place
 * of the platform, so calls going out are recorded and calls coming in are made by hand. The
 * `CanalPipWeb` tests go the other way: the real channel runs over the plain-object browser built
 * by `navigateur`, and a local `brancher` records what it reports and mounts. Opening a window is
 * asynchronous, so those tests await `_ouverture` before they look at the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CanalPip, CanalPipWeb, type EnvironnementPip, type GestionnairePip, Pip } from './pip';

/** A channel whose platform side the test plays. */
class FauxCanalPip implements CanalPip {
  readonly nom = 'kovio/pip';
  gestionnaire: GestionnairePip | null = null;
  appels: [string, unknown][] = [];
  sansPlateforme = false;

  async invoquer(methode: string, argument: unknown): Promise<unknown> {
    // Inside an async method the throw becomes a rejected promise, and nothing is recorded in
    // `appels`.
    if (this.sansPlateforme) throw new Error('MissingPluginException');
    this.appels.push([methode, argument]);
    return null;
  }
  definirGestionnaire(gestionnaire: GestionnairePip | null): void {
    this.gestionnaire = gestionnaire;
  }
  appeler(methode: string, argument: unknown): unknown {
    return this.gestionnaire?.(methode, argument);
  }
}

// `Pip` holds its state in statics, so without this a channel, a value and its observers would
// carry over to the next test.
afterEach(() => {
  Pip._canal = null;
  Pip._enPip = null;
});

describe('Pip', () => {
  it('follows "changement": true enters, false or anything else leaves; other methods change nothing', () => {
    const canal = new FauxCanalPip();
    Pip.utiliserCanal(canal);
    Pip.brancher();
    const vus: boolean[] = [];
    Pip.enPip.ajouterObservateur(() => vus.push(Pip.enPip.valeur));
    // Null comes from the handler `brancher` installed; with none, `appeler` would give undefined.
    expect(canal.appeler('changement', true)).toBeNull();
    expect(canal.appeler('autreChose', false)).toBeNull();
    canal.appeler('changement', false);
    canal.appeler('changement', true);
    canal.appeler('changement', 'true');
    canal.appeler('changement', undefined);
    // Five "changement" calls give four entries: the text 'true' is not the boolean, so it reads
    // as false, and the undefined after it is false again, which notifies nobody.
    expect(vus).toEqual([true, false, true, false]);
  });

  it('autoriser sends the boolean, and completes quietly where the platform has no handler', async () => {
    const canal = new FauxCanalPip();
    Pip.utiliserCanal(canal);
    await Pip.autoriser(true);
    await Pip.autoriser(false);
    expect(canal.appels).toEqual([
      ['autoriser', true],
      ['autoriser', false],
    ]);
    canal.sansPlateforme = true;
    await expect(Pip.autoriser(true)).resolves.toBeUndefined();
    expect(Pip.enPip.valeur).toBe(false);
  });
});

/** A browser with Media Session and Document Picture-in-Picture, both under the test's control. */
function navigateur(avecFenetre = true) {
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const actions = new Map<string, (() => void) | null>();
  const fenetres: (EventTarget & { document: { body: object }; close(): void; fermee: boolean })[] = [];
  const env: EnvironnementPip = {
    document: document as unknown as Document,
    mediaSession: {
      setActionHandler: (action: string, gestionnaire: (() => void) | null) =>
        actions.set(action, gestionnaire),
    } as unknown as MediaSession,
    documentPip: avecFenetre
      ? {
          window: null,
          requestWindow: async () => {
            const fenetre = Object.assign(new EventTarget(), {
              document: { body: {} },
              fermee: false,
              close() {
                fenetre.fermee = true;
                // Fired synchronously, so the channel's closing work is done by the time `close`
                // returns.
                fenetre.dispatchEvent(new Event('pagehide'));
              },
            });
            fenetres.push(fenetre);
            return fenetre as unknown as Window;
          },
        }
      : null,
  };
  const cacher = () => {
    // Set before the event, because the listener reads the state when it is called.
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { env, actions, fenetres, cacher };
}

describe('the web side of the channel', () => {
  function brancher(env: EnvironnementPip) {
    const canal = new CanalPipWeb(env);
    const changements: unknown[] = [];
    canal.definirGestionnaire((methode, argument) => changements.push([methode, argument]));
    const montages: string[] = [];
    canal.vue = () => {
      montages.push('monte');
      return () => montages.push('demonte');
    };
    return { canal, changements, montages };
  }

  it('while allowed, the page going hidden opens the window with the compact view and reports it', async () => {
    const n = navigateur();
    const { canal, changements, montages } = brancher(n.env);
    // Not yet allowed: no listener is attached, and a direct `entrer` returns at its `_permis`
    // check.
    n.cacher();
    await canal.entrer();
    expect(n.fenetres).toHaveLength(0);

    await canal.invoquer('autoriser', true);
    expect(typeof n.actions.get('enterpictureinpicture')).toBe('function');
    n.cacher();
    // `entrer` sets this promise before the event dispatch returns, so awaiting it here waits for
    // the window, the mount and the report.
    await canal._ouverture;
    expect(n.fenetres).toHaveLength(1);
    expect(changements).toEqual([['changement', true]]);
    expect(montages).toEqual(['monte']);

    // The user closes the floating window.
    n.fenetres[0]!.close();
    expect(changements).toEqual([
      ['changement', true],
      ['changement', false],
    ]);
    expect(montages).toEqual(['monte', 'demonte']);
  });

  it('disallowing closes an open window and withdraws the action', async () => {
    const n = navigateur();
    const { canal, changements } = brancher(n.env);
    await canal.invoquer('autoriser', true);
    n.actions.get('enterpictureinpicture')?.();
    await canal._ouverture;
    // `_fermer` clears `_fenetre` before it closes the window, so the "pagehide" that follows is
    // ignored and a single false is reported.
    await canal.invoquer('autoriser', false);
    expect(n.fenetres[0]?.fermee).toBe(true);
    expect(n.actions.get('enterpictureinpicture')).toBeNull();
    expect(changements).toEqual([
      ['changement', true],
      ['changement', false],
    ]);
    n.cacher();
    await canal.entrer();
    expect(n.fenetres).toHaveLength(1);
  });

  it('does nothing at all where the browser has none of it', async () => {
    // An explicit null is kept; undefined would bring in the constructor's default, the real
    // browser.
    const canal = new CanalPipWeb(null);
    expect(canal.disponible).toBe(false);
    await expect(canal.invoquer('autoriser', true)).resolves.toBeNull();
    // `_autoriser` returns before storing the permission when nothing is available.
    expect(canal._permis).toBe(false);
  });
});
