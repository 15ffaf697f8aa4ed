/**
 * The service as `npm start` runs it with KOVIO_PROCESSUS=2 on one Redis: a process killed in the
 * middle of a meeting drops only its own sockets, and their apps are back in the room through the
 * other process at their first reconnection, without knocking.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { delaiReconnexion } from '../app/protocole';
import { Client } from './signalisation/aide_test';
import { lancerService } from './test/principal';
import { demarrerRedis, type RedisDeTest } from './test/redis';

let redis: RedisDeTest;
let dossier = '';
let service: ChildProcess | null = null;
beforeAll(async () => {
  redis = await demarrerRedis();
  dossier = mkdtempSync(join(tmpdir(), 'kovio-processus-'));
});
afterAll(async () => {
  if (service?.exitCode === null) service.kill('SIGKILL');
  await redis?.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

async function demarrer(): Promise<string> {
  const lance = await lancerService(dossier, { KOVIO_PROCESSUS: '2', KOVIO_REDIS_URL: redis.url }, (sortie) =>
    sortie.includes('2 processus à l’écoute'),
  );
  service = lance.enfant;
  return lance.url;
}

async function session(url: string, nom: string): Promise<string> {
  const courriel = `${nom.toLowerCase()}@exemple.test`;
  const motDePasse = 'un mot de passe long';
  await fetch(`${url}/evrel/inscription`, {
    method: 'POST',
    body: new URLSearchParams({ courriel, nom, mot_de_passe: motDePasse, mot_de_passe_bis: motDePasse }),
  });
  const r = await fetch(`${url}/connexion`, {
    method: 'POST',
    body: new URLSearchParams({ courriel, mot_de_passe: motDePasse }),
    redirect: 'manual',
  });
  const paire = /session=[^;,\s]+/.exec(r.headers.get('set-cookie') ?? '')?.[0];
  if (!paire) throw new Error(`connexion refusée (${r.status})`);
  return paire;
}

function ouvrir(url: string, cookie: string): Promise<Client> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { headers: { Cookie: cookie, Origin: url } });
  return new Promise((resolu, rejete) => {
    ws.once('open', () => resolu(new Client(ws, null, url)));
    ws.once('error', rejete);
  });
}

/** The service process holding this socket, as the system sees it. */
function processusDe(client: Client, url: string): number {
  const port = (client.ws as unknown as { _socket: { localPort: number } })._socket.localPort;
  const lignes = execFileSync('ss', ['-Htnp', 'state', 'established', `( sport = :${new URL(url).port} )`], {
    encoding: 'utf8',
  }).split('\n');
  const ligne = lignes.find((l) => l.includes(`:${port} `));
  const pid = /pid=(\d+)/.exec(ligne ?? '')?.[1];
  if (!pid) throw new Error(`socket introuvable : ${lignes.join('\n')}`);
  return Number(pid);
}

const rejoindre = (c: Client, code: string, jeton: string) =>
  c.envoyer({ type: 'join', salle: code, nom: '', micro: true, camera: true, jeton });

it('lets the guests of a process killed mid-meeting back in through the other at once, without knocking', async () => {
  const url = await demarrer();
  const ana = await session(url, 'Ana');
  const bruno = await session(url, 'Bruno');
  const creation = await fetch(`${url}/api/reunions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: ana },
    body: JSON.stringify({ titre: 'Point' }),
  });
  const { code } = (await creation.json()) as { code: string };
  const hote = await ouvrir(url, ana);
  rejoindre(hote, code, randomBytes(16).toString('hex'));
  await hote.attendre('bienvenue');

  // The guest's socket on the other process than the host's: connections go to each in turn.
  let invite = await ouvrir(url, bruno);
  for (let i = 0; i < 10 && processusDe(invite, url) === processusDe(hote, url); i++) {
    invite.ws.terminate();
    invite = await ouvrir(url, bruno);
  }
  const victime = processusDe(invite, url);
  expect(victime).not.toBe(processusDe(hote, url));
  const jeton = randomBytes(16).toString('hex');
  rejoindre(invite, code, jeton);
  await invite.attendre('frappe-attente');
  const { id } = await hote.attendre('frappe');
  hote.envoyer({ type: 'admettre', id });
  await invite.attendre('bienvenue');
  await hote.attendre('arrivee');

  process.kill(victime, 'SIGKILL');
  await invite.fermeture;
  // The app's first attempt after a loss, then no more than the wait before its second.
  await new Promise((r) => setTimeout(r, delaiReconnexion(0)));
  const retour = await ouvrir(url, bruno);
  rejoindre(retour, code, jeton);
  const bienvenue = await retour.attendre('bienvenue', delaiReconnexion(1));
  expect(retour.types()).not.toContain('frappe-attente');
  expect(bienvenue.pairs?.map((p) => p.hote)).toEqual([true]);
  // The room goes on: the host sees the lost socket give way, and the chat flows both ways.
  expect(await hote.attendre('depart')).toEqual({ type: 'depart', id });
  expect((await hote.attendre('arrivee')).id).toBe(bienvenue.id);
  retour.envoyer({ type: 'chat', texte: 'de retour' });
  expect(await hote.attendre('chat')).toMatchObject({ texte: 'de retour', de: 'Bruno' });

  hote.ws.terminate();
  retour.ws.terminate();
  const fin = new Promise<number | null>((r) => service?.on('exit', (c) => r(c)));
  service?.kill('SIGTERM');
  expect(await fin).toBe(0);
  // Three processes started on a shared machine, each loading the service: allow for it.
}, 120_000);

/** The processes `pid` started, from /proc. */
function enfants(pid: number | undefined): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

it('stops with a failure, which a supervisor can see, when its processes keep dying', async () => {
  await demarrer();
  const premier = service as ChildProcess;
  let code: number | null | undefined;
  const fin = new Promise<number | null>((r) => premier.on('exit', (c) => r(c)));
  void fin.then((c) => {
    code = c;
  });
  // Every process it starts is killed at once, until it gives up; bounded in time.
  const limite = Date.now() + 30_000;
  while (code === undefined && Date.now() < limite) {
    for (const pid of enfants(premier.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(await fin).toBe(1);
}, 60_000);
