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
import { type Absent, Absents } from './salle/absents';
import { ArchiveSalle, type MessageChat } from './salle/archive';
import { AvisSalle } from './salle/avis';
import { Camera } from './salle/camera';
import { Discussion } from './salle/discussion';
import { Documents } from './salle/documents';
import { EtapeSalle } from './salle/etape';
import { type DejaDit, type DemandeEntree, RIEN_DIT, reagir } from './salle/evenements';
import { journaliser } from './salle/journal';
import { Maillage } from './salle/maillage/maillage';
import type { Pair } from './salle/maillage/pair';
import { MediasLocaux } from './salle/medias';
import { hotePresentation } from './salle/presentation/hote';
import { Presentation } from './salle/presentation/presentation';
import { executer, type PartiesVisite } from './salle/reactions';
import type { Rendu } from './salle/rendu';
import { ouvrirAvecDelai, Signalisation } from './salle/signalisation';
import { type SousTitre, SousTitres } from './salle/sous_titres';
import { tr } from './traductions';

export { EtapeSalle } from './salle/etape';

export type { DemandeEntree } from './salle/evenements';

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

export class ControleurSalle extends Observable {
  code: string;
  api: ApiKovio;
  etape: EtapeSalle = EtapeSalle.vestibule;
  erreur = '';
  /** A host removed this person: joining again can never work. */
  retire = false;
  hotePresent = false;
  monId = '';
  hote = false;
  verrou = false;
  main = 0;
  enregistrementPar: string | null = null;
  demandes: readonly DemandeEntree[] = [];
  debut: Date | null = null;
  reconnexion = false;
  _minuteurReconnexion: ReturnType<typeof setTimeout> | null = null;
  _tentatives = 0;
  /** The visit is over for good: a lost socket is not got back. */
  fini = false;
  premiereBienvenue = true;
  /** What notices already said of events the service tells in two messages. */
  dejaDit: DejaDit = RIEN_DIT;
  _libere = false;
  _jeton: string = nouveauJeton();
  _iceServers: RTCIceServer[] = [];
  capacite = CAPACITE_DEFAUT;

  /** Platform facilities (socket, wake lock, and what the media side adds). */
  plateforme: PlateformeSalle;
  pip: PontPip;
  // What each part keeps for this visit, beside the fields above that the screens read.
  readonly medias: MediasLocaux;
  readonly _presentation: Presentation;
  private readonly _camera: Camera;
  readonly maillage: Maillage;
  readonly documents: Documents;
  readonly discussion: Discussion;
  readonly _absents = new Absents(() => this.notifier());
  private readonly _parties: PartiesVisite;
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
    this.discussion = new Discussion(new ArchiveSalle(code, this.api));
    this._presentation = new Presentation(
      hotePresentation({
        plateforme: this.plateforme,
        medias: () => this.medias,
        maillage: () => this.maillage,
        enSalle: () => this.etape === EtapeSalle.enSalle && !this.fini,
        avis: (texte) => this._avis(texte),
        notifier: () => this.notifier(),
      }),
    );
    this.medias = new MediasLocaux({
      plateforme: this.plateforme,
      etape: () => this.etape,
      libere: () => this._libere,
      envoyer: (message) => this._envoyer(message),
      notifier: () => this.notifier(),
      presente: () => this._presentation.presente,
    });
    this.maillage = new Maillage({
      medias: this.plateforme.medias,
      locales: this.medias,
      terminee: () => this.etape === EtapeSalle.terminee,
      monId: () => this.monId,
      iceServers: () => this._iceServers,
      envoyer: (message) => this._envoyer(message),
      canal: (pair, canal) => this.documents.brancher(pair, canal),
      oublier: (id) => this._sousTitres.lignes.delete(id),
      notifier: () => this.notifier(),
      presentation: this._presentation,
    });
    this._parties = {
      maillage: this.maillage,
      absents: this._absents,
      discussion: this.discussion,
      medias: this.medias,
      sousTitres: this._sousTitres,
      avis: this._avisSalle,
      monId: () => this.monId,
      arretee: () => this.fini || this._libere,
      autoriserPip: (permis) => this._autoriserPip(permis),
      entrerEnSalle: () => this._entrerEnSalle(),
      verrouEcran: (actif) => this.plateforme.verrouEcran(actif),
      hautParleur: () => this.plateforme.hautParleur(),
      notifier: () => this.notifier(),
    };
    const pairs = this.pairs;
    this.documents = new Documents({
      code,
      fichiers: this.plateforme.fichiers,
      discussion: this.discussion,
      pairs: () => pairs,
      enSalle: () => this.etape === EtapeSalle.enSalle,
      libere: () => this._libere,
      monNom: () => this.api.nom || tr('vous'),
      avis: (texte) => this._avis(texte),
      notifier: () => this.notifier(),
    });
    this._camera = new Camera(this.medias, {
      medias: this.plateforme.medias,
      fini: () => this.fini,
      *connexions() {
        for (const pair of pairs.values()) yield pair.liaison;
      },
      avis: (texte) => this._avis(texte),
      notifier: () => this.notifier(),
      cameraChangee: () => void this._presentation.actualiser(),
    });
  }

  /** The remote participants, by id. */
  get pairs(): ReadonlyMap<string, Pair> {
    return this.maillage.pairs;
  }

  /** The share of the document going out that is sent, from 0 to 1; none between documents. */
  get progression(): number | null {
    return this.documents.progression;
  }

  get fluxLocal(): MediaStream | null {
    return this.medias.fluxLocal;
  }

  get pisteAudio(): MediaStreamTrack | null {
    return this.medias.pisteAudio;
  }

  get pisteVideo(): MediaStreamTrack | null {
    return this.medias.pisteVideo;
  }

  get renduLocal(): Rendu {
    return this.medias.renduLocal;
  }

  get renduPret(): boolean {
    return this.medias.renduPret;
  }

  get micro(): boolean {
    return this.medias.micro;
  }

  get camera(): boolean {
    return this.medias.camera;
  }

  get cameraAvant(): boolean {
    return this.medias.cameraAvant;
  }

  get mediasRefuses(): boolean {
    return this.medias.mediasRefuses;
  }

  /** The chat entries on show, oldest first. */
  get messages(): readonly MessageChat[] {
    return this.discussion.messages;
  }

  get nonLus(): number {
    return this.discussion.nonLus;
  }

  get chatOuvert(): boolean {
    return this.discussion.chatOuvert;
  }

  /** The people of the room while the socket is being got back. */
  get absents(): readonly Absent[] {
    return this._absents.liste;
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
    this.fini = false;
    this.etape = EtapeSalle.connexion;
    this.erreur = '';
    this.notifier();
    const ice = this.api.ice();
    ice.catch(
      ignorerEchec('Settled here too, so that a failure while the capture is awaited is not reported twice.'),
    );
    await this.medias.attendreCapture();
    if (this.fini || this._libere || this.etape !== EtapeSalle.connexion) return;
    const { serveurs, capacite } = await ice;
    // Handed to every peer connection exactly as the service wrote them.
    this._iceServers = serveurs as unknown as RTCIceServer[];
    this.capacite = capacite;
    await this._ouvrirWs();
  }

  async quitter(): Promise<void> {
    if (this.fini && this.etape === EtapeSalle.terminee) return;
    this.fini = true;
    this.etape = EtapeSalle.terminee;
    this._autoriserPip(false);
    this._presentation.liberer();
    this._arreterMinuteurs();
    this._annulerReconnexion();
    this._absents.vider();
    this._avisSalle.vider();
    const ws = this._signalisation.detacher();
    // The close handshake can hang on a dead network: the camera and microphone must not wait for it.
    const fermeture = ws
      ? Promise.resolve()
          .then(() => ws.fermer())
          .catch(ignorerEchec('Closing a socket that is already gone.'))
      : Promise.resolve();
    try {
      await this.maillage.purger();
    } catch (erreur) {
      ignorer('Releases never stop the leaving.', erreur);
    }
    try {
      await this.medias.liberer();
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
    if (this.fini) return;
    let ws: SocketSignalisation | null = null;
    try {
      const entetes = {
        ...(this.api.cookie ? { cookie: this.api.cookie } : {}),
        origine: this.api.urlService,
      };
      ws = await ouvrirAvecDelai(() => this.plateforme.ouvrirSocket(this.api.urlWs, entetes));
      if (this.fini || this._libere) {
        await ws.fermer().catch(ignorerEchec('Closing a socket opened after the leaving.'));
        return;
      }
      this._signalisation.brancher(ws);
      const nom = this.api.nom || 'Invité';
      const { micro, camera } = this.medias.etatAnnonce();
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
    if (this.fini || this._libere) return;
    if (this.etape === EtapeSalle.connexion && this._tentatives > 0) {
      this.erreur = tr('serveurReessayez');
      this.etape = EtapeSalle.erreur;
      this.notifier();
      return;
    }
    this.reconnexion = this.etape === EtapeSalle.enSalle;
    if (this.reconnexion) this._absents.garder(this.pairs.values());
    this.notifier();
    this._enFile(() => this.maillage.purger());
    this._annulerReconnexion();
    this._minuteurReconnexion = setTimeout(() => {
      this._minuteurReconnexion = null;
      if (!this.fini && !this._libere) void this._ouvrirWs();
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

  /**
   * Reads one parsed frame; types this version does not know and unreadable members do nothing.
   * Nothing happens once the object is released.
   */
  async _traiter(trame: ObjetJson & { type: string }): Promise<void> {
    const message = lireMessageService(trame);
    if (!message || this._libere) return;
    const { changes, effets } = reagir(this, message);
    Object.assign(this, changes);
    await executer(this._parties, effets);
  }

  /** The visit is in the room: the back-off starts again, and the keep-alive with it. */
  private _entrerEnSalle(): void {
    this.etape = EtapeSalle.enSalle;
    this.reconnexion = false;
    this._tentatives = 0;
    this.debut ??= new Date();
    this._demarrerMinuteurs();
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
    this.discussion.ouvrir();
  }

  /** The chat sheet closes, however it closes: lines count as unread again, from 0. */
  fermerDiscussion(): void {
    this.discussion.fermer();
  }

  // -------------------------------------------------------------------------------------------
  // Local media

  preparerMedias(): Promise<void> {
    return this.medias.preparer();
  }

  reessayerMedias(): Promise<boolean> {
    return this.medias.reessayer();
  }

  basculerMicro(): void {
    this.medias.basculerMicro();
  }

  basculerCamera(): void {
    this._camera.basculer();
  }

  retournerCamera(): Promise<void> {
    return this._camera.retourner();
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

  /** Asks to raise or lower the hand; the service's "main" answer changes `main`. */
  basculerMain(): void {
    if (this.etape === EtapeSalle.enSalle) this._envoyer({ type: 'main', levee: this.main === 0 });
  }

  // -------------------------------------------------------------------------------------------
  // Chat sending and documents over the data channels

  /** Sends a chat line; it shows when the service relays it back. */
  envoyerChat(texte: string): void {
    const ligne = texte.trim();
    if (ligne && this.etape === EtapeSalle.enSalle) this._envoyer({ type: 'chat', texte: ligne });
  }

  /** Sends a document to every peer with an open channel; gives how many it went to. */
  envoyerFichier(nom: string, mime: string, octets: Uint8Array): Promise<number> {
    return this.documents.envoyer(nom, mime, octets);
  }
}
