/**
 * The connection of one service process to the Redis its processes share: one client for
 * commands and scripts, one for the rooms' batches, one for the room channels it listens to, a
 * few for transactions (a WATCH belongs to a whole connection, so two transactions at once need
 * two connections), and the heartbeat by which the others know this process is alive.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Journal } from '../types';

/** Key of the processes' heartbeats: a sorted set of process ids scored by their last beat (Redis time). */
export const CLE_PROCESSUS = 'kovio:processus';

/**
 * A Lua script run by its digest, sent again when the server does not know it (a restart of Redis).
 * Scripts take Redis's own clock (TIME), so that machines whose clocks differ agree on who is alive.
 */
export class Script {
  private readonly _sha: string;
  constructor(private readonly _texte: string) {
    this._sha = createHash('sha1').update(_texte).digest('hex');
  }

  async lancer(client: Redis, cles: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await client.evalsha(this._sha, cles.length, ...cles, ...args);
    } catch (erreur) {
      if (!String(erreur).includes('NOSCRIPT')) throw erreur;
      return client.eval(this._texte, cles.length, ...cles, ...args);
    }
  }
}

/** Lua: `maintenant`, Redis's own clock in milliseconds, which every machine reads alike. */
export const MAINTENANT_MS = `local t = redis.call('TIME')
local maintenant = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

const BATTEMENT = new Script(`${MAINTENANT_MS}
redis.call('ZADD', KEYS[1], maintenant, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', maintenant - 86400000)
return maintenant`);

/** The ids among ARGV[2..] whose last beat is older than ARGV[1] milliseconds (or that never beat). */
const MORTS = new Script(`${MAINTENANT_MS}
local morts = {}
for i = 2, #ARGV do
  local vu = redis.call('ZSCORE', KEYS[1], ARGV[i])
  if not vu or tonumber(vu) < maintenant - tonumber(ARGV[1]) then table.insert(morts, ARGV[i]) end
end
return morts`);

export interface ReglagesGrappe {
  /** How often this process beats. */
  battement: number;
  /** A process silent this long is dead: its members leave their rooms, its sockets stop counting. */
  vie: number;
  /** How long a room's keys outlive the last process that looked after them. */
  expiration: number;
  /**
   * Rooms whose state each beat reads in full, in turn, beyond those where a dead process has
   * members: the members this process does not place, whose change it did not hear.
   */
  revue: number;
}

/** 2 s beats, dead after 10 s: a killed process's ghosts go within seconds, a busy one is not taken for dead. */
export const GRAPPE_DEFAUT: ReglagesGrappe = { battement: 2000, vie: 10_000, expiration: 30_000, revue: 200 };

const TRANSACTIONS = 4;

export class ConnexionRedis {
  /** This process among those sharing the Redis; new at each start, so a restart is a new process. */
  readonly processus = randomBytes(8).toString('hex');
  readonly commandes: Redis;
  /**
   * The rooms' batches, on a connection of their own that writes each command at once. With
   * automatic pipelining a command made at the end of a turn of the event loop (where the batches
   * are made) would leave only at the end of the next turn, and every frame crossing processes
   * would wait a whole turn more.
   */
  readonly publication: Redis;
  readonly abonne: Redis;
  readonly reglages: ReglagesGrappe;
  private readonly _transactions: Redis[] = [];
  private readonly _libres: Redis[] = [];
  private readonly _attente: ((client: Redis) => void)[] = [];
  private _minuteur: NodeJS.Timeout | null = null;
  private _ferme = false;
  private readonly _retoursAbonne = new Set<() => void>();

  constructor(url: string, reglages: Partial<ReglagesGrappe> = {}, journal?: Journal) {
    this.reglages = { ...GRAPPE_DEFAUT, ...reglages };
    // Commands wait while the connection comes back, rather than fail at once.
    const options = { maxRetriesPerRequest: 3, lazyConnect: true };
    // Commands of one turn of the event loop leave in one write: a busy relay publishes many.
    // Each connection says whose it is and what for, in CLIENT LIST.
    const nom = (role: string) => ({ ...options, connectionName: `kovio:${role}:${this.processus}` });
    this.commandes = new Redis(url, { ...nom('commandes'), enableAutoPipelining: true });
    this.publication = new Redis(url, nom('publication'));
    this.abonne = new Redis(url, nom('abonne'));
    for (let i = 0; i < TRANSACTIONS; i++) this._transactions.push(new Redis(url, nom(`transaction${i}`)));
    this._libres.push(...this._transactions);
    // The client retries by itself; a lost connection is said once, not at every attempt.
    let signale = false;
    for (const client of this._clients()) {
      client.on('error', (err: unknown) => {
        if (signale || this._ferme) return;
        signale = true;
        journal?.error({ err }, 'redis : connexion perdue');
      });
      client.on('ready', () => {
        signale = false;
      });
    }
    // The client listens again by itself once back, but what was published meanwhile is lost.
    let pret = false;
    let perdu = false;
    this.abonne.on('close', () => {
      perdu = pret;
    });
    this.abonne.on('ready', () => {
      pret = true;
      if (!perdu || this._ferme) return;
      perdu = false;
      for (const rappel of this._retoursAbonne) rappel();
    });
  }

  /**
   * `rappel` runs each time the connection that listens to the channels is back after a loss,
   * with the messages of the time it was gone missed; gives what stops it.
   */
  surRetourAbonne(rappel: () => void): () => void {
    this._retoursAbonne.add(rappel);
    return () => this._retoursAbonne.delete(rappel);
  }

  /** Runs `envoyer`, whose commands on `publication` then leave in one write. */
  publierEnsemble(envoyer: () => void): void {
    const flux = this.publication.stream;
    flux.cork();
    try {
      envoyer();
    } finally {
      flux.uncork();
    }
  }

  private _clients(): Redis[] {
    return [this.commandes, this.publication, this.abonne, ...this._transactions];
  }

  /** Connects every client and starts beating; fails (and closes) when Redis cannot be reached. */
  async ouvrir(): Promise<void> {
    try {
      await Promise.all(this._clients().map((c) => c.connect()));
      await this.battre();
    } catch (erreur) {
      await this.fermer();
      throw erreur;
    }
    this._minuteur = setInterval(() => {
      this.battre().catch(() => {
        // A missed beat is made up by the next; only a long silence makes the others act.
      });
    }, this.reglages.battement);
    this._minuteur.unref();
  }

  async battre(): Promise<void> {
    await BATTEMENT.lancer(this.commandes, [CLE_PROCESSUS], [this.processus]);
  }

  /** Which of these processes stopped beating. */
  async morts(processus: readonly string[]): Promise<Set<string>> {
    if (processus.length === 0) return new Set();
    const r = (await MORTS.lancer(
      this.commandes,
      [CLE_PROCESSUS],
      [this.reglages.vie, ...processus],
    )) as string[];
    return new Set(r);
  }

  /** Runs `faire` with a connection of its own, for a WATCH and the MULTI that follows it. */
  async avecTransaction<T>(faire: (client: Redis) => Promise<T>): Promise<T> {
    const client = this._libres.pop() ?? (await new Promise<Redis>((r) => this._attente.push(r)));
    try {
      return await faire(client);
    } finally {
      const suivant = this._attente.shift();
      if (suivant) suivant(client);
      else this._libres.push(client);
    }
  }

  /** Drops every client at once, saying nothing: what a process that dies leaves behind. */
  couper(): void {
    this._ferme = true;
    if (this._minuteur) clearInterval(this._minuteur);
    for (const c of this._clients()) c.disconnect();
  }

  /** Stops beating and says at once that this process is gone, then closes every client. */
  async fermer(): Promise<void> {
    if (this._ferme) return;
    this._ferme = true;
    if (this._minuteur) clearInterval(this._minuteur);
    if (this.commandes.status === 'ready')
      await this.commandes.zrem(CLE_PROCESSUS, this.processus).catch(() => {});
    await Promise.all(
      this._clients().map((c) =>
        c.status === 'ready' ? c.quit().catch(() => c.disconnect()) : c.disconnect(),
      ),
    );
  }
}
