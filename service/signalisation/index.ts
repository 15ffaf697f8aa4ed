/**
 * The signalling endpoint "/ws": the handshake (session cookie and Origin checked before the
 * upgrade), the connections, the protocol pings that find dead sockets, and the room registry.
 */
import { type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { WebSocketServer } from 'ws';
import { TAILLE_MAX_TRAME } from '../../commun/limites';
import { avertisseurRefus, origineAdmise } from '../origine';
import { type CompteSignal, ConnexionSignal } from './connexion';
import { DEBIT_DEFAUT, type ReglageDebit } from './debit';
import { RegistreSalles, type ReglagesRegistre } from './registre';

export type { ReglageDebit } from './debit';
export { RegistreSalles } from './registre';

export interface DependancesSignalisation extends ReglagesRegistre {
  compteDepuisCookie(enTeteCookie: string | undefined): CompteSignal | null;
  /** Read at each handshake, so that a change of settings applies to the next connection. */
  originesAutorisees(): string[];
  /** Believe the forwarded scheme and host of a proxy in front when matching the Origin. */
  derriereProxy?: boolean;
  /** Period of the protocol pings; a socket silent for two periods is cut. 25 s by default. */
  intervallePing?: number;
  debit?: ReglageDebit;
  /** Longest wait for a closing socket before it is cut. 1 s by default. */
  delaiFermeture?: number;
  /** Told of each message received (by type) and of each refused upgrade (by reason). */
  mesures?: { message(type: string): void; upgradeRefuse(raison: string): void };
}

export interface Signalisation {
  /** Handles the 'upgrade' requests of `serveur` on the path "/ws" only. */
  attacher(serveur: Server): void;
  /** People in the room now, knocks excluded. */
  participants(code: string): number;
  registre: RegistreSalles;
  /** Ends the sockets of an account that no longer exists; its rooms hear that it left. */
  deconnecterCompte(compteId: number): void;
  /** Ends the sockets of the account opened with another session than `garder` (a password change). */
  deconnecterSessions(compteId: number, garder: string | null): void;
  /** Signalling sockets open now. */
  sockets(): number;
  /** Closes every socket and stops the timers. */
  fermer(): Promise<void>;
}

function refuser(socket: Duplex, statut: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${statut} ${STATUS_CODES[statut] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
  socket.destroy();
}

const RAISONS_REFUS: Record<number, string> = { 401: 'session', 403: 'origine', 500: 'panne' };

function chemin(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://hote').pathname;
  } catch {
    return null;
  }
}

export function creerSignalisation(deps: DependancesSignalisation): Signalisation {
  const registre = new RegistreSalles({
    reunion: (code) => deps.reunion(code),
    noterEntree: (code, compteId) => deps.noterEntree(code, compteId),
    exclusions: deps.exclusions ? (code) => deps.exclusions?.(code) ?? [] : undefined,
    noterExclusion: deps.noterExclusion
      ? (code, compteId) => deps.noterExclusion?.(code, compteId)
      : undefined,
    estAdmis: deps.estAdmis,
    noterAdmission: deps.noterAdmission,
    capacite: deps.capacite,
    journal: deps.journal,
    heure: deps.heure,
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: TAILLE_MAX_TRAME,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const connexions = new Set<ConnexionSignal>();
  let arrete = false;
  let fermeture: Promise<void> | null = null;
  const serveurs = new Map<Server, (req: IncomingMessage, socket: Duplex, tete: Buffer) => void>();
  const delaiFermeture = deps.delaiFermeture ?? 1000;
  const optionsConnexion = {
    registre,
    journal: deps.journal,
    debit: deps.debit ?? DEBIT_DEFAUT,
    delaiFermeture,
    compterMessage: deps.mesures ? (type: string) => deps.mesures?.message(type) : undefined,
  };

  const pings = setInterval(() => {
    for (const c of connexions) {
      if (!c.vivant) {
        deps.journal.debug({ participant: c.id }, 'signalisation: socket muette, coupée');
        c.ws.terminate();
        continue;
      }
      c.vivant = false;
      try {
        c.ws.ping();
      } catch {
        c.ws.terminate();
      }
    }
  }, deps.intervallePing ?? 25_000);
  pings.unref();

  const regleOrigine = {
    admises: () => deps.originesAutorisees(),
    derriereProxy: deps.derriereProxy ?? false,
  };
  const avertir = avertisseurRefus(deps.journal);

  function autoriser(req: IncomingMessage): number | CompteSignal {
    const origine = req.headers.origin;
    const chiffree = (req.socket as TLSSocket).encrypted === true;
    if (origine === undefined) return 403;
    if (!origineAdmise(regleOrigine, origine, req.headers, chiffree)) {
      avertir(origine, 'socket', req.headers.host);
      return 403;
    }
    try {
      return deps.compteDepuisCookie(req.headers.cookie) ?? 401;
    } catch (erreur) {
      deps.journal.error({ err: erreur }, 'signalisation: lecture de la session');
      return 500;
    }
  }

  function surUpgrade(serveur: Server, req: IncomingMessage, socket: Duplex, tete: Buffer): void {
    if (chemin(req) !== '/ws') {
      // Another handler may want this path; when there is none, the request must not hang.
      if (serveur.listenerCount('upgrade') <= 1) {
        deps.mesures?.upgradeRefuse('chemin');
        refuser(socket, 404);
      }
      return;
    }
    socket.on('error', () => socket.destroy());
    const verdict = autoriser(req);
    if (typeof verdict === 'number') {
      deps.mesures?.upgradeRefuse(RAISONS_REFUS[verdict] ?? String(verdict));
      refuser(socket, verdict);
      return;
    }
    wss.handleUpgrade(req, socket, tete, (ws) => {
      // An upgrade that completes while the service stops would escape the closing below.
      if (arrete) {
        ws.terminate();
        return;
      }
      const connexion = new ConnexionSignal(ws, verdict, optionsConnexion, socket);
      connexions.add(connexion);
      void connexion.fermee.then(() => connexions.delete(connexion));
    });
  }

  return {
    registre,
    participants: (code) => registre.participants(code),
    sockets: () => connexions.size,
    deconnecterCompte(compteId) {
      for (const c of connexions) if (c.compteId === compteId) c.fermer(1008, 'compte supprimé');
    },
    deconnecterSessions(compteId, garder) {
      for (const c of connexions)
        if (c.compteId === compteId && c.session !== garder) c.fermer(1008, 'session terminée');
    },
    attacher(serveur) {
      if (serveurs.has(serveur)) return;
      const ecouteur = (req: IncomingMessage, socket: Duplex, tete: Buffer) =>
        surUpgrade(serveur, req, socket, tete);
      serveurs.set(serveur, ecouteur);
      serveur.on('upgrade', ecouteur);
    },
    fermer() {
      fermeture ??= (async () => {
        arrete = true;
        clearInterval(pings);
        for (const [serveur, ecouteur] of serveurs) serveur.off('upgrade', ecouteur);
        serveurs.clear();
        const fins = [...connexions].map((c) => {
          c.fermer(1001, 'arrêt du service');
          return c.fermee;
        });
        await Promise.all(fins);
        registre.vider();
        await new Promise<void>((resolu) => wss.close(() => resolu()));
      })();
      return fermeture;
    },
  };
}
