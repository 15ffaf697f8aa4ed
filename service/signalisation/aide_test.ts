/**
 * Test bench of the signalling endpoint: a plain HTTP server on 127.0.0.1, port 0, with
 * in-memory accounts and meetings, and `ws` clients that queue what they receive.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { MessageService, TypeMessageService } from '../../commun/messages';
import { creerSignalisation, type DependancesSignalisation, type Signalisation } from './index';

export interface Compte {
  id: number;
  courriel: string;
  nom: string;
  cookie: string;
}

type Message<T extends TypeMessageService> = Extract<MessageService, { type: T }>;

const silencieux = { info() {}, warn() {}, debug() {}, error() {} };

export class Banc {
  readonly serveur: Server;
  readonly signalisation: Signalisation;
  readonly entrees: { code: string; compteId: number }[] = [];
  readonly reunions = new Map<string, number>();
  private readonly _comptes = new Map<string, Compte>();
  private readonly _clients = new Set<Client>();
  private _prochainId = 1;
  url = '';

  constructor(options: Partial<DependancesSignalisation> = {}) {
    this.serveur = createServer((_req, res) => res.writeHead(404).end());
    this.signalisation = creerSignalisation({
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
      originesAutorisees: () => [this.url],
      journal: silencieux,
      delaiFermeture: 200,
      ...options,
    });
    this.signalisation.attacher(this.serveur);
  }

  async demarrer(): Promise<this> {
    await new Promise<void>((resolu) => this.serveur.listen(0, '127.0.0.1', resolu));
    this.url = `http://127.0.0.1:${(this.serveur.address() as AddressInfo).port}`;
    return this;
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
  ouvrir(compte: Compte | null, entetes: Record<string, string> = {}): Promise<Client> {
    const ws = new WebSocket(`${this.url.replace('http', 'ws')}/ws`, {
      headers: { Origin: this.url, ...(compte ? { Cookie: compte.cookie } : {}), ...entetes },
      perMessageDeflate: false,
    });
    const client = new Client(ws, compte);
    this._clients.add(client);
    return new Promise((resolu, rejete) => {
      ws.once('open', () => resolu(client));
      ws.once('unexpected-response', (_req, res) => rejete(new Error(`statut ${res.statusCode}`)));
      ws.once('error', rejete);
    });
  }

  /** Opens a socket and sends "join" for `code`. */
  async rejoindre(compte: Compte, code: string, jeton = randomBytes(16).toString('hex')): Promise<Client> {
    const client = await this.ouvrir(compte);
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
    await this.signalisation.fermer();
    await new Promise<void>((resolu) => this.serveur.close(() => resolu()));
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

  constructor(ws: WebSocket, compte: Compte | null) {
    this.ws = ws;
    this.compte = compte;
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
