/**
 * What the room controller needs from its surroundings, so that the room logic never touches
 * a browser global and tests can hand it fakes.
 */
import { ignorer } from '../ignorer';
import { type DossierDocuments, dossierDocuments } from './fichiers';
import { type PlateformeMedias, plateformeMediasNavigateur } from './medias';
import { type PlateformeReseau, plateformeReseauNavigateur } from './reseau';

/** Listening to a signalling socket; cancelling stops every later callback. */
export interface AbonnementSocket {
  annuler(): void;
}

export interface RappelsSocket {
  /** One text frame. Binary frames never reach the controller. */
  message(texte: string): void;
  /** The socket ended or failed; called at most once per subscription. */
  fin(): void;
}

export interface SocketSignalisation {
  /** Writes one text frame; throws when the socket cannot take it. */
  envoyer(texte: string): void;
  ecouter(rappels: RappelsSocket): AbonnementSocket;
  /** Closes the socket and resolves once it is closed (or could not be). */
  fermer(): Promise<void>;
}

export interface EntetesSocket {
  /** The "session=..." pair; absent when signed out. */
  cookie?: string;
  origine: string;
}

export interface PlateformeSalle {
  /** Opens the signalling socket; resolves once it is open, rejects when it cannot be. */
  ouvrirSocket(url: string, entetes: EntetesSocket): Promise<SocketSignalisation>;
  /** Keeps the screen on while in a room (on) or lets it sleep again (off). */
  verrouEcran(actif: boolean): Promise<void>;
  /** Sends call audio to the loudspeaker rather than the earpiece. */
  hautParleur(): Promise<void>;
  /** Peer connections, capture and streams. */
  medias: PlateformeMedias;
  /** The private documents folder where sent and received documents are kept. */
  fichiers: DossierDocuments;
  /** The phone's network, whose changes restart the peer connections; none where it cannot be watched. */
  reseau?: PlateformeReseau;
}

/** Wraps any WebSocket-like object of the browser's shape. */
export function socketDepuisWebSocket(ws: WebSocket): SocketSignalisation {
  return {
    envoyer(texte) {
      if (ws.readyState !== ws.OPEN) throw new Error('socket fermée');
      ws.send(texte);
    },
    ecouter(rappels) {
      let actif = true;
      const surMessage = (e: MessageEvent) => {
        if (actif && typeof e.data === 'string') rappels.message(e.data);
      };
      const surFin = () => {
        if (!actif) return;
        annuler();
        rappels.fin();
      };
      const annuler = () => {
        actif = false;
        ws.removeEventListener('message', surMessage);
        ws.removeEventListener('close', surFin);
        ws.removeEventListener('error', surFin);
      };
      ws.addEventListener('message', surMessage);
      ws.addEventListener('close', surFin);
      ws.addEventListener('error', surFin);
      return { annuler };
    },
    fermer() {
      return new Promise<void>((resoudre) => {
        if (ws.readyState === ws.CLOSED) return resoudre();
        ws.addEventListener('close', () => resoudre(), { once: true });
        try {
          ws.close();
        } catch {
          resoudre();
        }
      });
    },
  };
}

/** Resolves with the socket once open; rejects on the first error or close before that. */
export function attendreOuverture(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resoudre, rejeter) => {
    if (ws.readyState === ws.OPEN) return resoudre(ws);
    const nettoyer = () => {
      ws.removeEventListener('open', ouvert);
      ws.removeEventListener('error', echec);
      ws.removeEventListener('close', echec);
    };
    const ouvert = () => {
      nettoyer();
      resoudre(ws);
    };
    const echec = () => {
      nettoyer();
      rejeter(new Error('ouverture de la socket impossible'));
    };
    ws.addEventListener('open', ouvert);
    ws.addEventListener('error', echec);
    ws.addEventListener('close', echec);
  });
}

/** Holds the screen wake lock and takes it again when the page becomes visible. */
class VerrouEcranNavigateur {
  _actif = false;
  _sentinelle: WakeLockSentinel | null = null;
  _surVisibilite = () => {
    if (this._actif && document.visibilityState === 'visible') void this._prendre();
  };

  async regler(actif: boolean): Promise<void> {
    this._actif = actif;
    if (actif) {
      document.addEventListener('visibilitychange', this._surVisibilite);
      await this._prendre();
      return;
    }
    document.removeEventListener('visibilitychange', this._surVisibilite);
    const sentinelle = this._sentinelle;
    this._sentinelle = null;
    try {
      await sentinelle?.release();
    } catch (erreur) {
      ignorer('Already released by the system.', erreur);
    }
  }

  /** The request under way: a second one meanwhile would hold a lock that nothing releases. */
  _demande: Promise<void> | null = null;

  _prendre(): Promise<void> {
    if (!('wakeLock' in navigator) || (this._sentinelle && !this._sentinelle.released)) {
      return Promise.resolve();
    }
    this._demande ??= (async () => {
      try {
        const sentinelle = await navigator.wakeLock.request('screen');
        // Released meanwhile: give the lock straight back.
        if (!this._actif) await sentinelle.release();
        else this._sentinelle = sentinelle;
      } catch (erreur) {
        ignorer('Refused (page hidden, battery saver): the meeting goes on without it.', erreur);
      } finally {
        this._demande = null;
      }
    })();
    return this._demande;
  }
}

export function plateformeSalleNavigateur(): PlateformeSalle {
  const verrou = new VerrouEcranNavigateur();
  return {
    // The browser sends the session cookie and the page's Origin itself on a same-origin socket.
    async ouvrirSocket(url) {
      return socketDepuisWebSocket(await attendreOuverture(new WebSocket(url)));
    },
    verrouEcran: (actif) => verrou.regler(actif),
    // Browsers route call audio themselves.
    hautParleur: async () => {},
    medias: plateformeMediasNavigateur(),
    fichiers: dossierDocuments(),
    reseau: plateformeReseauNavigateur(),
  };
}
