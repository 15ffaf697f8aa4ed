/**
 * The room controller: one object per visit to one room. It holds the stage of the visit and what
 * the screens read, builds the parts of the visit (`salle/parties`), exposes their state read-only
 * and calls their methods; screens observe it and act on it only through its public operations.
 *
 * What each service message does is `salle/evenements` (the changes and the effects to run) and
 * `salle/reactions` (running them on the parts).
 */

import { CAPACITE_DEFAUT } from '../../commun/limites';
import type { MessageClient, ObjetJson } from '../../commun/messages';
import { lireMessageService } from '../../commun/messages';
import { ApiKovio } from '../api';
import { ignorerEchec } from '../ignorer';
import { Pip } from '../pip';
import { type PlateformeSalle, plateformeSalleNavigateur } from '../plateforme/salle';
import { messageJoin } from '../protocole';
import { tr } from '../traductions';
import { auPlus } from './attente';
import { EtapeSalle } from './etape';
import { type DejaDit, type DemandeEntree, RIEN_DIT, reagir } from './evenements';
import type { RapportAffichage } from './maillage/encodages';
import { creerParties, type PartiesSalle } from './parties';
import { executer, type PartiesVisite } from './reactions';
import { VueSalle } from './vue';

export { EtapeSalle } from './etape';
export type { DemandeEntree } from './evenements';
export type { SousTitre } from './sous_titres';

/** The picture-in-picture bridge as the controller uses it. */
export interface PontPip {
  autoriser(permis: boolean): Promise<void>;
}

export interface OptionsControleur {
  api?: ApiKovio;
  plateforme?: PlateformeSalle;
  pip?: PontPip;
}

export { DELAI_OUVERTURE_MS, PERIODE_PING_MS } from './signalisation';
export { PERIODE_MENAGE_MS } from './sous_titres';
/**
 * Leaving waits this long at most for the socket's close handshake: on a dead network the
 * handshake only ends when the browser gives up on it, long after the user asked to leave.
 */
export const DELAI_FERMETURE_MS = 2_000;

export class ControleurSalle extends VueSalle {
  readonly code: string;
  readonly api: ApiKovio;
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
  /** The visit is over for good: a lost socket is not got back. */
  fini = false;
  premiereBienvenue = true;
  /** What notices already said of events the service tells in two messages. */
  dejaDit: DejaDit = RIEN_DIT;
  capacite = CAPACITE_DEFAUT;
  private _libere = false;
  private _iceServers: RTCIceServer[] = [];

  /** Platform facilities (socket, wake lock, and what the media side adds). */
  readonly plateforme: PlateformeSalle;
  readonly pip: PontPip;
  readonly parties: PartiesSalle;
  private readonly _reactions: PartiesVisite;

  /** `code` must already be normalised. Touches no network and no device. */
  constructor(code: string, options: OptionsControleur = {}) {
    super();
    this.code = code;
    this.api = options.api ?? ApiKovio.instance;
    this.plateforme = options.plateforme ?? plateformeSalleNavigateur();
    this.pip = options.pip ?? Pip;
    this.parties = creerParties({
      code,
      api: this.api,
      plateforme: this.plateforme,
      etape: () => this.etape,
      fini: () => this.fini,
      libere: () => this._libere,
      monId: () => this.monId,
      iceServers: () => this._iceServers,
      envoyer: (message) => this._envoyer(message),
      notifier: () => this.notifier(),
      message: (trame) => this._traiter(trame),
      perdue: (tentatives) => this._perdue(tentatives),
      join: (jeton) => {
        const { micro, camera } = this.parties.medias.etatAnnonce();
        return messageJoin(this.code, this.api.nom || 'Invité', micro, camera, jeton);
      },
    });
    this._reactions = {
      ...this.parties,
      monId: () => this.monId,
      arretee: () => this.fini || this._libere,
      autoriserPip: (permis) => this._autoriserPip(permis),
      entrerEnSalle: () => this._entrerEnSalle(),
      verrouEcran: (actif) => this.plateforme.verrouEcran(actif),
      hautParleur: () => this.plateforme.hautParleur(),
      notifier: () => this.notifier(),
    };
  }

  /** The object was released: nothing notifies any more. */
  get libere(): boolean {
    return this._libere;
  }

  override notifier(): void {
    if (!this._libere) super.notifier();
  }

  async entrer(): Promise<void> {
    if (this.etape !== EtapeSalle.vestibule && this.etape !== EtapeSalle.erreur) return;
    const { connexion } = this.parties;
    connexion.lacher();
    connexion.annulerReprise();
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
    await connexion.ouvrir();
  }

  /** Ends the visit: the parts go in the reverse order of their creation. */
  async quitter(): Promise<void> {
    if (this.fini && this.etape === EtapeSalle.terminee) return;
    this.fini = true;
    this.etape = EtapeSalle.terminee;
    this._autoriserPip(false);
    this.parties.presentation.liberer();
    const { connexion, sousTitres, absents, avis, maillage, medias } = this.parties;
    // The close handshake can hang on a dead network: the camera and microphone must not wait for it.
    const fermeture = connexion.fermer();
    sousTitres.arreter();
    maillage.adaptation.arreter();
    absents.vider();
    avis.vider();
    // Releases never stop the leaving: what fails goes with the page all the same.
    await maillage.purger().catch(ignorerEchec('Peers are let go all the same.'));
    await medias.liberer().catch(ignorerEchec('The camera and microphone are let go all the same.'));
    await Promise.resolve()
      .then(() => this.plateforme.verrouEcran(false))
      .catch(ignorerEchec('The wake lock goes with the page anyway.'));
    await auPlus(fermeture, DELAI_FERMETURE_MS);
    this.notifier();
  }

  /** Releases the object: nothing notifies any more, and everything it holds is let go. */
  dispose(): void {
    this._libere = true;
    void this.quitter();
    this.libererObservateurs();
  }

  /** What a lost socket means for the visit; gives whether to open another. */
  private _perdue(tentatives: number): boolean {
    if (this.etape === EtapeSalle.connexion && tentatives > 0) {
      this.erreur = tr('serveurReessayez');
      this.etape = EtapeSalle.erreur;
      this.notifier();
      return false;
    }
    this.reconnexion = this.etape === EtapeSalle.enSalle;
    if (this.reconnexion) this.parties.absents.garder(this.pairs.values());
    this.notifier();
    this.parties.connexion.enFile(() => this.parties.maillage.purger());
    return true;
  }

  _envoyer(message: MessageClient): void {
    this.parties.connexion.envoyer(message);
  }

  /** The visit is in the room: the back-off starts again, and the keep-alive and clean-up with it. */
  private _entrerEnSalle(): void {
    this.etape = EtapeSalle.enSalle;
    this.reconnexion = false;
    this.parties.connexion.tentatives = 0;
    this.debut ??= new Date();
    this.parties.connexion.signalisation.demarrerPing();
    this.parties.sousTitres.demarrer();
    this.parties.maillage.adaptation.demarrer();
  }

  /** Tells peer `id` what this screen now draws of its main video. */
  annoncerAffichage(id: string, rapport: RapportAffichage): void {
    this.pairs.get(id)?.affichage?.annoncer(rapport);
  }

  private _autoriserPip(permis: boolean): void {
    void Promise.resolve()
      .then(() => this.pip.autoriser(permis))
      .catch(ignorerEchec('Without picture-in-picture the room works the same.'));
  }

  /** Reads one parsed frame; types this version does not know and unreadable members do nothing. */
  private async _traiter(trame: ObjetJson & { type: string }): Promise<void> {
    const message = lireMessageService(trame);
    if (!message || this._libere) return;
    const { changes, effets } = reagir(this, message);
    Object.assign(this, changes);
    await executer(this._reactions, effets);
  }

  // Host commands: each sends its order; the service's answer changes the state.
  admettre = (id: string): void => this._envoyer({ type: 'admettre', id });
  refuser = (id: string): void => this._envoyer({ type: 'refuser', id });
  couperTous = (): void => this._envoyer({ type: 'couper-tous' });
  verrouiller = (actif: boolean): void => this._envoyer({ type: 'verrouiller', actif });
  retirer = (id: string): void => this._envoyer({ type: 'expulser', id });
  baisserMainDe = (id: string): void => this._envoyer({ type: 'main-baisser', id });
  couperMicroDe = (id: string): void => this._envoyer({ type: 'couper', id });

  // What the screens ask of the parts.
  /** The chat sheet opens: incoming lines stop counting as unread. Nobody is notified here. */
  ouvrirDiscussion = (): void => this.parties.discussion.ouvrir();
  /** The chat sheet closes, however it closes: lines count as unread again, from 0. */
  fermerDiscussion = (): void => this.parties.discussion.fermer();
  /** Sends a document to every peer with an open channel; gives how many it went to. */
  envoyerFichier = (nom: string, mime: string, octets: Uint8Array): Promise<number> =>
    this.parties.documents.envoyer(nom, mime, octets);
  preparerMedias = (): Promise<void> => this.medias.preparer();
  reessayerMedias = (): Promise<boolean> => this.medias.reessayer();
  basculerMicro = (): void => this.medias.basculerMicro();
  basculerCamera = (): void => this.parties.camera.basculer();
  retournerCamera = (): Promise<void> => this.parties.camera.retourner();
  presenter = (): Promise<void> => this.parties.presentation.demarrer();
  arreterPresentation = (): Promise<void> => this.parties.presentation.arreter();

  /** Sends a chat line; it shows when the service relays it back. */
  envoyerChat(texte: string): void {
    const ligne = texte.trim();
    if (ligne && this.etape === EtapeSalle.enSalle) this._envoyer({ type: 'chat', texte: ligne });
  }

  /** Asks to raise or lower the hand; the service's "main" answer changes `main`. */
  basculerMain(): void {
    if (this.etape === EtapeSalle.enSalle) this._envoyer({ type: 'main', levee: this.main === 0 });
  }
}
