/**
 * Fakes of the WebRTC stack and media devices: peer connections with senders, transceivers and
 * data channels, tracks and streams, and a capture that tests script.
 *
 * They keep the browser's rules where the engine depends on them (signalling states, candidates
 * refused before a remote description, sends refused on a channel that is not open) and record what
 * was asked of them. The engine sees them through the DOM types; tests reach the fakes through
 * `FauxMedias`.
 */
import type { PlateformeMedias } from '../../plateforme/medias';

let _compteur = 0;
function nouvelId(prefixe: string): string {
  _compteur += 1;
  return `${prefixe}-${_compteur}`;
}

function erreurEtat(message: string): Error {
  const erreur = new Error(message);
  erreur.name = 'InvalidStateError';
  return erreur;
}

// ---------------------------------------------------------------------------------------------
// Tracks and streams

export class FaussePiste extends EventTarget {
  readonly id = nouvelId('piste');
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  contentHint = '';
  /** The picture's size, when the test gives one. */
  taille: { width: number; height: number } | null = null;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly facingMode?: 'user' | 'environment',
    readonly deviceId?: string,
  ) {
    super();
  }
  get label(): string {
    return `${this.kind} ${this.facingMode ?? ''}`.trim();
  }
  stop(): void {
    this.readyState = 'ended';
  }
  /** The source went away (the browser's own "stop sharing"): unlike `stop`, this fires "ended". */
  terminer(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  getSettings(): MediaTrackSettings {
    return {
      ...this.taille,
      ...(this.facingMode ? { facingMode: this.facingMode } : {}),
      ...(this.deviceId ? { deviceId: this.deviceId } : {}),
    };
  }
}

export class FauxFlux extends EventTarget {
  readonly id = nouvelId('flux');
  readonly pistes: FaussePiste[];
  constructor(
    pistes: FaussePiste[] = [],
    readonly etiquette = '',
  ) {
    super();
    this.pistes = [...pistes];
  }
  get active(): boolean {
    return this.pistes.some((p) => p.readyState === 'live');
  }
  getTracks(): FaussePiste[] {
    return [...this.pistes];
  }
  getAudioTracks(): FaussePiste[] {
    return this.pistes.filter((p) => p.kind === 'audio');
  }
  getVideoTracks(): FaussePiste[] {
    return this.pistes.filter((p) => p.kind === 'video');
  }
  addTrack(piste: FaussePiste): void {
    if (!this.pistes.includes(piste)) this.pistes.push(piste);
  }
  removeTrack(piste: FaussePiste): void {
    const i = this.pistes.indexOf(piste);
    if (i >= 0) this.pistes.splice(i, 1);
  }
}

/** The DOM view of a fake stream, as the engine receives it. */
export function commeFlux(flux: FauxFlux): MediaStream {
  return flux as unknown as MediaStream;
}
export function commePiste(piste: FaussePiste): MediaStreamTrack {
  return piste as unknown as MediaStreamTrack;
}

// ---------------------------------------------------------------------------------------------
// Data channel

export class FauxCanal extends EventTarget {
  readonly id = nouvelId('canal');
  readyState: RTCDataChannelState = 'connecting';
  binaryType: BinaryType = 'blob';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /** Everything sent, in order: texts, and the binary messages exactly as handed over. */
  readonly envoyes: (string | ArrayBufferView | ArrayBuffer)[] = [];
  /** When set, bytes sent stay counted in `bufferedAmount` until `vider`. */
  retenirTampon = false;
  /** The send with this index (from 0) fails, and every later one. */
  echecAuEnvoi: number | null = null;
  /** Highest `bufferedAmount` seen right after a send. */
  tamponMax = 0;

  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit = {},
  ) {
    super();
  }

  send(donnees: string | ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== 'open') throw erreurEtat('canal pas ouvert');
    if (this.echecAuEnvoi !== null && this.envoyes.length >= this.echecAuEnvoi) {
      throw new Error('envoi échoué');
    }
    this.envoyes.push(donnees);
    if (this.retenirTampon) {
      this.bufferedAmount += typeof donnees === 'string' ? donnees.length : donnees.byteLength;
      this.tamponMax = Math.max(this.tamponMax, this.bufferedAmount);
    }
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }

  // Test side ---------------------------------------------------------------------------------

  ouvrir(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }

  recevoir(donnees: string | ArrayBuffer): void {
    this.dispatchEvent(new MessageEvent('message', { data: donnees }));
  }

  /** Lets the buffered bytes go, as the network would, and fires "bufferedamountlow". */
  vider(): void {
    const avant = this.bufferedAmount;
    this.bufferedAmount = 0;
    if (avant > this.bufferedAmountLowThreshold) this.dispatchEvent(new Event('bufferedamountlow'));
  }

  /** The binary messages sent, as byte arrays. */
  morceaux(): Uint8Array[] {
    return this.envoyes
      .filter((e) => typeof e !== 'string')
      .map((e) =>
        e instanceof ArrayBuffer ? new Uint8Array(e) : new Uint8Array(e.buffer, e.byteOffset, e.byteLength),
      );
  }

  /** The text messages sent, parsed. */
  textes(): Record<string, unknown>[] {
    return this.envoyes.filter((e) => typeof e === 'string').map((e) => JSON.parse(e));
  }
}

// ---------------------------------------------------------------------------------------------
// Peer connection

export class FauxEmetteur {
  private _parametres: RTCRtpSendParameters = {
    encodings: [{}],
    transactionId: 't',
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };
  readonly pistesRemplacees: (FaussePiste | null)[] = [];
  /** The streams last given to `setStreams`, none when never called. */
  fluxAssocies: FauxFlux[] | null = null;
  /** Every `setParameters` call, in order. */
  readonly parametresEcrits: RTCRtpSendParameters[] = [];
  echecParametres = false;
  /** What the statistics give as the reason the encoder is held back. */
  limitation: RTCQualityLimitationReason = 'none';

  constructor(public track: FaussePiste | null) {}

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map([['sortant', { type: 'outbound-rtp', qualityLimitationReason: this.limitation }]]);
  }

  getParameters(): RTCRtpSendParameters {
    return structuredClone(this._parametres);
  }
  async setParameters(parametres: RTCRtpSendParameters): Promise<void> {
    if (this.echecParametres) throw new Error('paramètres refusés');
    this._parametres = structuredClone(parametres);
    this.parametresEcrits.push(structuredClone(parametres));
  }
  async replaceTrack(piste: FaussePiste | null): Promise<void> {
    this.track = piste;
    this.pistesRemplacees.push(piste);
  }
  setStreams(...flux: FauxFlux[]): void {
    this.fluxAssocies = flux;
  }
  /** The first encoding as last written. */
  get encodage(): RTCRtpEncodingParameters | undefined {
    return this._parametres.encodings[0];
  }
}

export interface FauxTransceiver {
  kind: 'audio' | 'video';
  direction: RTCRtpTransceiverDirection;
  sender: FauxEmetteur;
  receiver: { track: FaussePiste };
  flux: FauxFlux[];
  /** The section it is bound to, set by the first description that lists it. */
  mid: string | null;
  /** Made by `addTrack`: a remote offer's section of its kind may take it, as the browser does. */
  parPiste: boolean;
}

function transceiver(
  kind: 'audio' | 'video',
  direction: RTCRtpTransceiverDirection,
  sender: FauxEmetteur,
  flux: FauxFlux[],
  parPiste: boolean,
): FauxTransceiver {
  return { kind, direction, sender, receiver: { track: new FaussePiste(kind) }, flux, mid: null, parPiste };
}

export class FausseLiaison extends EventTarget {
  readonly transceivers: FauxTransceiver[] = [];
  readonly canaux: FauxCanal[] = [];
  /** Channels agreed on both sides beforehand (fixed id): the other side never announces them. */
  readonly canauxNegocies: FauxCanal[] = [];
  /** Candidates the engine added, in order. */
  readonly candidatsAjoutes: RTCIceCandidateInit[] = [];
  readonly descriptionsDistantes: RTCSessionDescriptionInit[] = [];
  readonly descriptionsLocales: RTCSessionDescriptionInit[] = [];
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  ferme = false;
  echecOffre = false;
  echecDescriptionDistante = false;
  /** Candidate texts that `addIceCandidate` refuses. */
  readonly candidatsRefuses = new Set<string>();
  /** The transceivers the last local offer bound to a section, unbound again by a rollback. */
  private _liesParOffre: FauxTransceiver[] = [];
  /** Each `setRemoteDescription` waits for this before applying, so tests can hold it open. */
  attenteDescription: Promise<void> = Promise.resolve();
  /** ICE restarts asked for; the offers made after one carry new credentials. */
  redemarragesIce = 0;

  constructor(readonly configuration: RTCConfiguration) {
    super();
  }

  addTrack(piste: FaussePiste, ...flux: FauxFlux[]): FauxEmetteur {
    const emetteur = new FauxEmetteur(piste);
    this.transceivers.push(transceiver(piste.kind, 'sendrecv', emetteur, flux, true));
    return emetteur;
  }

  addTransceiver(type: 'audio' | 'video' | FaussePiste, init: RTCRtpTransceiverInit = {}): FauxTransceiver {
    const piste = typeof type === 'string' ? null : type;
    const genre = typeof type === 'string' ? type : type.kind;
    const flux = (init.streams ?? []) as unknown as FauxFlux[];
    const t = transceiver(genre, init.direction ?? 'sendrecv', new FauxEmetteur(piste), flux, false);
    this.transceivers.push(t);
    return t;
  }

  getSenders(): FauxEmetteur[] {
    return this.transceivers.map((t) => t.sender);
  }

  getTransceivers(): FauxTransceiver[] {
    return [...this.transceivers];
  }

  /**
   * An offer lists every transceiver, an answer the sections of the offer it answers, each as
   * "m=<kind> a=<direction>" (with the transceiver's direction, which the fake does not narrow).
   */
  private _sdp(type: string): string {
    const sections =
      type === 'answer'
        ? this.transceivers.filter((t) => t.mid !== null).sort((a, b) => Number(a.mid) - Number(b.mid))
        : this.transceivers;
    const lignes = sections.map((t) => `m=${t.kind} a=${t.direction}`);
    if (this.canaux.length > 0) lignes.push('m=application');
    if (this.redemarragesIce > 0) lignes.push(`a=ice-ufrag:u${this.redemarragesIce}`);
    return `v=0 ${type}\n${lignes.join('\n')}`;
  }

  /** Binds the transceivers to the sections of a remote offer, making those it lacks. */
  private _lierSections(sdp: string): void {
    const sections = [...sdp.matchAll(/^m=(audio|video)\b/gm)].map((m) => m[1] as 'audio' | 'video');
    sections.forEach((genre, i) => {
      const mid = String(i);
      if (this.transceivers.some((t) => t.mid === mid)) return;
      const libre = this.transceivers.find((t) => t.mid === null && t.parPiste && t.kind === genre);
      if (libre) libre.mid = mid;
      else {
        const t = transceiver(genre, 'recvonly', new FauxEmetteur(null), [], false);
        t.mid = mid;
        this.transceivers.push(t);
      }
    });
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    if (this.ferme) throw erreurEtat('fermée');
    if (this.echecOffre) throw new Error('offre impossible');
    return { type: 'offer', sdp: this._sdp('offer') };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.signalingState !== 'have-remote-offer') throw erreurEtat(`réponse en ${this.signalingState}`);
    return { type: 'answer', sdp: this._sdp('answer') };
  }

  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    if (this.ferme) throw erreurEtat('fermée');
    const d =
      description ??
      (this.signalingState === 'have-remote-offer' ? await this.createAnswer() : await this.createOffer());
    this.descriptionsLocales.push(d);
    if (d.type === 'rollback') {
      if (this.signalingState !== 'have-local-offer') throw erreurEtat('rien à annuler');
      // Sections that only the rolled-back offer listed are no longer bound, as in the browser.
      for (const t of this._liesParOffre) t.mid = null;
      this.signalingState = 'stable';
      this.localDescription = null;
      return;
    }
    if (d.type === 'offer') {
      if (this.signalingState !== 'stable') throw erreurEtat(`offre en ${this.signalingState}`);
      this.signalingState = 'have-local-offer';
      let suivant = Math.max(-1, ...this.transceivers.map((t) => Number(t.mid ?? -1))) + 1;
      this._liesParOffre = this.transceivers.filter((t) => t.mid === null);
      for (const t of this._liesParOffre) t.mid = String(suivant++);
    } else if (d.type === 'answer') {
      if (this.signalingState !== 'have-remote-offer') throw erreurEtat(`réponse en ${this.signalingState}`);
      this.signalingState = 'stable';
    }
    this.localDescription = { type: d.type, sdp: d.sdp ?? '' };
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.attenteDescription;
    if (this.ferme) throw erreurEtat('fermée');
    if (this.echecDescriptionDistante) throw new Error('description illisible');
    // Strict on purpose: an offer over a pending local offer must be preceded by a rollback.
    if (description.type === 'offer' && this.signalingState !== 'stable') {
      throw erreurEtat(`offre distante en ${this.signalingState}`);
    }
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw erreurEtat(`réponse distante en ${this.signalingState}`);
    }
    this.descriptionsDistantes.push(description);
    if (description.type === 'offer') this._lierSections(description.sdp ?? '');
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidat: RTCIceCandidateInit): Promise<void> {
    if (this.ferme) throw erreurEtat('fermée');
    if (!this.remoteDescription) throw erreurEtat('pas de description distante');
    if (this.candidatsRefuses.has(candidat.candidate ?? '')) throw new Error('candidat illisible');
    this.candidatsAjoutes.push(candidat);
  }

  restartIce(): void {
    this.redemarragesIce += 1;
  }

  createDataChannel(label: string, options: RTCDataChannelInit = {}): FauxCanal {
    if (this.ferme) throw erreurEtat('fermée');
    const canal = new FauxCanal(label, options);
    (options.negotiated ? this.canauxNegocies : this.canaux).push(canal);
    return canal;
  }

  close(): void {
    if (this.ferme) return;
    this.ferme = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    for (const canal of [...this.canaux, ...this.canauxNegocies]) canal.close();
  }

  // Test side ---------------------------------------------------------------------------------

  emettreCandidat(candidate: string, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0): void {
    const candidat = candidate === '' ? null : { candidate, sdpMid, sdpMLineIndex };
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: candidat }));
  }

  emettrePiste(piste: FaussePiste, flux: FauxFlux[] = []): void {
    this.dispatchEvent(Object.assign(new Event('track'), { track: piste, streams: flux }));
  }

  changerEtat(etat: RTCPeerConnectionState): void {
    this.connectionState = etat;
    this.dispatchEvent(new Event('connectionstatechange'));
  }

  /** The other side opened a channel. */
  emettreCanal(canal: FauxCanal): void {
    this.canaux.push(canal);
    this.dispatchEvent(Object.assign(new Event('datachannel'), { channel: canal }));
  }

  /** The video senders that carry a track. */
  emetteursVideo(): FauxEmetteur[] {
    return this.getSenders().filter((s) => s.track?.kind === 'video');
  }
}

// ---------------------------------------------------------------------------------------------
// The platform

export type ReponseCapture = (contraintes: MediaStreamConstraints) => Promise<FauxFlux>;

/** Grants what the constraints ask for, with the camera facing the way they say. */
export const captureAccordee: ReponseCapture = async (contraintes) => {
  const pistes: FaussePiste[] = [];
  if (contraintes.audio) pistes.push(new FaussePiste('audio'));
  if (contraintes.video) {
    const video = typeof contraintes.video === 'object' ? contraintes.video : {};
    const sens = video.facingMode;
    const facingMode =
      typeof sens === 'string'
        ? sens
        : typeof sens === 'object' && !Array.isArray(sens) && typeof sens.exact === 'string'
          ? sens.exact
          : typeof sens === 'object' && !Array.isArray(sens) && typeof sens.ideal === 'string'
            ? sens.ideal
            : 'user';
    const appareil = video.deviceId;
    if (typeof appareil === 'object' && !Array.isArray(appareil) && typeof appareil.exact === 'string') {
      // A camera chosen by device says nothing of the side it faces, as on most computers.
      pistes.push(new FaussePiste('video', undefined, appareil.exact));
    } else {
      const sensFinal = facingMode === 'environment' ? 'environment' : 'user';
      pistes.push(new FaussePiste('video', sensFinal, sensFinal === 'user' ? 'avant' : 'arriere'));
    }
  }
  return new FauxFlux(pistes);
};

/** A computer's cameras: they do not tell which side they face, so asking for one by side fails. */
export const camerasSansSens: ReponseCapture = async (contraintes) => {
  const video = typeof contraintes.video === 'object' ? contraintes.video : null;
  const sens = video?.facingMode;
  if (typeof sens === 'object' && !Array.isArray(sens) && sens.exact) {
    const erreur = new Error('facingMode');
    erreur.name = 'OverconstrainedError';
    throw erreur;
  }
  if (video && !video.deviceId)
    return captureAccordee({ ...contraintes, video: { deviceId: { exact: 'cam-0' } } });
  return captureAccordee(contraintes);
};

function refus(): Error {
  const erreur = new Error('permission refusée');
  erreur.name = 'NotAllowedError';
  return erreur;
}

/** Refuses everything. */
export const captureRefusee: ReponseCapture = async () => {
  throw refus();
};

/** Refuses any capture that asks for the camera. */
export const cameraRefusee: ReponseCapture = async (contraintes) => {
  if (contraintes.video) throw refus();
  return captureAccordee(contraintes);
};

/** A screen picked at once, 1920 × 1080. */
export const ecranAccorde = async (): Promise<FauxFlux> => {
  const piste = new FaussePiste('video');
  piste.taille = { width: 1920, height: 1080 };
  return new FauxFlux([piste], 'ecran');
};

export class FauxMedias implements PlateformeMedias {
  readonly liaisons: FausseLiaison[] = [];
  readonly captures: MediaStreamConstraints[] = [];
  readonly capturesEcran: DisplayMediaStreamOptions[] = [];
  /** How the screen picker answers; none where the browser cannot capture a screen. */
  reponseEcran: ((options: DisplayMediaStreamOptions) => Promise<FauxFlux>) | null = ecranAccorde;
  readonly fluxCrees: FauxFlux[] = [];
  readonly journalLignes: string[] = [];
  reponse: ReponseCapture = captureAccordee;
  /** What `cameras` lists. */
  listeCameras = ['avant', 'arriere'];

  creerLiaison(configuration: RTCConfiguration): RTCPeerConnection {
    const liaison = new FausseLiaison(configuration);
    this.liaisons.push(liaison);
    return liaison as unknown as RTCPeerConnection;
  }

  capturer(contraintes: MediaStreamConstraints): Promise<MediaStream> {
    this.captures.push(contraintes);
    return this.reponse(contraintes) as unknown as Promise<MediaStream>;
  }

  get capturerEcran(): PlateformeMedias['capturerEcran'] {
    const reponse = this.reponseEcran;
    if (!reponse) return undefined;
    return (options) => {
      this.capturesEcran.push(options);
      return reponse(options) as unknown as Promise<MediaStream>;
    };
  }

  creerFlux(etiquette: string): MediaStream {
    const flux = new FauxFlux([], etiquette);
    this.fluxCrees.push(flux);
    return flux as unknown as MediaStream;
  }

  async cameras(): Promise<string[]> {
    return [...this.listeCameras];
  }

  journal(ligne: string): void {
    this.journalLignes.push(ligne);
  }

  /** The last connection made, as the fake it is. */
  derniereLiaison(): FausseLiaison {
    const liaison = this.liaisons.at(-1);
    if (!liaison) throw new Error('aucune liaison');
    return liaison;
  }
}

/** A capture the test completes or fails when it wants. */
export function captureDifferee(): {
  reponse: ReponseCapture;
  accorder: (flux?: FauxFlux) => void;
  echouer: () => void;
} {
  const attentes: {
    resoudre: (f: FauxFlux) => void;
    rejeter: (e: Error) => void;
    c: MediaStreamConstraints;
  }[] = [];
  return {
    reponse: (c) =>
      new Promise<FauxFlux>((resoudre, rejeter) => {
        attentes.push({ resoudre, rejeter, c });
      }),
    accorder: (flux) => {
      const a = attentes.shift();
      if (!a) throw new Error('aucune capture en cours');
      void captureAccordee(a.c).then((f) => a.resoudre(flux ?? f));
    },
    echouer: () => {
      const a = attentes.shift();
      if (!a) throw new Error('aucune capture en cours');
      a.rejeter(refus());
    },
  };
}
