/**
 * The link of one visit with the service: the signalling socket, opened again after a loss with a
 * growing back-off, and the "join" each new socket starts with. What a loss means for the visit
 * (the stage, the roster kept, the peers let go) is its owner's answer to `perdue`.
 */
import type { MessageClient, ObjetJson } from '../../commun/messages';
import { ignorerEchec } from '../ignorer';
import type { SocketSignalisation } from '../plateforme/salle';
import { delaiReconnexion, nouveauJeton } from '../protocole';
import { ouvrirAvecDelai, Signalisation } from './signalisation';

/** What the link needs of the visit it belongs to. */
export interface VisiteConnexion {
  ouvrirSocket(): Promise<SocketSignalisation>;
  /** The "join" a new socket starts with, for this visit's own token. */
  join(jeton: string): MessageClient;
  /** The visit no longer wants a socket (left, ended for good, or released). */
  arretee(): boolean;
  /** A frame read as a message, in the serial chain. */
  message(trame: ObjetJson & { type: string }): Promise<void>;
  /** The socket was lost after `tentatives` failed attempts; gives whether to open another. */
  perdue(tentatives: number): boolean;
  /** Work of the serial chain failed. */
  echec(erreur: unknown): void;
}

export class Connexion {
  /** Said in every "join" of this visit, so the service knows a reconnection from a newcomer. */
  readonly jeton: string = nouveauJeton();
  /** Attempts since the last welcome: the back-off grows with them. */
  tentatives = 0;
  readonly signalisation: Signalisation;
  private _reprise: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly visite: VisiteConnexion) {
    this.signalisation = new Signalisation({
      message: (trame) => visite.message(trame),
      fin: () => this.surFin(),
      echec: (erreur) => visite.echec(erreur),
    });
  }

  /** Opens a socket and sends the "join"; a failure counts as a loss. */
  async ouvrir(): Promise<void> {
    if (this.visite.arretee()) return;
    let ws: SocketSignalisation | null = null;
    try {
      ws = await ouvrirAvecDelai(() => this.visite.ouvrirSocket());
      if (this.visite.arretee()) {
        await ws.fermer().catch(ignorerEchec('Closing a socket opened after the leaving.'));
        return;
      }
      this.signalisation.brancher(ws);
      ws.envoyer(JSON.stringify(this.visite.join(this.jeton)));
    } catch {
      // Only the socket of this attempt counts: an older one may have been replaced meanwhile.
      if (ws === null || this.signalisation.estCourante(ws)) this.surFin();
    }
  }

  /** A loss: another socket after the back-off step, or at once when `attendre` is false. */
  private surFin(attendre = true): void {
    this.signalisation.detacher();
    if (this.visite.arretee() || !this.visite.perdue(this.tentatives)) return;
    this.annulerReprise();
    const delai = delaiReconnexion(this.tentatives);
    this.tentatives += 1;
    if (!attendre) {
      void this.ouvrir();
      return;
    }
    this._reprise = setTimeout(() => {
      this._reprise = null;
      if (!this.visite.arretee()) void this.ouvrir();
    }, delai);
  }

  annulerReprise(): void {
    if (this._reprise !== null) clearTimeout(this._reprise);
    this._reprise = null;
  }

  /**
   * Gives the socket up and opens another now, as a loss would, but without waiting out a back-off
   * step: the network has just come back.
   */
  remplacer(): void {
    this.lacher();
    this.surFin(false);
  }

  /**
   * Asks the socket for a sign of life and replaces it when silent: after a change of network it
   * can stay open on an address the phone no longer has, writes going nowhere and nothing
   * reporting its end.
   */
  douter(): void {
    this.signalisation.sonder(() => this.remplacer());
  }

  /** Drops a socket left by an earlier attempt without letting its end trigger anything. */
  lacher(): void {
    const ws = this.signalisation.detacher();
    if (ws) void ws.fermer().catch(ignorerEchec('Closing the socket of an earlier attempt.'));
  }

  /** The leaving: no attempt more, and the socket closed; gives the end of its close handshake. */
  fermer(): Promise<void> {
    this.annulerReprise();
    this.signalisation.arreterPing();
    const ws = this.signalisation.detacher();
    if (!ws) return Promise.resolve();
    return Promise.resolve()
      .then(() => ws.fermer())
      .catch(ignorerEchec('Closing a socket that is already gone.'));
  }

  envoyer(message: MessageClient): void {
    this.signalisation.envoyer(message);
  }

  /** Appends work to the serial chain of incoming messages. */
  enFile(travail: () => Promise<void>): void {
    this.signalisation.enFile(travail);
  }
}
