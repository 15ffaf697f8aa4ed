/**
 * Local media of the room controller: one capture in the lobby (with a sound-only fall-back and a
 * time limit), the toggles, the camera flip and the "etat" and "main" messages.
 *
 * The tracks captured in the lobby are the ones every peer connection carries; from `entrer` on
 * they only change their enabled state, or their source when the camera is flipped (the sender's
 * track is replaced, so no connection is renegotiated).
 */
import type { MessageClient } from '../../commun/messages';
import type { ControleurSalle } from '../salle_controleur';
import { tr } from '../traductions';

/** Capture slower than this counts as refused until it completes. */
export const DELAI_CAPTURE_MS = 25_000;

export const CONTRAINTES_CAPTURE: MediaStreamConstraints = {
  audio: true,
  video: { facingMode: 'user', width: 1280, height: 720 },
};
export const CONTRAINTES_SON_SEUL: MediaStreamConstraints = { audio: true, video: false };

/** Capture time-limit timers still running, per controller, so that leaving cancels them. */
const _delais = new WeakMap<ControleurSalle, Set<ReturnType<typeof setTimeout>>>();
/** Controllers in the middle of a camera flip. */
const _retournements = new WeakSet<ControleurSalle>();
/** The lobby capture still under way, per controller, which joining waits for. */
const _captures = new WeakMap<ControleurSalle, Promise<unknown>>();
/** Controllers whose join waits for that capture: it may still be adopted meanwhile. */
const _attentes = new WeakSet<ControleurSalle>();
/** What the last "join" said of the microphone and camera, so the room can be told of later changes. */
const _annonces = new WeakMap<ControleurSalle, { micro: boolean; camera: boolean }>();

function arreter(piste: MediaStreamTrack | null | undefined): void {
  try {
    piste?.stop();
  } catch {
    // Already ended.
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
    let delais = _delais.get(c);
    if (!delais) {
      delais = new Set();
      _delais.set(c, delais);
    }
    const minuteurs = delais;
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
  _captures.set(c, travail);
  const oublier = () => {
    if (_captures.get(c) === travail) _captures.delete(c);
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
  const enCours = _captures.get(c);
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
  const capture = _captures.get(c);
  if (!capture) return;
  _attentes.add(c);
  try {
    await capture.catch(() => {});
  } finally {
    _attentes.delete(c);
  }
}

/** The microphone and camera state a "join" announces, remembered for `rattraperEtat`. */
export function etatAnnonce(c: ControleurSalle): { micro: boolean; camera: boolean } {
  const utilisable = !c.mediasRefuses;
  const annonce = { micro: c.micro && utilisable, camera: c.camera && utilisable };
  _annonces.set(c, annonce);
  return annonce;
}

/**
 * Once in the room, tells it what changed since the "join" (toggles used while knocking): the
 * service only knows what that message said.
 */
export function rattraperEtat(c: ControleurSalle): void {
  const annonce = _annonces.get(c);
  if (!annonce) return;
  const utilisable = !c.mediasRefuses;
  if (annonce.micro === (c.micro && utilisable) && annonce.camera === (c.camera && utilisable)) return;
  envoyerEtat(c);
}

/** Keeps a captured stream as the local media, or stops and releases it when it comes too late. */
export function adopterFlux(c: ControleurSalle, flux: MediaStream): void {
  const enLobby =
    c.etape === 'vestibule' || c.etape === 'erreur' || (c.etape === 'connexion' && _attentes.has(c));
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
  void c.plateforme.hautParleur().catch(() => {});
  c.notifier();
}

export function basculerMicro(c: ControleurSalle): void {
  if (c.mediasRefuses || !c.pisteAudio) return;
  c.micro = !c.micro;
  c.pisteAudio.enabled = c.micro;
  envoyerEtat(c);
  c.notifier();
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
  envoyerEtat(c);
  c.notifier();
}

/** Tells the room the local microphone and camera state; only in the room. */
export function envoyerEtat(c: ControleurSalle): void {
  if (c.etape !== 'enSalle') return;
  const message: MessageClient = { type: 'etat', micro: c.micro, camera: c.camera, partage: false };
  _annonces.set(c, { micro: c.micro, camera: c.camera });
  c._envoyer(message);
}

/** Asks to raise or lower the hand; the service's "main" answer changes `main`. */
export function basculerMain(c: ControleurSalle): void {
  if (c.etape !== 'enSalle') return;
  const message: MessageClient = { type: 'main', levee: c.main === 0 };
  c._envoyer(message);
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
  if (!ancienne || _retournements.has(c)) return;
  _retournements.add(c);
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
  } catch {
    // No other camera could be opened: the current one stays.
  } finally {
    _retournements.delete(c);
  }
}

/** Any camera that opens, the one named first; none when not one does. */
async function premiereCamera(c: ControleurSalle, dabord?: string): Promise<MediaStreamTrack | null> {
  const cameras = await c.plateforme.medias.cameras().catch(() => [] as string[]);
  const ordre = dabord ? [dabord, ...cameras.filter((id) => id !== dabord)] : cameras;
  for (const id of ordre) {
    try {
      return await capturerPiste(c, parAppareil(id));
    } catch {
      // The next one, then.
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
  if (_retournements.has(c)) return;
  _retournements.add(c);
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
    envoyerEtat(c);
    c.notifier();
  } finally {
    _retournements.delete(c);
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
    } catch {
      // That peer keeps a frozen picture until it reconnects; the others still switch.
    }
  }
}

/** Stops and lets go of the local stream, its tracks and the self view. */
export async function libererMedias(c: ControleurSalle): Promise<void> {
  for (const minuteur of _delais.get(c) ?? []) clearTimeout(minuteur);
  _delais.delete(c);
  const flux = c.fluxLocal;
  if (flux) arreterFlux(flux);
  arreter(c.pisteAudio);
  arreter(c.pisteVideo);
  c.fluxLocal = null;
  c.pisteAudio = null;
  c.pisteVideo = null;
  try {
    c.renduLocal.detacher();
    if (c.renduPret) {
      c.renduPret = false;
      await c.renduLocal.liberer();
    }
  } catch {
    // Releases never fail the leaving.
  }
}
