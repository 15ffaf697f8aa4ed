/**
 * Test bench of the signalling endpoint: a plain HTTP server on 127.0.0.1, port 0, with
 * in-memory accounts and meetings, and `ws` clients that queue what they receive. Given a Redis,
 * the bench runs two service instances sharing it, and the sockets it opens go to either in turn.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { MessageService, TypeMessageService } from '../../commun/messages';
import { ConnexionRedis, type ReglagesGrappe } from './grappe/redis';
import { creerSignalisation, type DependancesSignalisation, type Signalisation } from './index';

export interface Compte {
  id: number;
  courriel: string;
  nom: string;
  cookie: string;
}

type Message<T extends TypeMessageService> = Extract<MessageService, { type: T }>;

const silencieux = { info() {}, warn() {}, debug() {}, error() {} };

/** Where the rooms of a bench live: one instance alone, or two sharing a Redis. */
export interface GenreBanc {
  nom: string;
  /** The URL of the Redis, read when the bench starts (the server starts in the file's set-up). */
  redis?: () => string;
  grappe?: Partial<ReglagesGrappe>;
}

interface Instance {
  serveur: Server;
  signalisation: Signalisation;
  url: string;
  redis: ConnexionRedis | null;
}

export class Banc {
  private _instances: Instance[] = [];
  private _tour = 0;
  readonly entrees: { code: string; compteId: number }[] = [];
  readonly reunions = new Map<string, number>();
  private readonly _comptes = new Map<string, Compte>();
  private readonly _clients = new Set<Client>();
  private _prochainId = 1;
  private readonly _options: Partial<DependancesSignalisation>;
  private readonly _genre: GenreBanc | undefined;

  constructor(options: Partial<DependancesSignalisation> = {}, genre?: GenreBanc) {
    this._options = options;
    this._genre = genre;
  }

  /** The first instance; with Redis, the rooms it reports on are the shared ones. */
  get signalisation(): Signalisation {
    return this._premiere().signalisation;
  }

  get serveur(): Server {
    return this._premiere().serveur;
  }

  get url(): string {
    return this._instances[0]?.url ?? '';
  }

  /** Every instance, to speak to one of them on purpose. */
  get instances(): readonly Instance[] {
    return this._instances;
  }

  private _premiere(): Instance {
    const premiere = this._instances[0];
    if (!premiere) throw new Error('banc non démarré');
    return premiere;
  }

  private async _instance(): Promise<Instance> {
    const url = this._genre?.redis?.();
    const redis = url ? new ConnexionRedis(url, this._genre?.grappe) : null;
    await redis?.ouvrir();
    const serveur = createServer((_req, res) => res.writeHead(404).end());
    const instance: Instance = { serveur, signalisation: null as unknown as Signalisation, url: '', redis };
    instance.signalisation = creerSignalisation({
      compteDepuisCookie: (entete) => {
        const jeton = /(?:^|;\s*)session=([^;]*)/.exec(entete ?? '')?.[1];
        return (jeton && this._comptes.get(jeton)) || null;
      },
      reunion: (code) => {
        const proprietaire = this.reunions.get(code);
        return proprietaire === undefined ? null : { code, proprietaire };
      },
      noterEntree: (code, compteId) => {
        this.entrees.push({ code, compteId });
      },
      capacite: 30,
      originesAutorisees: () => [instance.url],
      journal: silencieux,
      delaiFermeture: 200,
      ...(redis ? { grappe: redis } : {}),
      ...this._options,
    });
    instance.signalisation.attacher(serveur);
    await new Promise<void>((resolu) => serveur.listen(0, '127.0.0.1', resolu));
    instance.url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
    return instance;
  }

  async demarrer(): Promise<this> {
    this._instances = await Promise.all(
      Array.from({ length: this._genre?.redis ? 2 : 1 }, () => this._instance()),
    );
    return this;
  }

  /** Stops instance `i` at once, as a process killed: its sockets drop, its heartbeat stops. */
  async tuer(i: number): Promise<void> {
    const instance = this._instances[i];
    if (!instance) return;
    // Redis first: nothing this instance does from now on reaches the others.
    instance.redis?.couper();
    for (const c of this._clients) if (c.url === instance.url) c.ws.terminate();
    await instance.signalisation.fermer().catch(() => {});
    await new Promise<void>((resolu) => instance.serveur.close(() => resolu()));
    this._instances.splice(i, 1);
  }

  compte(nom: string): Compte {
    const id = this._prochainId++;
    const compte = {
      id,
      courriel: `c${id}@exemple.test`,
      nom,
      cookie: `session=${randomBytes(16).toString('hex')}`,
    };
    this._comptes.set(compte.cookie.slice('session='.length), compte);
    return compte;
  }

  reunion(code: string, proprietaire: Compte): string {
    this.reunions.set(code, proprietaire.id);
    return code;
  }

  /** Opens a socket as `compte` (headers as the app sends them) without joining. */
  ouvrir(compte: Compte | null, entetes: Record<string, string> = {}, instance?: number): Promise<Client> {
    const n = this._instances.length;
    const { url } = this._instances[instance ?? this._tour++ % n] ?? this._premiere();
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, {
      headers: { Origin: url, ...(compte ? { Cookie: compte.cookie } : {}), ...entetes },
      perMessageDeflate: false,
    });
    const client = new Client(ws, compte, url);
    this._clients.add(client);
    return new Promise((resolu, rejete) => {
      ws.once('open', () => resolu(client));
      ws.once('unexpected-response', (_req, res) => rejete(new Error(`statut ${res.statusCode}`)));
      ws.once('error', rejete);
    });
  }

  /** Opens a socket and sends "join" for `code`. */
  async rejoindre(
    compte: Compte,
    code: string,
    jeton = randomBytes(16).toString('hex'),
    instance?: number,
  ): Promise<Client> {
    const client = await this.ouvrir(compte, {}, instance);
    client.jeton = jeton;
    client.envoyer({ type: 'join', salle: code, nom: compte.nom, micro: true, camera: true, jeton });
    return client;
  }

  /** A meeting owned by a new account, whose socket has joined and been welcomed as host. */
  async hoteEnSalle(
    code: string,
    nom = 'Hôte',
  ): Promise<{ proprietaire: Compte; hote: Client; idHote: string }> {
    const proprietaire = this.compte(nom);
    this.reunion(code, proprietaire);
    const hote = await this.rejoindre(proprietaire, code);
    const idHote = (await hote.attendre('bienvenue')).id;
    return { proprietaire, hote, idHote };
  }

  /** The host, in the room, and one more participant it admitted. */
  async hoteEtInvite(
    code: string,
  ): Promise<{ hote: Client; invite: Client; idHote: string; idInvite: string }> {
    const { hote, idHote } = await this.hoteEnSalle(code);
    const invite = await this.rejoindre(this.compte('Invitée'), code);
    await invite.attendre('frappe-attente');
    const { id } = await hote.attendre('frappe');
    hote.envoyer({ type: 'admettre', id });
    const idInvite = (await invite.attendre('bienvenue')).id;
    await hote.attendre('frappe-partie');
    await hote.attendre('arrivee');
    return { hote, invite, idHote, idInvite };
  }

  async arreter(): Promise<void> {
    const binaires = [...this._clients].reduce((n, c) => n + c.tramesBinaires, 0);
    for (const c of this._clients) c.ws.terminate();
    for (const instance of this._instances) {
      await instance.signalisation.fermer();
      await new Promise<void>((resolu) => instance.serveur.close(() => resolu()));
      await instance.redis?.fermer();
    }
    if (binaires > 0) throw new Error(`${binaires} trames binaires reçues`);
  }
}

export class Client {
  readonly ws: WebSocket;
  readonly compte: Compte | null;
  jeton = '';
  /** The protocol is text frames only; the bench fails at teardown if the service sent anything else. */
  tramesBinaires = 0;
  readonly recus: MessageService[] = [];
  private _attentes: (() => void)[] = [];
  readonly fermeture: Promise<number>;

  /** The instance this socket went to. */
  readonly url: string;

  constructor(ws: WebSocket, compte: Compte | null, url = '') {
    this.ws = ws;
    this.compte = compte;
    this.url = url;
    ws.on('message', (data, binaire) => {
      if (binaire) this.tramesBinaires += 1;
      this.recus.push(JSON.parse(data.toString()) as MessageService);
      for (const reveil of this._attentes.splice(0)) reveil();
    });
    this.fermeture = new Promise((resolu) => ws.once('close', (code) => resolu(code)));
    ws.on('error', () => {});
  }

  envoyer(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Takes the first queued message of `type` (waiting for it), leaving the others queued. */
  async attendre<T extends TypeMessageService>(type: T, delai = 3000): Promise<Message<T>> {
    const fin = Date.now() + delai;
    for (;;) {
      const i = this.recus.findIndex((m) => m.type === type);
      if (i >= 0) return this.recus.splice(i, 1)[0] as Message<T>;
      const reste = fin - Date.now();
      if (reste <= 0) throw new Error(`aucun "${type}" reçu; en file: ${JSON.stringify(this.recus)}`);
      await new Promise<void>((resolu) => {
        const minuteur = setTimeout(resolu, reste);
        this._attentes.push(() => {
          clearTimeout(minuteur);
          resolu();
        });
      });
    }
  }

  /**
   * Round trip through the service: everything it wrote to this socket before answering this
   * ping has arrived once it returns.
   */
  async synchro(): Promise<void> {
    this.envoyer({ type: 'ping' });
    await this.attendre('pong');
  }

  types(): string[] {
    return this.recus.map((m) => m.type);
  }

  vider(): MessageService[] {
    return this.recus.splice(0);
  }
}
