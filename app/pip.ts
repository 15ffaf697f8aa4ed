/**
 * The picture-in-picture bridge. The app talks to its platform over the channel "kovio/pip":
 * "autoriser" (a boolean) goes out, "changement" (a boolean) comes back on every entry into and exit
 * from the floating window. The room screen observes `Pip.enPip` and draws its compact view while it
 * is true.
 *
 * On the web the platform side is `CanalPipWeb`: while allowed, it offers the Media Session action
 * "enterpictureinpicture" and, where the browser has Document Picture-in-Picture, opens that window
 * when the page is hidden, showing the compact view (or, until a view is given, the first remote
 * video of the page).
 */
import { ignorer, ignorerEchec } from './ignorer';
import { ValeurObservable } from './observable';

export type GestionnairePip = (methode: string, argument: unknown) => unknown;

/** The method channel as the app sees it. */
export interface CanalPip {
  readonly nom: string;
  /** Calls a method of the platform side; fails when there is none. */
  invoquer(methode: string, argument: unknown): Promise<unknown>;
  /** Installs the app's handler for the platform's calls (none uninstalls it). */
  definirGestionnaire(gestionnaire: GestionnairePip | null): void;
}

/** Mounts the compact view into the floating window's body; gives the function that unmounts it. */
export type MonteurVuePip = (corps: HTMLElement) => () => void;

// ---------------------------------------------------------------------------------------------
// Web side of the channel

interface DocumentPipNavigateur {
  requestWindow(options?: { width?: number; height?: number }): Promise<Window>;
  readonly window: Window | null;
}

/** The browser facilities the web side uses, so that tests can hand their own. */
export interface EnvironnementPip {
  document: Document;
  mediaSession: MediaSession | null;
  documentPip: DocumentPipNavigateur | null;
}

function environnementNavigateur(): EnvironnementPip | null {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return null;
  const documentPip = (globalThis as { documentPictureInPicture?: DocumentPipNavigateur })
    .documentPictureInPicture;
  return {
    document,
    mediaSession: 'mediaSession' in navigator ? navigator.mediaSession : null,
    documentPip: documentPip ?? null,
  };
}

/** The page's first remote video: remote views play their sound, the self view is muted. */
function premiereVideoDistante(document: Document): MediaStream | null {
  for (const video of document.querySelectorAll('video')) {
    const flux = video.srcObject;
    if (video.muted || !flux || !('getVideoTracks' in flux)) continue;
    if (flux.getVideoTracks().some((p) => p.readyState === 'live')) return flux;
  }
  return null;
}

const vueParDefaut =
  (source: Document): MonteurVuePip =>
  (corps) => {
    const document = corps.ownerDocument;
    corps.style.margin = '0';
    corps.style.background = '#060c1c';
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    // The page's own element keeps playing the sound.
    video.muted = true;
    video.style.cssText = 'width:100vw;height:100vh;object-fit:cover;display:block';
    video.srcObject = premiereVideoDistante(source);
    corps.append(video);
    return () => {
      video.srcObject = null;
      video.remove();
    };
  };

export class CanalPipWeb implements CanalPip {
  readonly nom = 'kovio/pip';
  /** The compact view; the room screen sets it. */
  vue: MonteurVuePip | null = null;
  _gestionnaire: GestionnairePip | null = null;
  _permis = false;
  _fenetre: Window | null = null;
  _demontage: (() => void) | null = null;
  _ouverture: Promise<void> | null = null;

  constructor(private readonly _env: EnvironnementPip | null = environnementNavigateur()) {}

  /** Whether this browser has any way into picture-in-picture. */
  get disponible(): boolean {
    return !!this._env && (!!this._env.documentPip || !!this._env.mediaSession);
  }

  definirGestionnaire(gestionnaire: GestionnairePip | null): void {
    this._gestionnaire = gestionnaire;
  }

  async invoquer(methode: string, argument: unknown): Promise<unknown> {
    if (methode === 'autoriser') this._autoriser(argument === true);
    return null;
  }

  _autoriser(permis: boolean): void {
    const env = this._env;
    if (!env || !this.disponible || permis === this._permis) return;
    this._permis = permis;
    if (permis) {
      try {
        env.mediaSession?.setActionHandler('enterpictureinpicture' as MediaSessionAction, () => {
          void this.entrer();
        });
      } catch (erreur) {
        ignorer('This browser does not know the action; the hidden-page path remains.', erreur);
      }
      env.document.addEventListener('visibilitychange', this._surVisibilite);
      return;
    }
    try {
      env.mediaSession?.setActionHandler('enterpictureinpicture' as MediaSessionAction, null);
    } catch (erreur) {
      ignorer('Never registered.', erreur);
    }
    env.document.removeEventListener('visibilitychange', this._surVisibilite);
    this._fermer();
  }

  _surVisibilite = (): void => {
    if (this._env?.document.visibilityState === 'hidden') void this.entrer();
  };

  /** Opens the floating window with the compact view, when allowed and not already open. */
  entrer(): Promise<void> {
    const documentPip = this._env?.documentPip;
    if (!this._permis || !documentPip || this._fenetre) return Promise.resolve();
    this._ouverture ??= (async () => {
      try {
        const fenetre = await documentPip.requestWindow({ width: 320, height: 180 });
        if (!this._permis) {
          fenetre.close();
          return;
        }
        this._fenetre = fenetre;
        const monter = this.vue ?? vueParDefaut(this._env!.document);
        this._demontage = monter(fenetre.document.body);
        fenetre.addEventListener('pagehide', () => this._surFermee(fenetre), { once: true });
        this._signaler(true);
      } catch (erreur) {
        ignorer('Refused (no user gesture, another window open): the page simply stays as it is.', erreur);
      } finally {
        this._ouverture = null;
      }
    })();
    return this._ouverture;
  }

  _surFermee(fenetre: Window): void {
    if (this._fenetre !== fenetre) return;
    this._fenetre = null;
    const demontage = this._demontage;
    this._demontage = null;
    try {
      demontage?.();
    } catch (erreur) {
      ignorer('The window is gone with whatever it held.', erreur);
    }
    this._signaler(false);
  }

  _fermer(): void {
    const fenetre = this._fenetre;
    if (!fenetre) return;
    this._surFermee(fenetre);
    try {
      fenetre.close();
    } catch (erreur) {
      ignorer('Already closed by the user.', erreur);
    }
  }

  _signaler(dedans: boolean): void {
    try {
      void Promise.resolve(this._gestionnaire?.('changement', dedans)).catch(
        ignorerEchec("The app's handler never fails the platform side."),
      );
    } catch (erreur) {
      ignorer("The app's handler never fails the platform side.", erreur);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge

// biome-ignore lint/complexity/noStaticOnlyClass: the bridge is one per app, reached by name.
export class Pip {
  static _enPip: ValeurObservable<boolean> | null = null;
  static _canal: CanalPip | null = null;

  /** True exactly while the app is shown in the floating window. */
  static get enPip(): ValeurObservable<boolean> {
    Pip._enPip ??= new ValeurObservable(false);
    return Pip._enPip;
  }

  static get canal(): CanalPip {
    Pip._canal ??= new CanalPipWeb();
    return Pip._canal;
  }

  /** Replaces the channel (tests, or another platform side). */
  static utiliserCanal(canal: CanalPip): void {
    Pip._canal = canal;
  }

  /**
   * The compact view the floating window shows on the web (the room screen gives it); without one
   * the window shows the first remote video of the page.
   */
  static definirVue(vue: MonteurVuePip | null): void {
    const canal = Pip.canal;
    if (canal instanceof CanalPipWeb) canal.vue = vue;
  }

  /** Installs the handler of the platform's calls; once, at start-up. */
  static brancher(): void {
    Pip.canal.definirGestionnaire((methode, argument) => Pip._surAppel(methode, argument));
  }

  static _surAppel(methode: string, argument: unknown): null {
    if (methode === 'changement') Pip.enPip.valeur = argument === true;
    return null;
  }

  /** Tells the platform whether the app may go into picture-in-picture; never fails. */
  static async autoriser(permis: boolean): Promise<void> {
    try {
      await Pip.canal.invoquer('autoriser', permis);
    } catch (erreur) {
      ignorer('A platform without the facility behaves as if it had agreed.', erreur);
    }
  }
}
