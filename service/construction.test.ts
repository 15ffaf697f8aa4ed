/** The service as it ships: compiled into plain JavaScript, run by node without any TypeScript tool. */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const racine = join(import.meta.dirname, '..');
const sortie = join(racine, 'dist', `service-essai-${process.pid}`);
let dossier = '';

function portLibre(): Promise<number> {
  return new Promise((resolu) => {
    const serveur = createServer().listen(0, '127.0.0.1', () => {
      const { port } = serveur.address() as AddressInfo;
      serveur.close(() => resolu(port));
    });
  });
}

beforeAll(() => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-construction-'));
  const r = spawnSync(process.execPath, [join(racine, 'scripts', 'construire_service.mjs'), sortie], {
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
});
afterAll(() => {
  rmSync(sortie, { recursive: true, force: true });
  rmSync(dossier, { recursive: true, force: true });
});

it('holds no TypeScript and no import of a development tool', () => {
  expect(readdirSync(sortie).sort()).toEqual([
    'cli.js',
    'cli.js.map',
    'main.js',
    'main.js.map',
    'turn.js',
    'turn.js.map',
  ]);
  for (const fichier of ['main.js', 'cli.js', 'turn.js']) {
    const code = readFileSync(join(sortie, fichier), 'utf8');
    expect(code).not.toMatch(/from ["'](tsx|esbuild|vite|vitest)["'/]/);
    expect(code).not.toMatch(/from ["']\.{1,2}\//);
  }
});

it('starts with plain node as one process, answers /sante with its version, and stops on Ctrl-C', async () => {
  const paquet = JSON.parse(readFileSync(join(racine, 'package.json'), 'utf8')) as { version: string };
  const port = await portLibre();
  const url = `http://127.0.0.1:${port}`;
  const enfant = spawn(process.execPath, [join(sortie, 'main.js')], {
    cwd: racine,
    env: {
      ...process.env,
      KOVIO_PORT: String(port),
      KOVIO_HOTE: '127.0.0.1',
      KOVIO_DONNEES: join(dossier, 'donnees'),
      KOVIO_APP: join(dossier, 'app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let texte = '';
    enfant.stdout.on('data', (d) => {
      texte += String(d);
    });
    enfant.stderr.on('data', (d) => {
      texte += String(d);
    });
    // Asked until it answers, whatever the ready message says.
    const sante = await expect
      .poll(() => fetch(`${url}/sante`).catch(() => null), { timeout: 20000 })
      .toBeTruthy()
      .then(() => fetch(`${url}/sante`));
    expect(sante.status, texte).toBe(200);
    expect(await sante.json()).toMatchObject({ version: paquet.version, base: true });
    const enfants = readdirSync(`/proc/${enfant.pid}/task`)
      .map((t) => readFileSync(`/proc/${enfant.pid}/task/${t}/children`, 'utf8').trim())
      .filter(Boolean);
    expect(enfants).toEqual([]);
    const fin = new Promise<number | null>((r) => enfant.once('exit', r));
    enfant.kill('SIGINT');
    expect(await fin).toBe(0);
  } finally {
    enfant.kill('SIGKILL');
  }

  const liste = spawnSync(process.execPath, [join(sortie, 'cli.js'), 'liste'], {
    env: { ...process.env, KOVIO_DONNEES: join(dossier, 'donnees'), LANG: 'en_US.UTF-8', LC_ALL: '' },
    encoding: 'utf8',
  });
  expect(liste.status).toBe(0);
  expect(liste.stdout).toBe('No account.\n');
});

it('the relay command runs with plain node: the configuration for the settings, a clear error without a secret', () => {
  const turn = (env: Record<string, string>) =>
    spawnSync(process.execPath, [join(sortie, 'turn.js'), 'config', '--ports', '50000-50100'], {
      env: { PATH: process.env.PATH ?? '', ...env },
      encoding: 'utf8',
    });
  const avec = turn({ KOVIO_TURN_SECRET: 'secret-partage', KOVIO_TURN_URLS: 'turn:relais.exemple.org:3478' });
  expect(avec.status, avec.stderr).toBe(0);
  expect(avec.stdout).toContain('static-auth-secret=secret-partage');
  expect(avec.stdout).toContain('min-port=50000');
  expect(avec.stdout).toMatch(/^denied-peer-ip=/m);
  const sans = turn({});
  expect(sans.status).toBe(1);
  expect(sans.stdout).toBe('');
  expect(sans.stderr).toMatch(/^turn : .*KOVIO_TURN_SECRET/);
});
