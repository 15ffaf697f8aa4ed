/**
 * Presenting a screen: the screen track, its end, and what every connection sends meanwhile.
 *
 * While presenting, the screen takes the camera's place on each connection's main video sender and
 * the camera goes out on the face section (see `sections`), so nothing is renegotiated on a start
 * or a stop. A connection whose other side offered without a face section (or whose main section
 * cannot send, for want of a camera) gets it once, by offering again.
 */

import { ignorer, ignorerEchec } from '../../ignorer';
import type { PlateformeMedias } from '../../plateforme/medias';
import type { Encodage } from '../maillage/encodages';
import { Rendu } from '../rendu';
import { encodageEcran, encodageVisage } from './encodage';
import { ajouterSectionVisage, peutEmettre, sectionPrincipale, sectionVisage } from './sections';

/** One connection as presenting needs it: its browser object and a way to offer again. */
export interface LienPresentation {
  readonly connexion: RTCPeerConnection;
  renegocier(): Promise<void>;
}

/** What a connection asks of the presentation (kept small so that connections need no more). */
export interface EmissionPresentation {
  readonly presente: boolean;
  /** Puts the tracks due on this connection's video senders. */
  appliquer(connexion: RTCPeerConnection): Promise<void>;
  /** A negotiation ended: adds what this connection lacks for presenting, if presenting. */
  completer(lien: LienPresentation): Promise<void>;
  /** The encoding of one video sender, from the one the room's size gives. */
  reglage(emetteur: RTCRtpSender, reglage: Encodage): Encodage;
}

/** What the presentation reads and tells of the room around it. */
export interface HotePresentation {
  medias: PlateformeMedias;
  liens(): Iterable<LienPresentation>;
  /** The camera track, and whether the camera is on. */
  camera(): { piste: MediaStreamTrack | null; active: boolean };
  /** The local stream, which the main picture belongs to (none without any capture). */
  fluxLocal(): MediaStream | null;
  /** Still in the room: a screen obtained after leaving is let go. */
  enSalle(): boolean;
  /** The encoding the room's size gives each outgoing video copy. */
  reglageSalle(): Encodage;
  /** Applies the encodings again to every connection. */
  ajuster(): void;
  /** Presenting started or stopped: tell the room and redraw. */
  changement(): void;
  /** The screen could not be captured for another reason than the user's refusal. */
  echec(erreur: unknown): void;
}

/** Slides and documents: a few sharp frames rather than many blurred ones. */
export const CONTRAINTES_ECRAN: DisplayMediaStreamOptions = {
  video: { frameRate: { ideal: 15, max: 15 } },
  audio: false,
};

function refusParUtilisateur(erreur: unknown): boolean {
  const nom = typeof erreur === 'object' && erreur !== null && 'name' in erreur ? erreur.name : '';
  return nom === 'NotAllowedError' || nom === 'AbortError';
}

function arreterPiste(piste: MediaStreamTrack): void {
  try {
    piste.stop();
  } catch (erreur) {
    ignorer('Already ended.', erreur);
  }
}

/**
 * Puts `piste` on `emetteur`, with its own encoding first when it has one: the first frames of a
 * face would otherwise go out at the camera's full size until the room's adjustment comes round.
 */
async function remplacer(
  emetteur: RTCRtpSender,
  piste: MediaStreamTrack | null,
  encodage?: Encodage,
): Promise<void> {
  if (emetteur.track === piste) return;
  const parametres = emetteur.getParameters();
  const premier = parametres.encodings?.[0];
  if (piste && encodage && premier) {
    Object.assign(premier, encodage);
    await emetteur.setParameters(parametres).catch(ignorerEchec('The adjustment that follows sets it.'));
  }
  await emetteur.replaceTrack(piste);
}

export class Presentation implements EmissionPresentation {
  presente = false;
  /** The screen track while presenting. */
  piste: MediaStreamTrack | null = null;
  /** Shows the screen in the own tile while presenting. */
  readonly rendu = new Rendu();
  private _enCours = false;
  /** Connections already offered again for presenting: never twice, even if the other side refused. */
  private readonly _completees = new WeakSet<RTCPeerConnection>();
  private readonly _surFin = () => void this.arreter();

  constructor(private readonly hote: HotePresentation) {}

  /** Where the browser can capture a screen (most phones cannot). */
  get possible(): boolean {
    return typeof this.hote.medias.capturerEcran === 'function';
  }

  /** Asks the browser for a screen and presents it; the user's cancelling the picker does nothing. */
  async demarrer(): Promise<void> {
    const capturer = this.hote.medias.capturerEcran;
    if (this.presente || this._enCours || !capturer) return;
    this._enCours = true;
    try {
      const flux = await capturer(CONTRAINTES_ECRAN);
      const piste = flux.getVideoTracks()[0] ?? null;
      for (const autre of flux.getTracks()) if (autre !== piste) arreterPiste(autre);
      if (!piste || !this.hote.enSalle()) {
        if (piste) arreterPiste(piste);
        return;
      }
      // Text and fine lines stay sharp; the browser lowers the frame rate rather than the size.
      piste.contentHint = 'detail';
      piste.addEventListener('ended', this._surFin);
      this.piste = piste;
      this.presente = true;
      this.rendu.attacher(flux);
      await this._toutAppliquer();
      for (const lien of [...this.hote.liens()]) void this.completer(lien);
      this.hote.ajuster();
      this.hote.changement();
    } catch (erreur) {
      if (!refusParUtilisateur(erreur)) this.hote.echec(erreur);
    } finally {
      this._enCours = false;
    }
  }

  /** Back to the camera on every main sender; the face senders send nothing again. */
  async arreter(): Promise<void> {
    if (!this._lacher()) return;
    await this._toutAppliquer();
    this.hote.ajuster();
    this.hote.changement();
  }

  /** The camera was switched on or off, or replaced: the face senders follow. */
  async actualiser(): Promise<void> {
    if (this.presente) await this._toutAppliquer();
  }

  /** Leaving the room: the screen is let go without telling anyone. */
  liberer(): void {
    this._lacher();
  }

  async appliquer(connexion: RTCPeerConnection): Promise<void> {
    const principale = sectionPrincipale(connexion);
    const visage = sectionVisage(connexion);
    const { piste: camera, active } = this.hote.camera();
    const salle = this.hote.reglageSalle();
    try {
      if (principale) {
        const ecran = this.presente ? this.piste : null;
        await remplacer(principale.sender, ecran ?? camera, ecran ? encodageEcran(salle) : salle);
      }
      const face = this.presente && active && camera?.readyState === 'live' ? camera : null;
      if (visage)
        await remplacer(visage.sender, face, face ? encodageVisage(salle, face.getSettings()) : undefined);
    } catch (erreur) {
      ignorer('That peer keeps its previous picture; the others still switch.', erreur);
    }
  }

  async completer(lien: LienPresentation): Promise<void> {
    const connexion = lien.connexion;
    // Before the first answer the sections are still being set up: the next negotiation calls again.
    if (!this.presente || connexion.signalingState !== 'stable' || !connexion.remoteDescription) return;
    if (this._completees.has(connexion)) return;
    let aNegocier = false;
    const principale = sectionPrincipale(connexion);
    if (principale && !peutEmettre(principale)) {
      // No camera: the main section only received. It now sends the screen, within the local
      // stream so that the other side takes it for the main picture and not for a face.
      principale.direction = 'sendrecv';
      const flux = this.hote.fluxLocal() ?? this.hote.medias.creerFlux('presentation');
      principale.sender.setStreams?.(flux);
      aNegocier = true;
    }
    const visage = sectionVisage(connexion);
    if (!visage) {
      ajouterSectionVisage(connexion);
      aNegocier = true;
    } else if (!peutEmettre(visage)) {
      visage.direction = 'sendrecv';
      aNegocier = true;
    } else if (visage.mid === null) aNegocier = true;
    if (!aNegocier) return;
    this._completees.add(connexion);
    await this.appliquer(connexion);
    await lien.renegocier();
  }

  reglage(emetteur: RTCRtpSender, reglage: Encodage): Encodage {
    const piste = emetteur.track;
    if (!this.presente || !piste) return reglage;
    if (piste === this.piste) return encodageEcran(reglage);
    if (piste === this.hote.camera().piste) return encodageVisage(reglage, piste.getSettings());
    return reglage;
  }

  /** Ends the presentation's own state; false when there was none. */
  private _lacher(): boolean {
    if (!this.presente) return false;
    this.presente = false;
    const piste = this.piste;
    this.piste = null;
    if (piste) {
      piste.removeEventListener('ended', this._surFin);
      arreterPiste(piste);
    }
    this.rendu.detacher();
    return true;
  }

  private async _toutAppliquer(): Promise<void> {
    for (const lien of [...this.hote.liens()]) await this.appliquer(lien.connexion);
  }
}
