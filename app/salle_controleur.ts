/**
 * The room controller: one object per visit to one room. It holds the stage of the visit and what
 * the screens read, and builds the parts of the visit; screens observe it and act on it only
 * through its public operations.
 *
 * The socket is `salle/signalisation` (reporting through callbacks); the notices are `salle/avis`;
 * the peer mesh, local media, the camera and data channels are `salle/maillage`, `salle/medias`,
 * `salle/camera` and `salle/canal`, the chat archive `salle/archive`, the roster kept through a
 * reconnection `salle/absents` and the handling of incoming messages `salle/evenements`. Those
 * take the controller as their first argument and keep what they need per visit in the small
 * state objects the controller creates with itself.
 */

import { CAPACITE_DEFAUT } from '../commun/limites';
import type { MessageClient, ObjetJson } from '../commun/messages';
import { lireMessageService } from '../commun/messages';
import { ApiKovio } from './api';
import { ignorer, ignorerEchec } from './ignorer';
import { Observable } from './observable';
import { Pip } from './pip';
import {
  type PlateformeSalle,
  plateformeSalleNavigateur,
  type SocketSignalisation,
} from './plateforme/salle';
import { delaiReconnexion, messageJoin, nouveauJeton } from './protocole';
import { type Absent, EtatAbsents, garderAbsents, viderAbsents } from './salle/absents';
import { archiver, EtatArchive, type MessageChat } from './salle/archive';
import { AvisSalle } from './salle/avis';
import { basculerCamera, EtatCamera, retournerCamera } from './salle/camera';
import { cheminLibre, EtatCanal, envoyerChat, envoyerFichier } from './salle/canal';
import { EtapeSalle } from './salle/etape';
import { DejaDit, traiter } from './salle/evenements';
import { journaliser } from './salle/journal';
import { creerPair, EtatMaillage, purgerPairs, retirerPair, traiterSignal } from './salle/maillage/maillage';
import type { Pair } from './salle/maillage/pair';
import {
  attendreCapture,
  basculerMain,
  basculerMicro,
  EtatMedias,
  etatAnnonce,
  libererMedias,
  preparerMedias,
  reessayerMedias,
} from './salle/medias';
import { hoteDeSalle } from './salle/presentation/hote';
import { Presentation } from './salle/presentation/presentation';
import { Rendu } from './salle/rendu';
import { ouvrirAvecDelai, Signalisation } from './salle/signalisation';
import { type SousTitre, SousTitres } from './salle/sous_titres';
import { tr } from './traductions';

export { EtapeSalle } from './salle/etape';

/** Somebody knocking, as the service names them. */
export interface DemandeEntree {
  id: string;
  nom: string;
}

export type { SousTitre } from './salle/sous_titres';

/** The picture-in-picture bridge as the controller uses it. */
export interface PontPip {
  autoriser(permis: boolean): Promise<void>;
}

export interface OptionsControleur {
  api?: ApiKovio;
  plateforme?: PlateformeSalle;
  pip?: PontPip;
}

export { DELAI_OUVERTURE_MS, PERIODE_PING_MS } from './salle/signalisation';
export { PERIODE_MENAGE_MS } from './salle/sous_titres';
/**
 * Leaving waits this long at most for the socket's close handshake: on a dead network the
 * handshake only ends when the browser gives up on it, long after the user asked to leave.
 */
export const DELAI_FERMETURE_MS = 2_000;

/** The arguments of a delegate after the controller itself. */
type Reste<F> = F extends (c: never, ...reste: infer R) => unknown ? R : never;

export class ControleurSalle extends Observable {
  code: string;
  api: ApiKovio;
  etape: EtapeSalle = EtapeSalle.vestibule;
  erreur = '';
  /** A host removed this person: joining again can never work. */
  retire = false;
  hotePresent = false;
  fluxLocal: MediaStream | null = null;
  pisteAudio: MediaStreamTrack | null = null;
  pisteVideo: MediaStreamTrack | null = null;
  renduLocal: Rendu = new Rendu();
  renduPret = false;
  micro = true;
  camera = true;
  cameraAvant = true;
  mediasRefuses = false;
  monId = '';
  hote = false;
  verrou = false;
  pairs = new Map<string, Pair>();
  /** The people of the room while the socket is being got back (see `salle/absents`). */
  absents: Absent[] = [];
  messages: MessageChat[] = [];
  nonLus = 0;
  chatOuvert = false;
  main = 0;
  enregistrementPar: string | null = null;
  demandes: DemandeEntree[] = [];
  debut: Date | null = null;
  reconnexion = false;
  progression: number | null = null;
  _archive: MessageChat[] = [];
  _pretArchive: Promise<void> | null = null;
  _minuteurReconnexion: ReturnType<typeof setTimeout> | null = null;
  _tentatives = 0;
  _fini = false;
  _premiereBienvenue = true;
  _libere = false;
  _jeton: string = nouveauJeton();
  _iceServers: RTCIceServer[] = [];
  capacite = CAPACITE_DEFAUT;

  /** Platform facilities (socket, wake lock, and what the media side adds). */
  plateforme: PlateformeSalle;
  pip: PontPip;
  // What each part keeps for this visit, beside the fields above that the screens read.
  readonly _etatMedias = new EtatMedias();
  readonly _etatCamera = new EtatCamera();
  readonly _etatMaillage = new EtatMaillage();
  readonly _etatCanal = new EtatCanal();
  readonly _etatArchive = new EtatArchive();
  readonly _etatAbsents = new EtatAbsents();
  readonly _dejaDit = new DejaDit();
  readonly _presentation = new Presentation(hoteDeSalle(this));
  readonly _avisSalle = new AvisSalle(() => this.notifier());
  readonly _sousTitres = new SousTitres(() => this.notifier());
  readonly _signalisation = new Signalisation({
    message: (trame) => this._traiter(trame),
    fin: () => this._surFermeture(),
    echec: (erreur) => journaliser(this.plateforme.medias, 'file: ', erreur),
  });

  /** `code` must already be normalised. Touches no network and no device. */
  constructor(code: string, options: OptionsControleur = {}) {
    super();
    this.code = code;
    this.api = options.api ?? ApiKovio.instance;
    this.plateforme = options.plateforme ?? plateformeSalleNavigateur();
    this.pip = options.pip ?? Pip;
  }

  /** The notices on show, oldest first. */
  get avis(): readonly string[] {
    return this._avisSalle.liste;
  }

  /** The latest subtitle line of each participant, by id. */
  get sousTitres(): Map<string, SousTitre> {
    return this._sousTitres.lignes;
  }

  override notifier(): void {
    if (!this._libere) super.notifier();
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  async entrer(): Promise<void> {
    if (this.etape !== EtapeSalle.vestibule && this.etape !== EtapeSalle.erreur) return;
    this._lacherSocket();
    this._annulerReconnexion();
    this._fini = false;
    this.etape = EtapeSalle.connexion;
    this.erreur = '';
    this.notifier();
    const ice = this.api.ice();
    ice.catch(
      ignorerEchec('Settled here too, so that a failure while the capture is awaited is not reported twice.'),
    );
    await attendreCapture(this);
    if (this._fini || this._libere || this.etape !== EtapeSalle.connexion) return;
    const { serveurs, capacite } = await ice;
    // Handed to every peer connection exactly as the service wrote them.
    this._iceServers = serveurs as unknown as RTCIceServer[];
    this.capacite = capacite;
    await this._ouvrirWs();
  }

  async quitter(): Promise<void> {
    if (this._fini && this.etape === EtapeSalle.terminee) return;
    this._fini = true;
    this.etape = EtapeSalle.terminee;
    this._autoriserPip(false);
    this._presentation.liberer();
    this._arreterMinuteurs();
    this._annulerReconnexion();
    viderAbsents(this);
    this._avisSalle.vider();
    const ws = this._signalisation.detacher();
    // The close handshake can hang on a dead network: the camera and microphone must not wait for it.
    const fermeture = ws
      ? Promise.resolve()
          .then(() => ws.fermer())
          .catch(ignorerEchec('Closing a socket that is already gone.'))
      : Promise.resolve();
    try {
      await this._purgerPairs();
    } catch (erreur) {
      ignorer('Releases never stop the leaving.', erreur);
    }
    try {
      await libererMedias(this);
    } catch (erreur) {
      ignorer('Releases never stop the leaving: the camera and microphone are let go all the same.', erreur);
    }
    try {
      await this.plateforme.verrouEcran(false);
    } catch (erreur) {
      ignorer('Releases never stop the leaving: the wake lock goes with the page anyway.', erreur);
    }
    let borne: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      fermeture,
      new Promise<void>((resoudre) => {
        borne = setTimeout(resoudre, DELAI_FERMETURE_MS);
      }),
    ]);
    clearTimeout(borne);
    this.notifier();
  }

  /** Releases the object: nothing notifies any more, and everything it holds is let go. */
  dispose(): void {
    this._libere = true;
    void this.quitter();
    this.libererObservateurs();
  }

  async _ouvrirWs(): Promise<void> {
    if (this._fini) return;
    let ws: SocketSignalisation | null = null;
    try {
      const entetes = {
        ...(this.api.cookie ? { cookie: this.api.cookie } : {}),
        origine: this.api.urlService,
      };
      ws = await ouvrirAvecDelai(() => this.plateforme.ouvrirSocket(this.api.urlWs, entetes));
      if (this._fini || this._libere) {
        await ws.fermer().catch(ignorerEchec('Closing a socket opened after the leaving.'));
        return;
      }
      this._signalisation.brancher(ws);
      const nom = this.api.nom || 'Invité';
      const { micro, camera } = etatAnnonce(this);
      ws.envoyer(JSON.stringify(messageJoin(this.code, nom, micro, camera, this._jeton)));
    } catch {
      // Only the socket of this attempt counts: an older one may have been replaced meanwhile.
      if (ws === null || this._signalisation.estCourante(ws)) this._surFermeture();
    }
  }

  /** Appends work to the serial chain of incoming messages. */
  _enFile(travail: () => Promise<void>): void {
    this._signalisation.enFile(travail);
  }

  _surFermeture(): void {
    this._signalisation.detacher();
    if (this._fini || this._libere) return;
    if (this.etape === EtapeSalle.connexion && this._tentatives > 0) {
      this.erreur = tr('serveurReessayez');
      this.etape = EtapeSalle.erreur;
      this.notifier();
      return;
    }
    this.reconnexion = this.etape === EtapeSalle.enSalle;
    if (this.reconnexion) garderAbsents(this);
    this.notifier();
    this._enFile(() => this._purgerPairs());
    this._annulerReconnexion();
    this._minuteurReconnexion = setTimeout(() => {
      this._minuteurReconnexion = null;
      if (!this._fini && !this._libere) void this._ouvrirWs();
    }, delaiReconnexion(this._tentatives));
    this._tentatives += 1;
  }

  _envoyer(message: MessageClient): void {
    this._signalisation.envoyer(message);
  }

  /** Restarts the keep-alive and the subtitle clean-up (at every welcome). */
  _demarrerMinuteurs(): void {
    this._arreterMinuteurs();
    this._signalisation.demarrerPing();
    this._sousTitres.demarrer();
  }

  _arreterMinuteurs(): void {
    this._signalisation.arreterPing();
    this._sousTitres.arreter();
  }

  _annulerReconnexion(): void {
    if (this._minuteurReconnexion !== null) clearTimeout(this._minuteurReconnexion);
    this._minuteurReconnexion = null;
  }

  /** Drops a socket left by an earlier attempt without letting its end trigger anything. */
  _lacherSocket(): void {
    const ws = this._signalisation.detacher();
    if (ws) void ws.fermer().catch(ignorerEchec('Closing the socket of an earlier attempt.'));
  }

  _autoriserPip(permis: boolean): void {
    void Promise.resolve()
      .then(() => this.pip.autoriser(permis))
      .catch(ignorerEchec('Without picture-in-picture the room works the same.'));
  }

  // -------------------------------------------------------------------------------------------
  // Room events, notices, knocks, subtitles

  /** Reads one parsed frame; types this version does not know and unreadable members do nothing. */
  async _traiter(trame: ObjetJson & { type: string }): Promise<void> {
    const message = lireMessageService(trame);
    if (message) await traiter(this, message);
  }

  /** Adds a knock unless its id is empty or already listed. */
  _ajouterDemande(id: string, nom: string): void {
    if (!id || this.demandes.some((d) => d.id === id)) return;
    this.demandes.push({ id, nom });
    this.notifier();
  }

  /** Shows a notice for 4 s; at most 3 at once, the oldest going first. Callers notify. */
  _avis(texte: string): void {
    this._avisSalle.montrer(texte);
  }

  // -------------------------------------------------------------------------------------------
  // Host commands: each sends its order; the service's answer changes the state.

  admettre(id: string): void {
    this._envoyer({ type: 'admettre', id });
  }

  refuser(id: string): void {
    this._envoyer({ type: 'refuser', id });
  }

  couperTous(): void {
    this._envoyer({ type: 'couper-tous' });
  }

  verrouiller(actif: boolean): void {
    this._envoyer({ type: 'verrouiller', actif });
  }

  retirer(id: string): void {
    this._envoyer({ type: 'expulser', id });
  }

  baisserMainDe(id: string): void {
    this._envoyer({ type: 'main-baisser', id });
  }

  couperMicroDe(id: string): void {
    this._envoyer({ type: 'couper', id });
  }

  // -------------------------------------------------------------------------------------------
  // Chat records and archive

  /** The chat sheet opens: incoming lines stop counting as unread. Nobody is notified here. */
  ouvrirDiscussion(): void {
    this.chatOuvert = true;
    this.nonLus = 0;
  }

  /** The chat sheet closes, however it closes: lines count as unread again, from 0. */
  fermerDiscussion(): void {
    this.chatOuvert = false;
    this.nonLus = 0;
  }

  _archiver(message: MessageChat, rejoue = false): Promise<void> {
    return archiver(this, message, rejoue);
  }

  // -------------------------------------------------------------------------------------------
  // Local media

  preparerMedias(...a: Reste<typeof preparerMedias>) {
    return preparerMedias(this, ...a);
  }

  reessayerMedias(...a: Reste<typeof reessayerMedias>) {
    return reessayerMedias(this, ...a);
  }

  basculerMicro(...a: Reste<typeof basculerMicro>) {
    return basculerMicro(this, ...a);
  }

  basculerCamera(...a: Reste<typeof basculerCamera>) {
    return basculerCamera(this, ...a);
  }

  retournerCamera(...a: Reste<typeof retournerCamera>) {
    return retournerCamera(this, ...a);
  }

  basculerMain(...a: Reste<typeof basculerMain>) {
    return basculerMain(this, ...a);
  }

  /** Presenting a screen (see `salle/presentation`); only where the browser can capture one. */
  get presente(): boolean {
    return this._presentation.presente;
  }

  get presentationPossible(): boolean {
    return this._presentation.possible;
  }

  presenter(): Promise<void> {
    return this._presentation.demarrer();
  }

  arreterPresentation(): Promise<void> {
    return this._presentation.arreter();
  }

  // -------------------------------------------------------------------------------------------
  // Peer mesh

  _creerPair(...a: Reste<typeof creerPair>) {
    return creerPair(this, ...a);
  }

  _traiterSignal(...a: Reste<typeof traiterSignal>) {
    return traiterSignal(this, ...a);
  }

  _retirerPair(...a: Reste<typeof retirerPair>) {
    return retirerPair(this, ...a);
  }

  _purgerPairs(...a: Reste<typeof purgerPairs>) {
    return purgerPairs(this, ...a);
  }

  // -------------------------------------------------------------------------------------------
  // Chat sending and documents over the data channels

  envoyerChat(...a: Reste<typeof envoyerChat>) {
    return envoyerChat(this, ...a);
  }

  envoyerFichier(...a: Reste<typeof envoyerFichier>) {
    return envoyerFichier(this, ...a);
  }

  _cheminLibre(...a: Reste<typeof cheminLibre>) {
    return cheminLibre(this, ...a);
  }
}
