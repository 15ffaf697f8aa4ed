/**
 * Local media of the room controller: one capture in the lobby (with a sound-only fall-back and a
 * time limit), the toggles and the "etat" and "main" messages; the camera's own switching and
 * flipping are in `camera`.
 *
 * The tracks captured in the lobby are the ones every peer connection carries; from `entrer` on
 * they only change their enabled state, or their source when the camera is flipped (the sender's
 * track is replaced, so no connection is renegotiated).
 */

import type { MessageClient } from '../../commun/messages';
import { ignorer, ignorerEchec } from '../ignorer';
import type { ControleurSalle } from '../salle_controleur';
import { libererRendu } from './rendu';

/** Capture slower than this counts as refused until it completes. */
export const DELAI_CAPTURE_MS = 25_000;

export const CONTRAINTES_CAPTURE: MediaStreamConstraints = {
  audio: true,
  video: { facingMode: 'user', width: 1280, height: 720 },
};
export const CONTRAINTES_SON_SEUL: MediaStreamConstraints = { audio: true, video: false };

/** What the local media keep for one visit (the controller holds one, created with it). */
export class EtatMedias {
  /** Capture time-limit timers still running, so that leaving cancels them. */
  readonly delais = new Set<ReturnType<typeof setTimeout>>();
  /** The lobby capture still under way, which joining waits for. */
  capture: Promise<unknown> | null = null;
  /** The join waits for that capture: it may still be adopted meanwhile. */
  attente = false;
  /** What the last "join" said of the microphone and camera, so the room can be told of later changes. */
  annonce: { micro: boolean; camera: boolean } | null = null;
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
  } catch {
    return;
  }
  for (const piste of pistes) arreter(piste);
}

export async function obtenirFlux(c: ControleurSalle): Promise<MediaStream> {
  try {
    return await c.plateforme.medias.capturer(CONTRAINTES_CAPTURE);
  } catch {
    return c.plateforme.medias.capturer(CONTRAINTES_SON_SEUL);
  }
}

type IssueCapture = { flux: MediaStream } | 'delai' | 'echec';

/**
 * Captures with the time limit. A capture that completes after the limit is still handed to
 * `adopterFlux`, which keeps it in the lobby and releases it anywhere else.
 */
function capturerAvecDelai(c: ControleurSalle): Promise<IssueCapture> {
  return new Promise((resoudre) => {
    let expire = false;
    const minuteurs = c._etatMedias.delais;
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
    obtenirFlux(c).then(
      (flux) => {
        finir();
        if (expire) adopterFlux(c, flux);
        else resoudre({ flux });
      },
      () => {
        finir();
        resoudre('echec');
      },
    );
  });
}

function marquerRefus(c: ControleurSalle): void {
  c.mediasRefuses = true;
  c.micro = false;
  c.camera = false;
  c.notifier();
}

const avecPistes = (c: ControleurSalle) => () => !!(c.pisteAudio || c.pisteVideo);

/** Remembers `travail` as the capture under way until it settles. */
function suivreCapture<T>(c: ControleurSalle, travail: Promise<T>): Promise<T> {
  c._etatMedias.capture = travail;
  const oublier = () => {
    if (c._etatMedias.capture === travail) c._etatMedias.capture = null;
  };
  travail.then(oublier, oublier);
  return travail;
}

export function preparerMedias(c: ControleurSalle): Promise<void> {
  return suivreCapture(
    c,
    (async () => {
      if (!c.renduPret) {
        await c.renduLocal.initialiser();
        c.renduPret = true;
      }
      const issue = await capturerAvecDelai(c);
      if (typeof issue === 'object') adopterFlux(c, issue.flux);
      // A late capture may already have been adopted by the time a refusal would be written.
      else if (!c.pisteAudio && !c.pisteVideo) marquerRefus(c);
    })(),
  );
}

export function reessayerMedias(c: ControleurSalle): Promise<boolean> {
  // A tap while the first capture is still under way waits for it rather than asking twice.
  const enCours = c._etatMedias.capture;
  if (enCours) return enCours.then(avecPistes(c), avecPistes(c));
  if (c.etape !== 'vestibule' && c.etape !== 'erreur') return Promise.resolve(false);
  if (c.pisteAudio || c.pisteVideo) return Promise.resolve(true);
  return suivreCapture(
    c,
    (async () => {
      const issue = await capturerAvecDelai(c);
      if (typeof issue !== 'object') return false;
      adopterFlux(c, issue.flux);
      return !!(c.pisteAudio || c.pisteVideo);
    })(),
  );
}

/**
 * Waits for the lobby capture still under way (within its own time limit), so that a quick tap on
 * "Rejoindre" enters with the tracks it gives rather than with none. Meanwhile the capture may still
 * be adopted although the stage is already `connexion`; once this returns the tracks are fixed.
 */
export async function attendreCapture(c: ControleurSalle): Promise<void> {
  const capture = c._etatMedias.capture;
  if (!capture) return;
  c._etatMedias.attente = true;
  try {
    await capture.catch(ignorerEchec('A refused capture is reported by the capture itself.'));
  } finally {
    c._etatMedias.attente = false;
  }
}

/** The microphone and camera state a "join" announces, remembered for `rattraperEtat`. */
export function etatAnnonce(c: ControleurSalle): { micro: boolean; camera: boolean } {
  const utilisable = !c.mediasRefuses;
  const annonce = { micro: c.micro && utilisable, camera: c.camera && utilisable };
  c._etatMedias.annonce = annonce;
  return annonce;
}

/**
 * Once in the room, tells it what changed since the "join" (toggles used while knocking): the
 * service only knows what that message said.
 */
export function rattraperEtat(c: ControleurSalle): void {
  const annonce = c._etatMedias.annonce;
  if (!annonce) return;
  const utilisable = !c.mediasRefuses;
  const pareil = annonce.micro === (c.micro && utilisable) && annonce.camera === (c.camera && utilisable);
  // A "join" never says that a screen is presented: presenting through a reconnection is told again.
  if (pareil && !c._presentation.presente) return;
  envoyerEtat(c);
}

/** Keeps a captured stream as the local media, or stops and releases it when it comes too late. */
export function adopterFlux(c: ControleurSalle, flux: MediaStream): void {
  const enLobby =
    c.etape === 'vestibule' || c.etape === 'erreur' || (c.etape === 'connexion' && c._etatMedias.attente);
  const refuse = c._libere || !enLobby || !!c.pisteAudio || !!c.pisteVideo;
  if (refuse) {
    if (flux !== c.fluxLocal) arreterFlux(flux);
    return;
  }
  c.fluxLocal = flux;
  c.pisteAudio = flux.getAudioTracks()[0] ?? null;
  c.pisteVideo = flux.getVideoTracks()[0] ?? null;
  c.renduLocal.attacher(flux);
  c.mediasRefuses = !c.pisteAudio && !c.pisteVideo;
  c.micro = !!c.pisteAudio;
  c.camera = !!c.pisteVideo;
  if (c.pisteVideo) c.cameraAvant = c.pisteVideo.getSettings().facingMode !== 'environment';
  void c.plateforme.hautParleur().catch(ignorerEchec('Audio routing that fails keeps the default output.'));
  c.notifier();
}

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

export function basculerMicro(c: ControleurSalle): void {
  if (c.mediasRefuses || !c.pisteAudio) return;
  c.micro = !c.micro;
  c.pisteAudio.enabled = c.micro;
  envoyerEtat(c);
  c.notifier();
}

/** Tells the room the local microphone and camera state; only in the room. */
export function envoyerEtat(c: ControleurSalle): void {
  if (c.etape !== 'enSalle') return;
  const partage = c._presentation.presente;
  const message: MessageClient = { type: 'etat', micro: c.micro, camera: c.camera, partage };
  c._etatMedias.annonce = { micro: c.micro, camera: c.camera };
  c._envoyer(message);
}

/** Asks to raise or lower the hand; the service's "main" answer changes `main`. */
export function basculerMain(c: ControleurSalle): void {
  if (c.etape !== 'enSalle') return;
  const message: MessageClient = { type: 'main', levee: c.main === 0 };
  c._envoyer(message);
}

/** Stops and lets go of the local stream, its tracks and the self view. */
export async function libererMedias(c: ControleurSalle): Promise<void> {
  for (const minuteur of c._etatMedias.delais) clearTimeout(minuteur);
  c._etatMedias.delais.clear();
  const flux = c.fluxLocal;
  if (flux) arreterFlux(flux);
  arreter(c.pisteAudio);
  arreter(c.pisteVideo);
  c.fluxLocal = null;
  c.pisteAudio = null;
  c.pisteVideo = null;
  const pret = c.renduPret;
  c.renduPret = false;
  await libererRendu(c.renduLocal, pret);
}
