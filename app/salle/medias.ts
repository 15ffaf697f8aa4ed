/**
 * Local media of one visit: one capture in the lobby (with a sound-only fall-back and a time
 * limit), the toggles and the "etat" messages; the camera's own switching and flipping are in
 * `camera`.
 *
 * The tracks captured in the lobby are the ones every peer connection carries; from `entrer` on
 * they only change their enabled state, or their source when the camera is flipped (the sender's
 * track is replaced, so no connection is renegotiated).
 */

import type { MessageClient } from '../../commun/messages';
import { ignorer, ignorerEchec } from '../ignorer';
import type { PlateformeSalle } from '../plateforme/salle';
import { EtapeSalle } from './etape';
import { libererRendu, Rendu } from './rendu';

/** Capture slower than this counts as refused until it completes. */
export const DELAI_CAPTURE_MS = 25_000;

export const CONTRAINTES_CAPTURE: MediaStreamConstraints = {
  audio: true,
  video: { facingMode: 'user', width: 1280, height: 720 },
};
export const CONTRAINTES_SON_SEUL: MediaStreamConstraints = { audio: true, video: false };

/** What the local media need of the visit they belong to. */
export interface VisiteMedias {
  readonly plateforme: PlateformeSalle;
  etape(): EtapeSalle;
  /** The visit's object was released: nothing is kept any more. */
  libere(): boolean;
  envoyer(message: MessageClient): void;
  notifier(): void;
}

export function arreter(piste: MediaStreamTrack | null | undefined): void {
  try {
    piste?.stop();
  } catch (erreur) {
    ignorer('Already ended.', erreur);
  }
}

function arreterFlux(flux: MediaStream): void {
  let pistes: MediaStreamTrack[] = [];
  try {
    pistes = flux.getTracks();
  } catch (erreur) {
    ignorer('A stream that cannot list its tracks holds none to stop.', erreur);
    return;
  }
  for (const piste of pistes) arreter(piste);
}

type IssueCapture = { flux: MediaStream } | 'delai' | 'echec';

/** What decides whether a media control toggles its device or asks for the capture again. */
export interface CaptureLocale {
  mediasRefuses: boolean;
  pisteAudio: MediaStreamTrack | null;
  pisteVideo: MediaStreamTrack | null;
}

/**
 * No capture of this kind to switch on or off (refused, or never obtained): a tap on its control
 * asks for the devices again in the lobby and explains why in the room, instead of toggling.
 */
export function sansCapture(c: CaptureLocale, genre: 'micro' | 'camera'): boolean {
  return c.mediasRefuses || !(genre === 'micro' ? c.pisteAudio : c.pisteVideo);
}

/** The camera, the microphone and the self view of one visit, with the capture's timers. */
export class MediasLocaux implements CaptureLocale {
  fluxLocal: MediaStream | null = null;
  pisteAudio: MediaStreamTrack | null = null;
  pisteVideo: MediaStreamTrack | null = null;
  readonly renduLocal = new Rendu();
  renduPret = false;
  micro = true;
  camera = true;
  cameraAvant = true;
  mediasRefuses = false;
  /** Capture time-limit timers still running, so that leaving cancels them. */
  private readonly _delais = new Set<ReturnType<typeof setTimeout>>();
  /** The lobby capture still under way, which joining waits for. */
  private _capture: Promise<unknown> | null = null;
  /** The join waits for that capture: it may still be adopted meanwhile. */
  private _attente = false;
  /** What the last "join" said of the microphone and camera, so the room can be told of later changes. */
  private _annonce: { micro: boolean; camera: boolean } | null = null;

  constructor(private readonly visite: VisiteMedias) {}

  private async obtenirFlux(): Promise<MediaStream> {
    const medias = this.visite.plateforme.medias;
    try {
      return await medias.capturer(CONTRAINTES_CAPTURE);
    } catch (erreur) {
      ignorer('No camera to be had: sound alone is asked for instead.', erreur);
      return medias.capturer(CONTRAINTES_SON_SEUL);
    }
  }

  /**
   * Captures with the time limit. A capture that completes after the limit is still handed to
   * `adopter`, which keeps it in the lobby and releases it anywhere else.
   */
  private capturerAvecDelai(): Promise<IssueCapture> {
    return new Promise((resoudre) => {
      let expire = false;
      const minuteurs = this._delais;
      const minuteur = setTimeout(() => {
        minuteurs.delete(minuteur);
        expire = true;
        resoudre('delai');
      }, DELAI_CAPTURE_MS);
      minuteurs.add(minuteur);
      const finir = () => {
        clearTimeout(minuteur);
        minuteurs.delete(minuteur);
      };
      this.obtenirFlux().then(
        (flux) => {
          finir();
          if (expire) this.adopter(flux);
          else resoudre({ flux });
        },
        () => {
          finir();
          resoudre('echec');
        },
      );
    });
  }

  private marquerRefus(): void {
    this.mediasRefuses = true;
    this.micro = false;
    this.camera = false;
    this.visite.notifier();
  }

  private avecPistes = () => !!(this.pisteAudio || this.pisteVideo);

  /** Remembers `travail` as the capture under way until it settles. */
  private suivreCapture<T>(travail: Promise<T>): Promise<T> {
    this._capture = travail;
    const oublier = () => {
      if (this._capture === travail) this._capture = null;
    };
    travail.then(oublier, oublier);
    return travail;
  }

  preparer(): Promise<void> {
    return this.suivreCapture(
      (async () => {
        if (!this.renduPret) {
          await this.renduLocal.initialiser();
          this.renduPret = true;
        }
        const issue = await this.capturerAvecDelai();
        if (typeof issue === 'object') this.adopter(issue.flux);
        // A late capture may already have been adopted by the time a refusal would be written.
        else if (!this.pisteAudio && !this.pisteVideo) this.marquerRefus();
      })(),
    );
  }

  reessayer(): Promise<boolean> {
    // A tap while the first capture is still under way waits for it rather than asking twice.
    const enCours = this._capture;
    if (enCours) return enCours.then(this.avecPistes, this.avecPistes);
    const etape = this.visite.etape();
    if (etape !== EtapeSalle.vestibule && etape !== EtapeSalle.erreur) return Promise.resolve(false);
    if (this.pisteAudio || this.pisteVideo) return Promise.resolve(true);
    return this.suivreCapture(
      (async () => {
        const issue = await this.capturerAvecDelai();
        if (typeof issue !== 'object') return false;
        this.adopter(issue.flux);
        return !!(this.pisteAudio || this.pisteVideo);
      })(),
    );
  }

  /**
   * Waits for the lobby capture still under way (within its own time limit), so that a quick tap on
   * "Rejoindre" enters with the tracks it gives rather than with none. Meanwhile the capture may still
   * be adopted although the stage is already `connexion`; once this returns the tracks are fixed.
   */
  async attendreCapture(): Promise<void> {
    const capture = this._capture;
    if (!capture) return;
    this._attente = true;
    try {
      await capture.catch(ignorerEchec('A refused capture is reported by the capture itself.'));
    } finally {
      this._attente = false;
    }
  }

  /** The microphone and camera state a "join" announces, remembered for `rattraperEtat`. */
  etatAnnonce(): { micro: boolean; camera: boolean } {
    const utilisable = !this.mediasRefuses;
    const annonce = { micro: this.micro && utilisable, camera: this.camera && utilisable };
    this._annonce = annonce;
    return annonce;
  }

  /**
   * Once in the room, tells it what changed since the "join" (toggles used while knocking): the
   * service only knows what that message said.
   */
  rattraperEtat(): void {
    const annonce = this._annonce;
    if (!annonce) return;
    const utilisable = !this.mediasRefuses;
    if (annonce.micro === (this.micro && utilisable) && annonce.camera === (this.camera && utilisable))
      return;
    this.envoyerEtat();
  }

  /** Keeps a captured stream as the local media, or stops and releases it when it comes too late. */
  private adopter(flux: MediaStream): void {
    const etape = this.visite.etape();
    const enLobby =
      etape === EtapeSalle.vestibule ||
      etape === EtapeSalle.erreur ||
      (etape === EtapeSalle.connexion && this._attente);
    const refuse = this.visite.libere() || !enLobby || !!this.pisteAudio || !!this.pisteVideo;
    if (refuse) {
      if (flux !== this.fluxLocal) arreterFlux(flux);
      return;
    }
    this.fluxLocal = flux;
    this.pisteAudio = flux.getAudioTracks()[0] ?? null;
    this.pisteVideo = flux.getVideoTracks()[0] ?? null;
    this.renduLocal.attacher(flux);
    this.mediasRefuses = !this.pisteAudio && !this.pisteVideo;
    this.micro = !!this.pisteAudio;
    this.camera = !!this.pisteVideo;
    if (this.pisteVideo) this.cameraAvant = this.pisteVideo.getSettings().facingMode !== 'environment';
    void this.visite.plateforme
      .hautParleur()
      .catch(ignorerEchec('Audio routing that fails keeps the default output.'));
    this.visite.notifier();
  }

  basculerMicro(): void {
    if (this.mediasRefuses || !this.pisteAudio) return;
    this.micro = !this.micro;
    this.pisteAudio.enabled = this.micro;
    this.envoyerEtat();
    this.visite.notifier();
  }

  /** A host's order: the microphone goes off, and the room is told. */
  couperMicro(): void {
    this.micro = false;
    if (this.pisteAudio) this.pisteAudio.enabled = false;
    this.envoyerEtat();
  }

  /** Tells the room the local microphone and camera state; only in the room. */
  envoyerEtat(): void {
    if (this.visite.etape() !== EtapeSalle.enSalle) return;
    const message: MessageClient = { type: 'etat', micro: this.micro, camera: this.camera, partage: false };
    this._annonce = { micro: this.micro, camera: this.camera };
    this.visite.envoyer(message);
  }

  /** Stops and lets go of the local stream, its tracks and the self view. */
  async liberer(): Promise<void> {
    for (const minuteur of this._delais) clearTimeout(minuteur);
    this._delais.clear();
    const flux = this.fluxLocal;
    if (flux) arreterFlux(flux);
    arreter(this.pisteAudio);
    arreter(this.pisteVideo);
    this.fluxLocal = null;
    this.pisteAudio = null;
    this.pisteVideo = null;
    const pret = this.renduPret;
    this.renduPret = false;
    await libererRendu(this.renduLocal, pret);
  }
}
