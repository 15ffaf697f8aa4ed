/**
 * The peer mesh: one connection per remote participant, the encoding of the outgoing video for
 * the room's size, and the removal of peers.
 *
 * The newcomer offers (it builds its peers from the welcome's list); those already in the room
 * answer. Each connection's own negotiation is `liaison`.
 */

import type { DonneesSignal, MessageClient } from '../../../commun/messages';
import { ignorer, ignorerEchec } from '../../ignorer';
import type { PlateformeMedias } from '../../plateforme/medias';
import type { PlateformeReseau } from '../../plateforme/reseau';
import { abandonnerReception } from '../canal';
import { journaliser } from '../journal';
import type { EmissionPresentation } from '../presentation/presentation';
import { libererRendu } from '../rendu';
import { certificatPourLiaison } from '../verification/certificat';
import { VerificationLien } from '../verification/lien';
import { Adaptation, taillePiste } from './adaptation';
import { CanalAffichage } from './affichage';
import { besoinCapture, Capture, formatCapture, rapporterACapture } from './capture';
import { TRAME_SON_MS, trameSon } from './codecs';
import type { Encodage } from './encodages';
import { Liaison } from './liaison';
import { type DescriptionPair, Pair } from './pair';
import { veillerReseau } from './reprise';

/** The local tracks every connection carries. */
export interface PistesLocales {
  readonly pisteAudio: MediaStreamTrack | null;
  readonly pisteVideo: MediaStreamTrack | null;
  readonly fluxLocal: MediaStream | null;
}

/** What the mesh needs of the visit it belongs to. */
export interface VisiteMaillage {
  readonly medias: PlateformeMedias;
  readonly locales: PistesLocales;
  /** The visit is over: a peer asked for now is neither listed nor connected. */
  terminee(): boolean;
  monId(): string;
  /** The account's e-mail address, empty while none is known: its certificate, what peers are told. */
  courriel(): string;
  iceServers(): RTCIceServer[];
  envoyer(message: MessageClient): void;
  /** A peer's documents channel came. */
  canal(pair: Pair, canal: RTCDataChannel): void;
  /** `id` is gone: what the visit keeps of it besides its peer record goes too. */
  oublier(id: string): void;
  notifier(): void;
  /** What the video senders carry while presenting a screen. */
  readonly presentation?: EmissionPresentation;
  /** The phone's network, whose changes restart every connection; none where it cannot be watched. */
  reseau(): PlateformeReseau | undefined;
  /**
   * The network changed, or a peer's offer went unanswered: the signalling socket must show it is
   * alive, since it may be stranded on an address the phone no longer has.
   */
  douterSignalisation(): void;
}

async function libererVisage(pair: Pair): Promise<void> {
  try {
    if (pair.renduVisagePret) {
      pair.renduVisagePret = false;
      pair.renduVisage.detacher();
      await pair.renduVisage.liberer();
    }
  } catch (erreur) {
    ignorer('Releases never fail.', erreur);
  }
  pair.fluxVisage = null;
}

/** The peers of one visit, by id. */
export class Maillage {
  readonly pairs = new Map<string, Pair>();
  /** The bit-rate adjustment under way: the next one starts when it ends. */
  private _ajustement: Promise<void> = Promise.resolve();
  /** The camera asked for no more than the copies send. */
  private readonly capture = new Capture(() => void this.ajusterDebits());
  /** Each copy encoded for what its peer draws, the CPU governor and the active speaker. */
  readonly adaptation = new Adaptation({
    pairs: () => this.pairs.values(),
    reajuster: () => void this.ajusterDebits(),
    notifier: () => this.visite.notifier(),
    presente: () => this.visite.presentation?.presente ?? false,
  });
  /** The sound frame length every connection asks for, by the room's size. */
  private _trame = TRAME_SON_MS;
  /** Peers the welcome listed, while they are being built one by one. */
  private _prevus = 0;
  /** Stops listening to the phone's network; set while there are connections to restart. */
  private _finVeilleReseau: (() => void) | null = null;

  constructor(private readonly visite: VisiteMaillage) {}

  async creer(description: DescriptionPair, offrant: boolean): Promise<Pair> {
    const visite = this.visite;
    const id = description.id ?? '';
    const existant = this.pairs.get(id);
    if (existant) return existant;
    // After leaving, a handler still under way gets a bare record: nothing is listed or connected.
    if (visite.terminee()) return new Pair(id);

    const pair = new Pair(id);
    pair.nom = description.nom ?? pair.nom;
    pair.micro = description.micro ?? pair.micro;
    pair.camera = description.camera ?? pair.camera;
    pair.partage = description.partage ?? pair.partage;
    pair.hote = description.hote ?? pair.hote;
    pair.main = description.main ?? pair.main;
    this.pairs.set(id, pair);
    this.suivreTrame();
    visite.notifier();

    const certificat = certificatPourLiaison(visite.medias, visite.courriel());
    await pair.rendu.initialiser();
    pair.renduPret = true;
    // Removed while its view was being set up (the participant left the room meanwhile): a
    // connection built now would belong to nobody and stay open.
    if (this.pairs.get(id) !== pair) {
      pair.renduPret = false;
      await pair.rendu.liberer().catch(ignorerEchec('Releases never fail: the renderer goes with its view.'));
      return pair;
    }

    let connexion: RTCPeerConnection;
    try {
      connexion = visite.medias.creerLiaison({
        iceServers: visite.iceServers(),
        sdpSemantics: 'unified-plan',
        ...(await certificat),
      } as RTCConfiguration);
    } catch (erreur) {
      // Without a connection the participant is still listed, as the roster says.
      journaliser(visite.medias, 'signalisation: ', erreur);
      return pair;
    }
    const lien = new Liaison(
      connexion,
      {
        idPair: id,
        monId: () => visite.monId(),
        offrant,
        presentation: visite.presentation,
        trameSon: () => this._trame,
      },
      {
        signal: (message) => visite.envoyer(message),
        piste: (e) => this.recevoirPiste(pair, e),
        etat: (etat) => {
          pair.etatLiaison = etat;
          if (etat === 'connected') void this.ajusterDebits();
          visite.notifier();
        },
        canal: (canal) => visite.canal(pair, canal),
        echec: (erreur) => journaliser(visite.medias, 'signalisation: ', erreur),
        reprise: (phase) => {
          pair.reprise = phase;
          visite.notifier();
        },
        sansReponse: () => visite.douterSignalisation(),
      },
    );
    pair.lien = lien;
    // Before the first offer, so that the channel is part of the connection from its start.
    pair.verification = new VerificationLien(connexion, {
      offrant,
      courriel: () => visite.courriel(),
      changement: () => visite.notifier(),
    });
    this.veillerReseau();
    const { pisteAudio, pisteVideo, fluxLocal } = visite.locales;
    lien.emettre(pisteAudio, pisteVideo, fluxLocal);
    if (offrant) await lien.offrir();
    // After the offer: the documents channel is the first one, as before, on either side.
    pair.affichage = CanalAffichage.ouvrir(connexion, () => void this.ajusterDebits());

    void this.ajusterDebits();
    return pair;
  }

  private recevoirPiste(pair: Pair, e: RTCTrackEvent): void {
    if (e.track.kind === 'video' && e.streams.length === 0) {
      void this.brancherVisage(pair, e.track);
      return;
    }
    const premier = e.streams[0];
    if (premier) pair.flux = premier;
    if (pair.renduPret && pair.flux) pair.rendu.attacher(pair.flux);
    this.visite.notifier();
  }

  async traiterSignal(source: string, data: DonneesSignal): Promise<void> {
    if (!source) return;
    const pair = this.pairs.get(source) ?? (await this.creer({ id: source }, false));
    await pair.lien?.recevoir(data);
  }

  /** Shows a presenter's face track, which arrives as a video track without a stream. */
  private async brancherVisage(pair: Pair, piste: MediaStreamTrack): Promise<void> {
    const medias = this.visite.medias;
    try {
      if (!pair.renduVisagePret) {
        await pair.renduVisage.initialiser();
        pair.renduVisagePret = true;
      }
      const flux = pair.fluxVisage ?? medias.creerFlux('visage');
      flux.addTrack(piste);
      pair.renduVisage.attacher(flux);
      pair.fluxVisage = flux;
    } catch (erreur) {
      journaliser(medias, 'visage: ', erreur);
    }
    if (this.pairs.get(pair.id) !== pair) await libererVisage(pair);
    else this.visite.notifier();
  }

  /**
   * Applies to every outgoing video copy the encoding for the room size and for what that peer
   * draws of it. Adjustments run one after the other, each reading the room when it starts, so the
   * last one always wins (a sender also refuses parameters read before another write).
   */
  ajusterDebits(): Promise<void> {
    const suivant = this._ajustement.then(() => this.appliquerDebits());
    this._ajustement = suivant;
    return suivant;
  }

  private async appliquerDebits(): Promise<void> {
    const n = this.pairs.size;
    const piste = this.visite.locales.pisteVideo;
    const taille = this.capture.taillePleine(piste);
    const pleine = taille?.hauteur;
    // A presented screen takes the camera's place on the main copies, so the capture is left alone
    // then.
    const presente = this.visite.presentation?.presente === true;
    const pairs = [...this.pairs.values()];
    // Chosen against the full camera and written against what it captures now, so that a pause
    // never waits for the camera; then the camera is asked for what they need, and the copies are
    // written again against what it gives (their bits follow the width it gives).
    const choisir = (format: number | undefined) =>
      pairs.map((pair) => ({ pair, encodage: this.adaptation.encodage(pair, n, pleine, format) }));
    const avant = taillePiste(piste);
    const copies = choisir(avant.format);
    await this.ecrireEncodages(copies, pleine, avant.hauteur);
    if (!piste || !taille || presente) return;
    const format = formatCapture(
      pairs.map((pair) => pair.affichage?.recu ?? null),
      taille.largeur / taille.hauteur,
    );
    const besoin = besoinCapture(
      copies.map((c) => c.encodage),
      taille.hauteur,
      format,
    );
    await this.capture.regler(piste, besoin);
    const apres = taillePiste(piste);
    if (apres.hauteur !== avant.hauteur || apres.format !== avant.format)
      await this.ecrireEncodages(choisir(apres.format), pleine, apres.hauteur);
  }

  private async ecrireEncodages(
    copies: { pair: Pair; encodage: Encodage }[],
    pleine: number | undefined,
    capturee: number | undefined,
  ): Promise<void> {
    for (const { pair, encodage } of copies) {
      const ecrit = pleine && capturee ? rapporterACapture(encodage, pleine, capturee) : encodage;
      await this.adaptation.appliquer(pair, ecrit);
    }
  }

  /**
   * The welcome lists `n` peers, to be built one by one: the first connections ask for the sound
   * frames of the whole room, rather than negotiate again once the last is built. 0 once built.
   */
  prevoir(n: number): void {
    this._prevus = n;
    this.suivreTrame();
  }

  /** The room's size changed: each connection asks for the frames of the new size, if they differ. */
  private suivreTrame(): void {
    const trame = trameSon(Math.max(this.pairs.size, this._prevus), this._trame);
    if (trame === this._trame) return;
    this._trame = trame;
    for (const pair of this.pairs.values()) pair.lien?.trameChangee();
  }

  async retirer(id: string): Promise<void> {
    const pair = this.pairs.get(id);
    if (!pair) return;
    this.pairs.delete(id);
    this.suivreTrame();
    this.visite.oublier(id);
    // At once: a document it was sending is left incomplete, and its temporary file must go.
    abandonnerReception(pair);
    pair.affichage?.fermer();
    await libererVisage(pair);
    pair.verification?.fermer();
    pair.lien?.fermer();
    if (this.pairs.size === 0) {
      this._finVeilleReseau?.();
      this._finVeilleReseau = null;
    }
    pair.canalOuvert = false;
    const pret = pair.renduPret;
    pair.renduPret = false;
    await libererRendu(pair.rendu, pret);
    void this.ajusterDebits();
  }

  /**
   * A change of the phone's network restarts every connection at once, and has the signalling
   * socket checked: the restarts travel through it.
   */
  private veillerReseau(): void {
    const reseau = this.visite.reseau();
    if (!reseau || this._finVeilleReseau) return;
    this._finVeilleReseau = veillerReseau(reseau, () => {
      for (const pair of this.pairs.values()) pair.lien?.reprise.reseauChange();
      this.visite.douterSignalisation();
    });
  }

  async purger(): Promise<void> {
    for (const id of [...this.pairs.keys()]) await this.retirer(id);
    this.visite.notifier();
  }
}
