/**
 * One peer connection: the offers and answers with one remote participant, who gives way when
 * both sides offered at once, the candidates that wait for a remote description, and the
 * encoding of the outgoing video. It knows nothing of the room: it reports through callbacks.
 *
 * An offer from the other side is applied and answered whenever it comes, so the other side may
 * renegotiate at will. When both sides offered at once, the side with the lower id rolls its own
 * offer back and answers, the other ignores the colliding offer and waits for the answer.
 */

import type { DonneesSignal, MessageClient } from '../../../commun/messages';
import { ignorer } from '../../ignorer';
import { messageSignalIce, messageSignalSdp } from '../../protocole';
import type { EmissionPresentation } from '../presentation/presentation';
import { accepterSectionVisage, ajouterSectionVisage } from '../presentation/sections';
import { demanderSilences, demanderTrames, preferer, TRAME_SON_MS } from './codecs';
import type { Encodage } from './encodages';
import { type PhaseReprise, Reprise } from './reprise';

export type EtatLiaison = 'new' | 'connecting' | 'connected' | 'failed' | 'disconnected';

export function etatLiaisonDe(etat: string): EtatLiaison {
  return etat === 'connected' || etat === 'connecting' || etat === 'failed' || etat === 'disconnected'
    ? etat
    : 'new';
}

/** What a connection reports to its owner. */
export interface RappelsLiaison {
  /** A signal for the remote participant, to go through the service. */
  signal(message: MessageClient): void;
  piste(evenement: RTCTrackEvent): void;
  etat(etat: EtatLiaison): void;
  /** A data channel, opened by this side or by the other. */
  canal(canal: RTCDataChannel): void;
  /** A signal that could not be applied; the connection stays as it was. */
  echec(erreur: unknown): void;
  /** The link is being restored, or could not be. */
  reprise?(phase: PhaseReprise): void;
  /** An offer went unanswered for long: the signalling path may be broken. */
  sansReponse?(): void;
}

export interface OptionsLiaison {
  /** The remote participant's id, the target of every signal. */
  idPair: string;
  /** This side's id as the service knows it now; read when offers collide. */
  monId: () => string;
  /** This side made the first offer; it is also the first to restart a broken link. */
  offrant: boolean;
  /** What the video senders carry while presenting a screen. */
  presentation?: EmissionPresentation;
  /** The sound frame length to ask the other side for now; 20 ms without it. */
  trameSon?: () => number;
}

/**
 * How long a connection waits, after the wish for sound frames changed, before offering again:
 * long enough for several arrivals in a row to make one negotiation. The side that made the first
 * offer goes first; the other only offers if, by its own time, no offer of the first brought its
 * answer up to date, so the two rarely offer at once.
 */
export const ATTENTE_TRAME_MS = { offrant: 2_000, autre: 5_000 } as const;

export class Liaison {
  descriptionRecue = false;
  readonly candidatsEnAttente: RTCIceCandidateInit[] = [];
  /** An offer of this side is due once the negotiation under way ends. */
  private _offreDue = false;
  /** The offer under way adds a section (not a restart, which the other side's offer also does). */
  private _offreSection = false;
  /** Restarts ICE when the path breaks; its timers end with the connection. */
  readonly reprise: Reprise;
  /** The sound frame length the last description sent asked for. */
  private _trameEnvoyee = TRAME_SON_MS;
  private _minuteurTrame: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly connexion: RTCPeerConnection,
    private readonly options: OptionsLiaison,
    private readonly rappels: RappelsLiaison,
  ) {
    this.reprise = new Reprise(connexion, options.offrant, {
      envoyer: () => this.envoyerDescriptionLocale(),
      sansReponse: () => rappels.sansReponse?.(),
      phase: (phase) => rappels.reprise?.(phase),
    });
    connexion.addEventListener('icecandidate', (e) => {
      const candidat = e.candidate;
      if (!candidat?.candidate) return;
      rappels.signal(
        messageSignalIce(options.idPair, candidat.candidate, candidat.sdpMLineIndex, candidat.sdpMid),
      );
    });
    connexion.addEventListener('track', (e) => rappels.piste(e));
    connexion.addEventListener('connectionstatechange', () => {
      this.reprise.etat(connexion.connectionState);
      rappels.etat(etatLiaisonDe(connexion.connectionState));
    });
    connexion.addEventListener('datachannel', (e) => rappels.canal(e.channel));
  }

  /** Sends the local tracks given; a kind without one is still received. */
  emettre(
    pisteAudio: MediaStreamTrack | null,
    pisteVideo: MediaStreamTrack | null,
    flux: MediaStream | null,
  ): void {
    if (pisteAudio && flux) this.connexion.addTrack(pisteAudio, flux);
    else this.connexion.addTransceiver('audio', { direction: 'recvonly' });
    if (pisteVideo && flux) this.connexion.addTrack(pisteVideo, flux);
    else this.connexion.addTransceiver('video', { direction: 'recvonly' });
  }

  /** Opens the documents channel and sends the first offer. */
  async offrir(): Promise<void> {
    ajouterSectionVisage(this.connexion);
    await this.options.presentation?.appliquer(this.connexion);
    try {
      this.rappels.canal(this.connexion.createDataChannel('fichiers'));
    } catch (erreur) {
      ignorer('The call goes on without documents.', erreur);
    }
    try {
      await this._envoyerOffre();
    } catch (erreur) {
      ignorer('No retry: the peer stays, without a connection of its own.', erreur);
    }
  }

  async recevoir(data: DonneesSignal): Promise<void> {
    try {
      if ('sdp' in data) await this.recevoirDescription(data.sdp.type, data.sdp.sdp);
      else {
        const candidat: RTCIceCandidateInit = { candidate: data.ice.candidate, sdpMid: data.ice.sdpMid };
        const index = data.ice.sdpMLineIndex;
        if (index !== null) candidat.sdpMLineIndex = index;
        await this.recevoirCandidat(candidat);
      }
    } catch (erreur) {
      this.rappels.echec(erreur);
    }
  }

  private async recevoirDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    const connexion = this.connexion;
    if (type === 'offer' && connexion.signalingState !== 'stable') {
      // Both sides offered: the polite side (lower id) gives its offer up, the other waits. Either
      // side may offer (a restart), so the rule reads the ids only, on which both ends agree.
      if (this.options.monId() > this.options.idPair) return;
      // An offer of ours that added a section is made again after; a restart needs no second
      // offer, since the other side's offer renews the path just the same.
      if (this.descriptionRecue && this._offreSection) this._offreDue = true;
      this._offreSection = false;
      await connexion.setLocalDescription({ type: 'rollback' });
    }
    await connexion.setRemoteDescription({ type, sdp });
    this.descriptionRecue = true;
    if (type === 'answer') {
      this._offreSection = false;
      this.reprise.reponseRecue();
    } else this.reprise.offreRecue();
    if (type === 'offer') {
      accepterSectionVisage(connexion);
      await this.options.presentation?.appliquer(connexion);
      preferer(connexion);
      await connexion.setLocalDescription(await connexion.createAnswer());
      this.envoyerDescriptionLocale();
    }
    await this.appliquerCandidatsEnAttente();
    if (this._offreDue) await this.renegocier();
    else await this.options.presentation?.completer(this);
  }

  /**
   * The room now asks for another sound frame length: offers it again after a while, unless a
   * description sent meanwhile (an answer to the other side's offer) already asked for it.
   */
  trameChangee(): void {
    if (this._minuteurTrame !== null) clearTimeout(this._minuteurTrame);
    const attente = this.options.offrant ? ATTENTE_TRAME_MS.offrant : ATTENTE_TRAME_MS.autre;
    this._minuteurTrame = setTimeout(() => {
      this._minuteurTrame = null;
      // The first offer is still unanswered: its answer comes first.
      if (!this.descriptionRecue) this.trameChangee();
      else if (this.trameVoulue() !== this._trameEnvoyee) void this.renegocier();
    }, attente);
  }

  private trameVoulue(): number {
    return this.options.trameSon?.() ?? TRAME_SON_MS;
  }

  /** Offers again (a section to add, a new wish for sound); waits for the negotiation under way. */
  async renegocier(): Promise<void> {
    if (this.connexion.signalingState !== 'stable') {
      this._offreDue = true;
      return;
    }
    this._offreDue = false;
    this._offreSection = true;
    try {
      await this._envoyerOffre();
    } catch (erreur) {
      ignorer('The connection goes on with the sections it has.', erreur);
    }
  }

  /** Makes and sends an offer, watched so that one lost on the way is sent again. */
  private async _envoyerOffre(): Promise<void> {
    preferer(this.connexion);
    await this.connexion.setLocalDescription(await this.connexion.createOffer());
    this.envoyerDescriptionLocale();
    this.reprise.offreEnvoyee();
  }

  private async recevoirCandidat(candidat: RTCIceCandidateInit): Promise<void> {
    // Before a remote description a connection refuses candidates: they wait for it.
    if (!this.descriptionRecue) {
      this.candidatsEnAttente.push(candidat);
      return;
    }
    try {
      await this.connexion.addIceCandidate(candidat);
    } catch (erreur) {
      ignorer('A candidate the connection cannot use is simply not used.', erreur);
    }
  }

  /** Applies the queued candidates, oldest first; one that fails is skipped. */
  private async appliquerCandidatsEnAttente(): Promise<void> {
    while (this.candidatsEnAttente.length > 0) {
      const candidat = this.candidatsEnAttente.shift()!;
      try {
        await this.connexion.addIceCandidate(candidat);
      } catch (erreur) {
        ignorer('A stale candidate does not keep the later ones out.', erreur);
      }
    }
  }

  private envoyerDescriptionLocale(): void {
    const locale = this.connexion.localDescription;
    if (locale?.sdp && (locale.type === 'offer' || locale.type === 'answer')) {
      const trame = this.trameVoulue();
      const sdp = demanderTrames(demanderSilences(locale.sdp), trame);
      this._trameEnvoyee = trame;
      this.rappels.signal(messageSignalSdp(this.options.idPair, locale.type, sdp));
    }
  }

  /** Gives every outgoing video copy this encoding; false when the connection refused it. */
  async regler(reglage: Encodage): Promise<boolean> {
    try {
      for (const emetteur of this.connexion.getSenders()) {
        if (emetteur.track?.kind !== 'video') continue;
        const parametres = emetteur.getParameters();
        const premier = parametres.encodings?.[0];
        if (!premier) continue;
        const propre = this.options.presentation?.reglage(emetteur, reglage) ?? reglage;
        premier.maxBitrate = propre.maxBitrate;
        premier.maxFramerate = propre.maxFramerate;
        premier.scaleResolutionDownBy = propre.scaleResolutionDownBy;
        // Written only once something paused it, so the table alone writes what it always wrote.
        if (propre.active !== undefined || premier.active === false) premier.active = propre.active ?? true;
        await emetteur.setParameters(parametres);
      }
      return true;
    } catch (erreur) {
      ignorer('That peer keeps its previous encoding; the others are still adjusted.', erreur);
      return false;
    }
  }

  fermer(): void {
    this.reprise.arreter();
    if (this._minuteurTrame !== null) clearTimeout(this._minuteurTrame);
    this._minuteurTrame = null;
    try {
      this.connexion.close();
    } catch (erreur) {
      ignorer('Already closed.', erreur);
    }
  }
}
