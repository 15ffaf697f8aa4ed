import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

let dossier = '';
let service: ChildProcess | null = null;
afterEach(() => {
  if (service?.exitCode === null) service.kill('SIGKILL');
  rmSync(dossier, { recursive: true, force: true });
});

it('starts in the foreground, logs one line per request without personal data, and stops cleanly on Ctrl-C', async () => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-main-'));
  const enfant = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      KOVIO_PORT: '0',
      KOVIO_HOTE: '127.0.0.1',
      KOVIO_DONNEES: join(dossier, 'donnees'),
      KOVIO_APP: join(dossier, 'app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service = enfant;
  let sortie = '';
  enfant.stdout?.on('data', (d) => {
    sortie += String(d);
  });
  enfant.stderr?.on('data', (d) => {
    sortie += String(d);
  });
  const url = await new Promise<string>((resolu, rejete) => {
    const minuteur = setInterval(() => {
      const m = /Kovio est prêt : ouvrez (http:\/\/127\.0\.0\.1:\d+)/.exec(sortie);
      if (m?.[1]) {
        clearInterval(minuteur);
        resolu(m[1]);
      }
    }, 50);
    enfant.on('exit', () => {
      clearInterval(minuteur);
      rejete(new Error(`le service s'est arrêté : ${sortie}`));
    });
  });
  const lignesAvant = sortie.trim().split('\n');
  expect(lignesAvant).toHaveLength(1);

  const courriel = 'zoe.secrete@exemple.test';
  const motDePasse = 'mot-de-passe-tres-secret';
  const inscription = await fetch(`${url}/evrel/inscription`, {
    method: 'POST',
    body: new URLSearchParams({
      courriel,
      nom: 'Zoé',
      mot_de_passe: motDePasse,
      mot_de_passe_bis: motDePasse,
    }),
  });
  expect(inscription.status).toBe(201);
  const connexion = await fetch(`${url}/connexion`, {
    method: 'POST',
    body: new URLSearchParams({ courriel, mot_de_passe: motDePasse }),
    redirect: 'manual',
  });
  const jeton = /session=([^;]+)/.exec(connexion.headers.get('set-cookie') ?? '')?.[1] ?? '';
  expect(jeton).not.toBe('');
  expect(
    (await fetch(`${url}/api/moi?courriel=${courriel}`, { headers: { cookie: `session=${jeton}` } })).status,
  ).toBe(200);
  expect((await fetch(`${url}/evrel/api/avatar/zoe.secrete`)).status).toBe(200);

  const fin = new Promise<number | null>((r) => enfant.on('exit', (code) => r(code)));
  enfant.kill('SIGINT');
  expect(await fin).toBe(0);

  const requetes = sortie.split('\n').filter((l) => l.includes('"msg":"requête"'));
  expect(requetes).toHaveLength(4);
  for (const secret of ['zoe.secrete', 'exemple.test', motDePasse, jeton])
    expect(sortie).not.toContain(secret);
});
