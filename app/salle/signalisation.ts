/**
 * The signalling socket of one visit: its opening within a time limit, the keep-alive, the serial
 * chain that handles what arrives one message at a time, and the sending. It reports each parsed
 * frame and the end of the socket in use through callbacks; what a loss means for the visit (the
 * back-off, the stage) is its owner's business.
 */
import type { MessageClient, ObjetJson } from '../../commun/messages';
import { lireTrame } from '../../commun/messages';
import { ignorer, ignorerEchec } from '../ignorer';
import type { SocketSignalisation } from '../plateforme/salle';

/** Opening the signalling socket gives up after this long. */
export const DELAI_OUVERTURE_MS = 10_000;
export const PERIODE_PING_MS = 20_000;
/** How long a probed socket has to show it is alive (the service answers "ping" at once). */
export const DELAI_SONDE_MS = 1_500;

export interface RappelsSignalisation {
  /** A frame read as a message, run in the serial chain after everything before it. */
  message(trame: ObjetJson & { type: string }): Promise<void>;
  /** The socket in use ended. */
  fin(): void;
  /** Work of the serial chain failed; the next item still runs. */
  echec(erreur: unknown): void;
}

/** `ouvrir` abandoned after 10 s; a socket that opens too late is closed. */
export function ouvrirAvecDelai(ouvrir: () => Promise<SocketSignalisation>): Promise<SocketSignalisation> {
  return new Promise((resoudre, rejeter) => {
    let tranche = false;
    const minuteur = setTimeout(() => {
      tranche = true;
      rejeter(new Error('ouverture trop lente'));
    }, DELAI_OUVERTURE_MS);
    ouvrir().then(
      (ws) => {
        clearTimeout(minuteur);
        if (tranche) void ws.fermer().catch(ignorerEchec('Closing a socket that opened too late.'));
        else resoudre(ws);
      },
      (e: unknown) => {
        clearTimeout(minuteur);
        if (!tranche) rejeter(e);
      },
    );
  });
}

export class Signalisation {
  private _ws: SocketSignalisation | null = null;
  private _abonnement: { annuler(): void } | null = null;
  private _minuteurPing: ReturnType<typeof setInterval> | null = null;
  private _file: Promise<void> = Promise.resolve();
  /** Frames received on the socket in use, whatever they hold: a sign that it is alive. */
  private _trames = 0;
  private _sonde: ReturnType<typeof setTimeout> | null = null;
  private readonly _rappels: RappelsSignalisation;

  constructor(rappels: RappelsSignalisation) {
    this._rappels = rappels;
  }

  /** The keep-alive timer, while one runs. */
  get minuteurPing(): ReturnType<typeof setInterval> | null {
    return this._minuteurPing;
  }

  /** Whether `ws` is the socket in use. */
  estCourante(ws: SocketSignalisation): boolean {
    return this._ws === ws;
  }

  /** Takes `ws` as the socket in use and listens to it; only its own end is reported. */
  brancher(ws: SocketSignalisation): void {
    this._ws = ws;
    this._abonnement = ws.ecouter({
      message: (texte) => {
        this._trames += 1;
        const trame = lireTrame(texte);
        if (trame) this.enFile(() => this._rappels.message(trame));
      },
      fin: () => {
        if (this._ws === ws) this._rappels.fin();
      },
    });
  }

  /** Stops listening to the socket in use and the keep-alive; gives the socket back to close. */
  detacher(): SocketSignalisation | null {
    const ws = this._ws;
    this._abonnement?.annuler();
    this._abonnement = null;
    this._ws = null;
    this.arreterPing();
    if (this._sonde !== null) clearTimeout(this._sonde);
    this._sonde = null;
    return ws;
  }

  /** Appends work to the serial chain; a failure is reported and the next item still runs. */
  enFile(travail: () => Promise<void>): void {
    this._file = this._file.then(travail).catch((erreur: unknown) => this._rappels.echec(erreur));
  }

  /** Serialises and writes one message; nothing happens without a socket, and failures are dropped. */
  envoyer(message: MessageClient): void {
    if (!this._ws) return;
    try {
      this._ws.envoyer(JSON.stringify(message));
    } catch (erreur) {
      ignorer("Nothing is queued: the next welcome brings the room's state back.", erreur);
    }
  }

  /**
   * Asks the socket in use for a sign of life and calls `perdue` when none comes in time. After a
   * change of network a socket can stay open on an address the phone no longer has: writes go
   * nowhere and nothing ever reports its end.
   */
  sonder(perdue: () => void): void {
    const ws = this._ws;
    if (!ws || this._sonde !== null) return;
    const avant = this._trames;
    this.envoyer({ type: 'ping' });
    this._sonde = setTimeout(() => {
      this._sonde = null;
      if (this._ws === ws && this._trames === avant) perdue();
    }, DELAI_SONDE_MS);
  }

  /** Restarts the keep-alive (at every welcome). */
  demarrerPing(): void {
    this.arreterPing();
    this._minuteurPing = setInterval(() => this.envoyer({ type: 'ping' }), PERIODE_PING_MS);
  }

  arreterPing(): void {
    if (this._minuteurPing !== null) clearInterval(this._minuteurPing);
    this._minuteurPing = null;
  }
}
