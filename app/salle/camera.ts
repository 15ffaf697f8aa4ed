/**
 * The local camera once captured: switching it on and off, flipping between the front and the back
 * camera, and what happens when a flip leaves no camera that opens. A new track takes the old one's
 * place in the local stream, the self view and every peer's sender, so no connection is
 * renegotiated; an ended track is never left in use while the camera is said to be on.
 */
import { ignorer } from '../ignorer';
import type { PlateformeMedias } from '../plateforme/medias';
import { tr } from '../traductions';
import { arreter, type MediasLocaux } from './medias';

/** What the camera needs of the visit it belongs to. */
export interface VisiteCamera {
  readonly medias: PlateformeMedias;
  /** The visit is over: a camera opened now is let go at once. */
  fini(): boolean;
  /** The connections whose senders carry the camera. */
  connexions(): Iterable<RTCPeerConnection | null>;
  avis(texte: string): void;
  notifier(): void;
  /** The camera went on or off, or came back: what presenting sends follows. */
  cameraChangee?(): void;
  /** Another camera track took the old one's place: it is asked for what the copies send. */
  pisteRemplacee?(): void;
}

function parSens(sens: 'user' | 'environment'): MediaStreamConstraints {
  return { audio: false, video: { facingMode: { exact: sens }, width: 1280, height: 720 } };
}

function parAppareil(id: string): MediaStreamConstraints {
  return { audio: false, video: { deviceId: { exact: id }, width: 1280, height: 720 } };
}

function nomErreur(erreur: unknown): unknown {
  return typeof erreur === 'object' && erreur !== null && 'name' in erreur ? erreur.name : '';
}

/** The camera asked for does not exist here (as opposed to existing but being busy). */
function estIntrouvable(erreur: unknown): boolean {
  const nom = nomErreur(erreur);
  return nom === 'OverconstrainedError' || nom === 'NotFoundError';
}

/** Switching and flipping the camera of the local media `l`. */
export class Camera {
  /** A flip or a switch is under way: another tap waits for it to end. */
  private _enCours = false;

  constructor(
    private readonly l: MediasLocaux,
    private readonly visite: VisiteCamera,
  ) {}

  basculer(): void {
    const l = this.l;
    if (l.mediasRefuses || !l.pisteVideo) return;
    // A camera lost in a failed flip is opened again rather than switched on dead.
    if (!l.camera && l.pisteVideo.readyState === 'ended') {
      void this.rallumer(l.pisteVideo);
      return;
    }
    l.camera = !l.camera;
    l.pisteVideo.enabled = l.camera;
    this.visite.cameraChangee?.();
    l.envoyerEtat();
    this.visite.notifier();
  }

  private async capturerPiste(contraintes: MediaStreamConstraints): Promise<MediaStreamTrack> {
    const flux = await this.visite.medias.capturer(contraintes);
    const piste = flux.getVideoTracks()[0];
    for (const autre of flux.getTracks()) if (autre !== piste) arreter(autre);
    if (!piste) throw new Error('aucune piste vidéo');
    return piste;
  }

  /**
   * The camera on the other side. Cameras that say nothing of the side they face (most computers)
   * are taken in turn from the device list instead. Gives none when there is no other camera.
   */
  private async capturerAutre(
    ancienne: MediaStreamTrack,
    sens: 'user' | 'environment',
  ): Promise<MediaStreamTrack | null> {
    try {
      return await this.capturerPiste(parSens(sens));
    } catch (erreur) {
      if (!estIntrouvable(erreur)) throw erreur;
    }
    const cameras = await this.visite.medias.cameras();
    const actuelle = cameras.indexOf(ancienne.getSettings().deviceId ?? '');
    const suivante = cameras[(actuelle + 1) % cameras.length];
    if (cameras.length < 2 || suivante === undefined) return null;
    return this.capturerPiste(parAppareil(suivante));
  }

  /**
   * Switches between the front and the back camera. The other camera is captured as a new track that
   * takes the old one's place in the local stream, the self view and every peer's sender; the old
   * track is then stopped.
   */
  async retourner(): Promise<void> {
    const l = this.l;
    const ancienne = l.pisteVideo;
    if (!ancienne || this._enCours) return;
    this._enCours = true;
    try {
      const sens = l.cameraAvant ? 'environment' : 'user';
      let nouvelle: MediaStreamTrack | null;
      let reprise = false;
      try {
        nouvelle = await this.capturerAutre(ancienne, sens);
      } catch (erreur) {
        if (nomErreur(erreur) === 'NotAllowedError') return;
        // Many phones open one camera at a time: let the current one go and try again, and if even
        // that fails (or there turns out to be no other camera), take the current one back, since
        // its track is already stopped.
        const appareil = ancienne.getSettings().deviceId;
        arreter(ancienne);
        const reprendre = () => {
          reprise = true;
          return this.capturerPiste(
            appareil ? parAppareil(appareil) : parSens(l.cameraAvant ? 'user' : 'environment'),
          );
        };
        nouvelle = await this.capturerAutre(ancienne, sens)
          .then(
            (autre) => autre ?? reprendre(),
            () => reprendre(),
          )
          .catch(() => this.premiere(appareil));
        if (!nouvelle) {
          this.perdre(ancienne);
          return;
        }
      }
      if (!nouvelle) return;
      if (this.visite.fini() || l.pisteVideo !== ancienne) {
        arreter(nouvelle);
        return;
      }
      nouvelle.enabled = l.camera;
      await this.remplacer(ancienne, nouvelle);
      arreter(ancienne);
      const reglage = nouvelle.getSettings().facingMode;
      if (!reprise) l.cameraAvant = reglage ? reglage !== 'environment' : sens === 'user';
      else if (reglage) l.cameraAvant = reglage !== 'environment';
      this.visite.notifier();
    } catch (erreur) {
      ignorer('No other camera could be opened: the current one stays.', erreur);
    } finally {
      this._enCours = false;
    }
  }

  /** Any camera that opens, the one named first; none when not one does. */
  private async premiere(dabord?: string): Promise<MediaStreamTrack | null> {
    const cameras = await this.visite.medias.cameras().catch(() => [] as string[]);
    const ordre = dabord ? [dabord, ...cameras.filter((id) => id !== dabord)] : cameras;
    for (const id of ordre) {
      try {
        return await this.capturerPiste(parAppareil(id));
      } catch (erreur) {
        ignorer('This camera cannot be opened: the next one is tried.', erreur);
      }
    }
    try {
      return await this.capturerPiste({ audio: false, video: true });
    } catch (erreur) {
      ignorer('Not one camera opens: the caller says so.', erreur);
      return null;
    }
  }

  /**
   * The camera was let go and none could be opened again: it is switched off where everybody sees
   * it (the others get the avatar) rather than left on with a dead picture.
   */
  private perdre(ancienne: MediaStreamTrack): void {
    if (this.visite.fini() || this.l.pisteVideo !== ancienne) return;
    this.l.camera = false;
    this.l.envoyerEtat();
    this.visite.avis(tr('cameraPerdue'));
    this.visite.notifier();
  }

  /** Switching on a camera lost in a failed flip: any camera that opens takes its place. */
  private async rallumer(ancienne: MediaStreamTrack): Promise<void> {
    if (this._enCours) return;
    this._enCours = true;
    const l = this.l;
    try {
      const nouvelle = await this.premiere(ancienne.getSettings().deviceId);
      if (this.visite.fini() || l.pisteVideo !== ancienne) {
        arreter(nouvelle);
        return;
      }
      if (!nouvelle) {
        this.visite.avis(tr('cameraPerdue'));
        this.visite.notifier();
        return;
      }
      nouvelle.enabled = true;
      await this.remplacer(ancienne, nouvelle);
      const reglage = nouvelle.getSettings().facingMode;
      if (reglage) l.cameraAvant = reglage !== 'environment';
      l.camera = true;
      this.visite.cameraChangee?.();
      l.envoyerEtat();
      this.visite.notifier();
    } finally {
      this._enCours = false;
    }
  }

  private async remplacer(ancienne: MediaStreamTrack, nouvelle: MediaStreamTrack): Promise<void> {
    const l = this.l;
    const flux = l.fluxLocal;
    if (flux) {
      flux.removeTrack(ancienne);
      flux.addTrack(nouvelle);
      // Views bound to the stream pick the new track up when it is attached again.
      l.renduLocal.detacher();
      l.renduLocal.attacher(flux);
    }
    l.pisteVideo = nouvelle;
    for (const connexion of this.visite.connexions()) {
      try {
        for (const emetteur of connexion?.getSenders() ?? []) {
          if (emetteur.track === ancienne) await emetteur.replaceTrack(nouvelle);
        }
      } catch (erreur) {
        ignorer('That peer keeps a frozen picture until it reconnects; the others still switch.', erreur);
      }
    }
    this.visite.pisteRemplacee?.();
  }
}
