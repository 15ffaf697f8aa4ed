/**
 * Hears PostgreSQL say that sessions ended (signed out, replaced by a password change, their
 * account deleted, expired ones purged), whichever process or command ended them: the database
 * notifies on CANAL_SESSIONS after every statement that deletes sessions. Without it a process
 * could not tell, and would check every socket's session at every period: at 10,000 sockets a
 * process, 5,000 lookups a second each, for sessions that almost never end.
 *
 * One connection of its own, outside the pool (a LISTEN belongs to its connection), opened at the
 * first question, so that a command that never asks opens none. While it is not listening, the
 * version is unknown (null) and every check runs; once it listens again, the version moves, since
 * what was said meanwhile was not heard.
 */
import pg from 'pg';

export const CANAL_SESSIONS = 'kovio_sessions';

/** How long a lost connection waits before it is made again. */
const ATTENTE_RECONNEXION_MS = 1_000;

export class EcouteSessions {
  private _client: pg.Client | null = null;
  private _version = 0;
  private _ecoute = false;
  private _demarree = false;
  private _ferme = false;
  private _minuteur: NodeJS.Timeout | null = null;

  constructor(private readonly _url: string) {}

  /** Changes whenever sessions ended; null while nothing listens. */
  version(): number | null {
    if (!this._demarree && !this._ferme) {
      this._demarree = true;
      void this._connecter();
    }
    return this._ecoute ? this._version : null;
  }

  async fermer(): Promise<void> {
    this._ferme = true;
    this._ecoute = false;
    if (this._minuteur) clearTimeout(this._minuteur);
    this._minuteur = null;
    const client = this._client;
    this._client = null;
    await client?.end().catch(() => {});
  }

  private async _connecter(): Promise<void> {
    const client = new pg.Client({ connectionString: this._url });
    client.on('notification', () => {
      this._version++;
    });
    client.on('error', () => this._perdu(client));
    client.on('end', () => this._perdu(client));
    this._client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CANAL_SESSIONS}`);
    } catch {
      this._perdu(client);
      return;
    }
    if (this._client !== client) return;
    this._version++;
    this._ecoute = true;
  }

  private _perdu(client: pg.Client): void {
    if (this._client !== client) return;
    this._client = null;
    this._ecoute = false;
    client.end().catch(() => {});
    if (this._ferme) return;
    this._minuteur = setTimeout(() => {
      this._minuteur = null;
      void this._connecter();
    }, ATTENTE_RECONNEXION_MS);
    this._minuteur.unref();
  }
}
