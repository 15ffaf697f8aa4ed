/**
 * A real PostgreSQL for the tests: Debian's server binaries, a cluster in a temporary folder,
 * listening on a free port of loopback only, with its socket in that folder; stopped and removed
 * after. As root, the server runs as "nobody" (PostgreSQL refuses to run as root).
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { arreterALaSortie } from './secours';

const RACINE_DEBIAN = '/usr/lib/postgresql';
const PERSONNE = 65534;

/** The folder of Debian's newest PostgreSQL binaries, or null when the package is not installed. */
export function binairesPostgres(): string | null {
  if (!existsSync(RACINE_DEBIAN)) return null;
  const versions = readdirSync(RACINE_DEBIAN)
    .filter((v) => existsSync(join(RACINE_DEBIAN, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(RACINE_DEBIAN, versions[0], 'bin') : null;
}

export function portLibre(): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const s = createServer();
    s.once('error', rejeter);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resoudre(port));
    });
  });
}

export interface PostgresDeTest {
  /** URL of a new, empty database of this server. */
  nouvelleBase(): Promise<string>;
  arreter(): Promise<void>;
}

let compteur = 0;

export async function demarrerPostgres(): Promise<PostgresDeTest> {
  const bin = binairesPostgres();
  if (!bin) throw new Error('PostgreSQL introuvable : installez le paquet Debian « postgresql »');
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-pg-'));
  const donnees = join(dossier, 'donnees');
  const root = process.getuid?.() === 0;
  const qui = root ? { uid: PERSONNE, gid: PERSONNE } : {};
  if (root) {
    chownSync(dossier, PERSONNE, PERSONNE);
    chmodSync(dossier, 0o755);
  }
  execFileSync(
    join(bin, 'initdb'),
    ['-D', donnees, '-U', 'kovio', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    {
      ...qui,
      stdio: 'ignore',
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    },
  );
  const port = await portLibre();
  // Nothing the tests store needs to reach the disk safely: fsync off keeps them quick.
  const serveur = spawn(
    join(bin, 'postgres'),
    ['-D', donnees, '-p', String(port), '-h', '127.0.0.1', '-k', dossier, '-c', 'fsync=off'],
    { ...qui, stdio: 'ignore' },
  );
  const { oublier, abandonner } = arreterALaSortie(serveur, dossier);
  const url = (base: string) => `postgres://kovio@127.0.0.1:${port}/${base}`;
  const fin = Date.now() + 15000;
  for (;;) {
    const client = new pg.Client({ connectionString: url('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (e) {
      await client.end().catch(() => {});
      if (Date.now() > fin || serveur.exitCode !== null) {
        abandonner();
        throw e;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    async nouvelleBase() {
      const nom = `essai_${process.pid}_${++compteur}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${nom}`);
      } finally {
        await client.end();
      }
      return url(nom);
    },
    async arreter() {
      if (serveur.exitCode === null) {
        const fini = new Promise((r) => serveur.once('exit', r));
        // Fast shutdown: open connections are cut, nothing waits for them.
        serveur.kill('SIGINT');
        await fini;
      }
      rmSync(dossier, { recursive: true, force: true });
      oublier();
    },
  };
}
