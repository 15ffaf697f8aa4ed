/**
 * One signalling socket after its handshake: rate limit, frame reading, the single "join", then
 * handing every message to the room. Nothing a peer sends can throw out of here.
 */
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { lireMessageClient, lireTrame, type MessageClient } from '../../commun/messages';
import { sansInvisibles } from '../stockage/validation';
import { LimiteurConnexion, type ReglageDebit, reglageSignaux } from './debit';
import type { Lien } from './salle';
import type { Journal, Salles } from './types';

export interface CompteSignal {
  id: number;
  courriel: string;
  nom: string;
  /** Digest of the session the socket was opened with, so that signing out ends it. */
  session?: string;
}

export interface OptionsConnexion {
  registre: Salles;
  journal: Journal;
  debit: ReglageDebit;
  /** How long a closing socket may take to answer the close before it is cut. */
  delaiFermeture: number;
  /** Counts each message received, by type. */
  compterMessage?: (type: string) => void;
  /** How long the socket may stay without sending "join" before it is closed. */
  delaiJoin: number;
}

/** Data waiting for a client that reads nothing; past it the client is cut rather than buffered. */
const TAMPON_MAX = 4 * 1024 * 1024;
const LONGUEUR_MAX_NOM = 80;
const MOTIF_JETON = /^[0-9a-f]{32}$/;
/** What the app sends right after "join" (its media state) fits in far less. */
const ATTENTE_MAX = 64;

/**
 * The name others see: the account's own, else what the app sent, else the protocol's default.
 * Characters that are not text (an override that reorders what follows, a zero-width space) are
 * dropped: a name stored before they were refused must not act on the other participants' screens.
 */
export function nomAffiche(nomCompte: string, nomJoin: string): string {
  const nom = sansInvisibles(nomCompte).trim() || sansInvisibles(nomJoin).trim() || 'Invité';
  return Array.from(nom).slice(0, LONGUEUR_MAX_NOM).join('');
}

/**
 * Sockets written to during this turn of the event loop. Under load one turn relays many frames
 * to the same people; held back until the turn ends, they leave in one system call per socket
 * instead of one per frame, which is where a busy relay spends its time.
 */
const bouchees = new Set<Duplex>();
let debouchage: NodeJS.Immediate | null = null;

function deboucher(): void {
  debouchage = null;
  for (const socket of bouchees) socket.uncork();
  bouchees.clear();
}

function boucher(socket: Duplex): void {
  if (bouchees.has(socket)) return;
  socket.cork();
  bouchees.add(socket);
  if (debouchage === null) debouchage = setImmediate(deboucher);
}

function enTexte(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class ConnexionSignal implements Lien {
  readonly id = randomBytes(8).toString('hex');
  /** Cleared at each protocol ping, set again by the pong. */
  vivant = true;
  readonly ws: WebSocket;
  private readonly _compte: CompteSignal;
  private readonly _options: OptionsConnexion;
  private readonly _limiteur: LimiteurConnexion;
  private _joint = false;
  /** The room this socket knocks at or is in, once the join was decided. */
  private _salle: string | null = null;
  /** Messages sent after "join" while the store answered; a bounded few, the rest is dropped. */
  private _attente: MessageClient[] | null = null;
  private _fini = false;
  private _socketFermee = false;
  private _minuteurCoupure: NodeJS.Timeout | null = null;
  private _minuteurJoin: NodeJS.Timeout | null;
  readonly fermee: Promise<void>;
  /** The TCP socket under `ws`, when known, so that frames of one turn leave together. */
  private readonly _socket: Duplex | null;

  constructor(ws: WebSocket, compte: CompteSignal, options: OptionsConnexion, socket: Duplex | null = null) {
    this.ws = ws;
    this._socket = socket;
    this._compte = compte;
    this._options = options;
    this._limiteur = new LimiteurConnexion(
      options.debit,
      reglageSignaux(options.registre.capacite, options.debit),
    );
    this.fermee = new Promise((resolu) => {
      ws.on('close', () => {
        this._surFermeture();
        resolu();
      });
    });
    ws.on('message', (data, binaire) => this._surTrame(data, binaire));
    ws.on('pong', () => {
      this.vivant = true;
    });
    ws.on('error', (erreur) => {
      this._options.journal.debug({ err: erreur, participant: this.id }, 'signalisation: erreur de socket');
    });
    // A socket that never joins only holds a descriptor.
    this._minuteurJoin = setTimeout(() => {
      this._minuteurJoin = null;
      if (!this._joint) this.fermer(1008, 'join attendu');
    }, options.delaiJoin);
    this._minuteurJoin.unref();
  }

  get session(): string | undefined {
    return this._compte.session;
  }

  get compteId(): number {
    return this._compte.id;
  }

  envoyer(trame: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > TAMPON_MAX) {
      this._options.journal.warn({ participant: this.id }, 'signalisation: client qui ne lit plus');
      this.ws.terminate();
      return;
    }
    if (this._socket) boucher(this._socket);
    this.ws.send(trame, { binary: false });
  }

  terminer(): void {
    this.fermer(1000);
  }

  /** Closes the socket after what is queued; a peer that does not answer the close is cut. */
  fermer(code: number, raison?: string): void {
    this._fini = true;
    if (this._minuteurCoupure) return;
    try {
      this.ws.close(code, raison);
    } catch {
      this.ws.terminate();
      return;
    }
    this._minuteurCoupure = setTimeout(() => this.ws.terminate(), this._options.delaiFermeture);
    this._minuteurCoupure.unref();
  }

  private _surTrame(data: WebSocket.RawData, binaire: boolean): void {
    if (this._fini) return;
    try {
      // Reading comes first because the bucket depends on the type; a frame is at most 64 KiB and a
      // flood of any kind still ends in a closed socket.
      const trame = binaire ? null : lireTrame(enTexte(data));
      const message = trame && lireMessageClient(trame);
      const verdict = this._limiteur.verdict(message?.type === 'signal');
      if (verdict === 'abus') {
        this._options.journal.warn(
          { participant: this.id },
          'signalisation: trop de messages, socket fermée',
        );
        this.fermer(1008, 'trop de messages');
        return;
      }
      if (verdict === 'ignore' || !message) return;
      this._options.compterMessage?.(message.type);
      this._traiter(message);
    } catch (erreur) {
      this._options.journal.error({ err: erreur, participant: this.id }, 'signalisation: message non traité');
    }
  }

  private _traiter(message: MessageClient): void {
    if (this._joint) {
      if (this._attente) {
        if (this._attente.length < ATTENTE_MAX) this._attente.push(message);
      } else if (this._salle) this._options.registre.recevoir(this._salle, this.id, message);
      return;
    }
    if (message.type !== 'join') return;
    this._joint = true;
    if (this._minuteurJoin) clearTimeout(this._minuteurJoin);
    this._minuteurJoin = null;
    this._attente = [];
    void this._rejoindre(message).catch((erreur) => {
      this._options.journal.error({ err: erreur, participant: this.id }, 'signalisation: entrée non traitée');
      this.fermer(1011, 'service indisponible');
    });
  }

  /** Reads what the store knows of this join, then lets the room decide and hands it what came meanwhile. */
  private async _rejoindre(message: Extract<MessageClient, { type: 'join' }>): Promise<void> {
    const jeton = MOTIF_JETON.test(message.jeton) ? message.jeton : '';
    const { registre } = this._options;
    const prealable = await registre.preparer(message.salle, jeton, this._compte.id);
    // Gone while the store answered: the room never hears of it.
    if (this._fini) {
      this._attente = null;
      return;
    }
    const decision = registre.entrer(
      message.salle,
      {
        id: this.id,
        compteId: this._compte.id,
        nom: nomAffiche(this._compte.nom, message.nom),
        jeton,
        micro: message.micro,
        camera: message.camera,
        lien: this,
      },
      prealable,
    );
    // Rooms shared between processes decide later; messages sent meanwhile keep waiting.
    const issue = decision instanceof Promise ? await decision : decision;
    const attente = this._attente ?? [];
    this._attente = null;
    // A store failure is ours, not the meeting's: closing without a verdict lets the app retry.
    if (issue === 'panne') this.fermer(1011, 'service indisponible');
    this._salle = issue === 'entree' || issue === 'frappe' ? message.salle : null;
    // The socket may have ended while the room decided: the room must hear that it left.
    if (this._socketFermee) {
      this._quitter();
      return;
    }
    for (const suivant of attente) {
      if (!this._salle || this._fini) break;
      registre.recevoir(this._salle, this.id, suivant);
    }
  }

  private _surFermeture(): void {
    this._fini = true;
    this._socketFermee = true;
    if (this._minuteurCoupure) clearTimeout(this._minuteurCoupure);
    if (this._minuteurJoin) clearTimeout(this._minuteurJoin);
    this._quitter();
  }

  private _quitter(): void {
    const salle = this._salle;
    this._salle = null;
    if (!salle) return;
    try {
      this._options.registre.quitter(salle, this.id);
    } catch (erreur) {
      this._options.journal.error({ err: erreur, participant: this.id }, 'signalisation: départ non traité');
    }
  }
}
