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
import { GARDES_DEFAUT, Gardes, type GardesSockets, type ReglagesGardes } from './gardes';
import { GardesRedis } from './grappe/gardes_redis';
import type { ConnexionRedis } from './grappe/redis';
import { SallesRedis } from './grappe/salles_redis';
import { type Peut, RegistreSalles } from './registre';
import { sessionsFinies } from './revue';
import { Sondes } from './sondes';
import type { ReglagesRegistre, Salles } from './types';

export type { ReglageDebit } from './debit';
export type { ReglagesGardes } from './gardes';
export { type Peut, RegistreSalles } from './registre';
export type { Salles } from './types';

export interface DependancesSignalisation extends ReglagesRegistre {
  compteDepuisCookie(enTeteCookie: string | undefined): Peut<CompteSignal | null>;
  /** Read at each handshake, so that a change of settings applies to the next connection. */
  originesAutorisees(): string[];
  /** Whether this request came through a trusted proxy, whose forwarded scheme and host then count for the Origin. */
  depuisProxy?(req: IncomingMessage): boolean;
  /** Period of the protocol pings; a socket silent for two periods is cut. 25 s by default. */
  intervallePing?: number;
  debit?: ReglageDebit;
  /** Longest wait for a closing socket before it is cut. 1 s by default. */
  delaiFermeture?: number;
  /** Told of each message received (by type) and of each refused upgrade (by reason). */
  mesures?: { message(type: string): void; upgradeRefuse(raison: string): void };
  /** The client's network address, by the same proxy rule as the HTTP routes; the peer's by default. */
  adresse?(req: IncomingMessage): string;
  /** Caps on open sockets and on the cadence of upgrades. */
  gardes?: ReglagesGardes;
  /** How long a socket may stay without sending "join". 5 s by default: the app sends it as soon as the socket opens. */
  delaiJoin?: number;
  /** Which of these session digests still open a session; asked for the sockets' sessions periodically. */
  sessionsOuvertes?(empreintes: readonly string[]): Peut<Set<string>>;
  /** Period of that check. 2 s by default. */
  periodeSessions?: number;
  /**
   * Moves when sessions end in the store, whichever process ended them: the check runs only then
   * (and every few minutes, for expiry).
   */
  versionExterne?(): number | null;
  /** Redis shared with other service processes: rooms and socket caps then hold across all of them. */
  grappe?: ConnexionRedis;
}

export interface Signalisation {
  /** Handles the 'upgrade' requests of `serveur` on the path "/ws" only. */
  attacher(serveur: Server): void;
  /** People in the room now, knocks excluded. */
  participants(code: string): Peut<number>;
  registre: Salles;
  /** Ends the sockets of an account that no longer exists; its rooms hear that it left. */
  deconnecterCompte(compteId: number): void;
  /** Ends the sockets of the account opened with another session than `garder` (a password change). */
  deconnecterSessions(compteId: number, garder: string | null): void;
  /** Signalling sockets open now. */
  sockets(): number;
  /** Ends the sockets opened with the session of this digest (it was signed out). */
  deconnecterSession(empreinte: string): void;
  /** Closes every socket and stops the timers. */
  fermer(): Promise<void>;
}

/** Even with no outside change, the sessions of the sockets are checked this often (expiry). */
const REVUE_COMPLETE = 5 * 60_000;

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
  const reglagesSalles: ReglagesRegistre = {
    reunion: (code) => deps.reunion(code),
    noterEntree: (code, compteId) => deps.noterEntree(code, compteId),
    exclusions: deps.exclusions ? (code) => deps.exclusions?.(code) ?? [] : undefined,
    noterExclusion: deps.noterExclusion
      ? (code, compteId) => deps.noterExclusion?.(code, compteId)
      : undefined,
    estAdmis: deps.estAdmis,
    noterAdmission: deps.noterAdmission,
    admissionPerdue: deps.admissionPerdue,
    verrouEnCours: deps.verrouEnCours,
    noterVerrou: deps.noterVerrou,
    capacite: deps.capacite,
    fenetreReconnexion: deps.fenetreReconnexion,
    journal: deps.journal,
    heure: deps.heure,
  };
  const registre: Salles = deps.grappe
    ? new SallesRedis(reglagesSalles, deps.grappe)
    : new RegistreSalles(reglagesSalles);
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
    delaiJoin: deps.delaiJoin ?? 5_000,
  };
  const gardes: GardesSockets = deps.grappe
    ? new GardesRedis(deps.gardes ?? GARDES_DEFAUT, deps.grappe, deps.journal)
    : new Gardes(deps.gardes ?? GARDES_DEFAUT, deps.journal);
  const adresse = (req: IncomingMessage) => deps.adresse?.(req) ?? req.socket.remoteAddress ?? '?';

  const pings = new Sondes<ConnexionSignal>(deps.intervallePing ?? 25_000, (c) => {
    if (!c.vivant) {
      deps.journal.debug({ participant: c.id }, 'signalisation: socket muette, coupée');
      c.ws.terminate();
      return;
    }
    c.vivant = false;
    try {
      c.ws.ping();
    } catch {
      c.ws.terminate();
    }
  });

  const avertir = avertisseurRefus(deps.journal);

  // Sign-out, account deletion or expiry may happen in another process sharing the database
  // (the command line): the sockets follow their session within one period.
  let versionVue: number | null = null;
  let derniereRevue = Date.now();
  let revueEnCours = false;
  const lireSessions = deps.sessionsOuvertes?.bind(deps);
  const verification = setInterval(() => {
    if (!lireSessions || connexions.size === 0 || revueEnCours) return;
    const version = deps.versionExterne?.() ?? null;
    const due = Date.now() - derniereRevue > REVUE_COMPLETE;
    if (version !== null && version === versionVue && !due) return;
    versionVue = version;
    derniereRevue = Date.now();
    const empreintes = new Set<string>();
    for (const c of connexions) if (c.session) empreintes.add(c.session);
    revueEnCours = true;
    void (async () => {
      try {
        const finies = await sessionsFinies([...empreintes], lireSessions);
        if (finies.size === 0) return;
        for (const c of connexions)
          if (c.session && finies.has(c.session)) c.fermer(1008, 'session terminée');
      } catch (erreur) {
        deps.journal.error({ err: erreur }, 'signalisation: vérification des sessions');
      } finally {
        revueEnCours = false;
      }
    })();
  }, deps.periodeSessions ?? 2000);
  verification.unref();

  async function autoriser(req: IncomingMessage): Promise<number | CompteSignal> {
    const origine = req.headers.origin;
    const chiffree = (req.socket as TLSSocket).encrypted === true;
    if (origine === undefined) return 403;
    const regle = { admises: deps.originesAutorisees, derriereProxy: deps.depuisProxy?.(req) ?? false };
    if (!origineAdmise(regle, origine, req.headers, chiffree)) {
      avertir(origine, 'socket', req.headers.host);
      return 403;
    }
    try {
      return (await deps.compteDepuisCookie(req.headers.cookie)) ?? 401;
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
    // The cadence is checked before anything costs a database read.
    const ip = adresse(req);
    const echec = (erreur: unknown) => {
      deps.journal.error({ err: erreur }, 'signalisation: ouverture de socket');
      socket.destroy();
    };
    const suite = (permis: boolean) => {
      if (!permis) {
        refuser(socket, 429);
        return;
      }
      void autoriser(req)
        .then((verdict) => ouvrir(req, socket, tete, ip, verdict))
        .catch(echec);
    };
    const permis = gardes.ouverture(ip);
    if (permis instanceof Promise) permis.then(suite, echec);
    else suite(permis);
  }

  function ouvrir(
    req: IncomingMessage,
    socket: Duplex,
    tete: Buffer,
    ip: string,
    verdict: number | CompteSignal,
  ) {
    // The client may have gone, or the service begun to stop, while the session was read.
    if (socket.destroyed) return;
    if (arrete) {
      socket.destroy();
      return;
    }
    if (typeof verdict === 'number') {
      deps.mesures?.upgradeRefuse(RAISONS_REFUS[verdict] ?? String(verdict));
      refuser(socket, verdict);
      return;
    }
    const place = gardes.prendre(verdict.id, ip);
    if (place instanceof Promise) {
      place.then(
        (prise) => {
          // The client may have gone while the count was asked: the place goes back at once.
          if (prise && (socket.destroyed || arrete)) {
            gardes.rendre(verdict.id, ip);
            socket.destroy();
          } else accepter(req, socket, tete, ip, verdict, prise);
        },
        (erreur) => {
          deps.journal.error({ err: erreur }, 'signalisation: ouverture de socket');
          socket.destroy();
        },
      );
    } else accepter(req, socket, tete, ip, verdict, place);
  }

  function accepter(
    req: IncomingMessage,
    socket: Duplex,
    tete: Buffer,
    ip: string,
    verdict: CompteSignal,
    prise: boolean,
  ) {
    if (!prise) {
      refuser(socket, 429);
      return;
    }
    // The place is given back when the TCP socket goes, whatever became of the upgrade.
    socket.once('close', () => gardes.rendre(verdict.id, ip));
    wss.handleUpgrade(req, socket, tete, (ws) => {
      // An upgrade that completes while the service stops would escape the closing below.
      if (arrete) {
        ws.terminate();
        return;
      }
      const connexion = new ConnexionSignal(ws, verdict, optionsConnexion, socket);
      connexions.add(connexion);
      pings.ajouter(connexion);
      void connexion.fermee.then(() => {
        connexions.delete(connexion);
        pings.retirer(connexion);
      });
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
    deconnecterSession(empreinte) {
      for (const c of connexions) if (c.session === empreinte) c.fermer(1008, 'session terminée');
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
        registre.arreter();
        pings.arreter();
        clearInterval(verification);
        for (const [serveur, ecouteur] of serveurs) serveur.off('upgrade', ecouteur);
        serveurs.clear();
        const fins = [...connexions].map((c) => {
          c.fermer(1001, 'arrêt du service');
          return c.fermee;
        });
        await Promise.all(fins);
        await registre.vider();
        // The store closes after this: what the rooms had to write must be written first.
        await registre.ecrituresFaites();
        await new Promise<void>((resolu) => wss.close(() => resolu()));
      })();
      return fermeture;
    },
  };
}
