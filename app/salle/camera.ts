/**
 * The local camera once captured: switching it on and off, flipping between the front and the back
 * camera, and what happens when a flip leaves no camera that opens. A new track takes the old one's
 * place in the local stream, the self view and every peer's sender, so no connection is
 * renegotiated; an ended track is never left in use while the camera is said to be on.
 */
import { ignorer } from '../ignorer';
import type { ControleurSalle } from '../salle_controleur';
import { tr } from '../traductions';
import { arreter, envoyerEtat } from './medias';

/** What the camera keeps for one visit (the controller holds one, created with it). */
export class EtatCamera {
  /** A flip or a switch is under way: another tap waits for it to end. */
  enCours = false;
}

export function basculerCamera(c: ControleurSalle): void {
  if (c.mediasRefuses || !c.pisteVideo) return;
  // A camera lost in a failed flip is opened again rather than switched on dead.
  if (!c.camera && c.pisteVideo.readyState === 'ended') {
    void rallumerCamera(c, c.pisteVideo);
    return;
  }
  c.camera = !c.camera;
  c.pisteVideo.enabled = c.camera;
  void c._presentation.actualiser();
  envoyerEtat(c);
  c.notifier();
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

async function capturerPiste(
  c: ControleurSalle,
  contraintes: MediaStreamConstraints,
): Promise<MediaStreamTrack> {
  const flux = await c.plateforme.medias.capturer(contraintes);
  const piste = flux.getVideoTracks()[0];
  for (const autre of flux.getTracks()) if (autre !== piste) arreter(autre);
  if (!piste) throw new Error('aucune piste vidéo');
  return piste;
}

/**
 * The camera on the other side. Cameras that say nothing of the side they face (most computers)
 * are taken in turn from the device list instead. Gives none when there is no other camera.
 */
async function capturerAutreCamera(
  c: ControleurSalle,
  ancienne: MediaStreamTrack,
  sens: 'user' | 'environment',
): Promise<MediaStreamTrack | null> {
  try {
    return await capturerPiste(c, parSens(sens));
  } catch (erreur) {
    if (!estIntrouvable(erreur)) throw erreur;
  }
  const cameras = await c.plateforme.medias.cameras();
  const actuelle = cameras.indexOf(ancienne.getSettings().deviceId ?? '');
  const suivante = cameras[(actuelle + 1) % cameras.length];
  if (cameras.length < 2 || suivante === undefined) return null;
  return capturerPiste(c, parAppareil(suivante));
}

/**
 * Switches between the front and the back camera. The other camera is captured as a new track that
 * takes the old one's place in the local stream, the self view and every peer's sender; the old
 * track is then stopped.
 */
export async function retournerCamera(c: ControleurSalle): Promise<void> {
  const ancienne = c.pisteVideo;
  if (!ancienne || c._etatCamera.enCours) return;
  c._etatCamera.enCours = true;
  try {
    const sens = c.cameraAvant ? 'environment' : 'user';
    let nouvelle: MediaStreamTrack | null;
    let reprise = false;
    try {
      nouvelle = await capturerAutreCamera(c, ancienne, sens);
    } catch (erreur) {
      if (nomErreur(erreur) === 'NotAllowedError') return;
      // Many phones open one camera at a time: let the current one go and try again, and if even
      // that fails (or there turns out to be no other camera), take the current one back, since
      // its track is already stopped.
      const appareil = ancienne.getSettings().deviceId;
      arreter(ancienne);
      const reprendre = () => {
        reprise = true;
        return capturerPiste(
          c,
          appareil ? parAppareil(appareil) : parSens(c.cameraAvant ? 'user' : 'environment'),
        );
      };
      nouvelle = await capturerAutreCamera(c, ancienne, sens)
        .then(
          (autre) => autre ?? reprendre(),
          () => reprendre(),
        )
        .catch(() => premiereCamera(c, appareil));
      if (!nouvelle) {
        perdreCamera(c, ancienne);
        return;
      }
    }
    if (!nouvelle) return;
    if (c._fini || c.pisteVideo !== ancienne) {
      arreter(nouvelle);
      return;
    }
    nouvelle.enabled = c.camera;
    await remplacerPisteVideo(c, ancienne, nouvelle);
    arreter(ancienne);
    const reglage = nouvelle.getSettings().facingMode;
    if (!reprise) c.cameraAvant = reglage ? reglage !== 'environment' : sens === 'user';
    else if (reglage) c.cameraAvant = reglage !== 'environment';
    c.notifier();
  } catch (erreur) {
    ignorer('No other camera could be opened: the current one stays.', erreur);
  } finally {
    c._etatCamera.enCours = false;
  }
}

/** Any camera that opens, the one named first; none when not one does. */
async function premiereCamera(c: ControleurSalle, dabord?: string): Promise<MediaStreamTrack | null> {
  const cameras = await c.plateforme.medias.cameras().catch(() => [] as string[]);
  const ordre = dabord ? [dabord, ...cameras.filter((id) => id !== dabord)] : cameras;
  for (const id of ordre) {
    try {
      return await capturerPiste(c, parAppareil(id));
    } catch (erreur) {
      ignorer('This camera cannot be opened: the next one is tried.', erreur);
    }
  }
  try {
    return await capturerPiste(c, { audio: false, video: true });
  } catch {
    return null;
  }
}

/**
 * The camera was let go and none could be opened again: it is switched off where everybody sees
 * it (the others get the avatar) rather than left on with a dead picture.
 */
function perdreCamera(c: ControleurSalle, ancienne: MediaStreamTrack): void {
  if (c._fini || c.pisteVideo !== ancienne) return;
  c.camera = false;
  envoyerEtat(c);
  c._avis(tr('cameraPerdue'));
  c.notifier();
}

/** Switching on a camera lost in a failed flip: any camera that opens takes its place. */
async function rallumerCamera(c: ControleurSalle, ancienne: MediaStreamTrack): Promise<void> {
  if (c._etatCamera.enCours) return;
  c._etatCamera.enCours = true;
  try {
    const nouvelle = await premiereCamera(c, ancienne.getSettings().deviceId);
    if (c._fini || c.pisteVideo !== ancienne) {
      arreter(nouvelle);
      return;
    }
    if (!nouvelle) {
      c._avis(tr('cameraPerdue'));
      c.notifier();
      return;
    }
    nouvelle.enabled = true;
    await remplacerPisteVideo(c, ancienne, nouvelle);
    const reglage = nouvelle.getSettings().facingMode;
    if (reglage) c.cameraAvant = reglage !== 'environment';
    c.camera = true;
    void c._presentation.actualiser();
    envoyerEtat(c);
    c.notifier();
  } finally {
    c._etatCamera.enCours = false;
  }
}

async function remplacerPisteVideo(
  c: ControleurSalle,
  ancienne: MediaStreamTrack,
  nouvelle: MediaStreamTrack,
): Promise<void> {
  const flux = c.fluxLocal;
  if (flux) {
    flux.removeTrack(ancienne);
    flux.addTrack(nouvelle);
    // Views bound to the stream pick the new track up when it is attached again.
    c.renduLocal.detacher();
    c.renduLocal.attacher(flux);
  }
  c.pisteVideo = nouvelle;
  for (const pair of c.pairs.values()) {
    try {
      for (const emetteur of pair.liaison?.getSenders() ?? []) {
        if (emetteur.track === ancienne) await emetteur.replaceTrack(nouvelle);
      }
    } catch (erreur) {
      ignorer('That peer keeps a frozen picture until it reconnects; the others still switch.', erreur);
    }
  }
}
