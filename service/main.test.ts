/*
 * Runs the service as a real child process and follows it from start to SIGINT, reading what it
 * prints. The requests deliberately put an e-mail address, a password and a session token in
 * bodies, a query, a path and a cookie; the output is then searched for them.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { lancerService } from './test/principal';

let dossier = '';
let service: ChildProcess | null = null;
afterEach(() => {
  // exitCode is null while the child runs, so a test that fails halfway does not leave a process
  // behind holding the folder.
  if (service?.exitCode === null) service.kill('SIGKILL');
  rmSync(dossier, { recursive: true, force: true });
});

it('starts in the foreground, logs one line per request without personal data, and stops cleanly on Ctrl-C', async () => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-main-'));
  const lance = await lancerService(dossier);
  const { enfant, url } = lance;
  service = enfant;
  const lignesAvant = lance.sortie().trim().split('\n');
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
  // The sign-in request does not follow its redirect, so the cookie can be read from that first
  // answer.
  const jeton = /session=([^;]+)/.exec(connexion.headers.get('set-cookie') ?? '')?.[1] ?? '';
  expect(jeton).not.toBe('');
  expect(
    (await fetch(`${url}/api/moi?courriel=${courriel}`, { headers: { cookie: `session=${jeton}` } })).status,
  ).toBe(200);
  expect((await fetch(`${url}/evrel/api/avatar/zoe.secrete`)).status).toBe(200);

  // The exit listener is attached before the signal is sent, so a fast exit cannot be missed. A
  // process killed by the signal itself would give null, so 0 shows that the service handled it.
  const fin = new Promise<number | null>((r) => enfant.on('exit', (code) => r(code)));
  enfant.kill('SIGINT');
  expect(await fin).toBe(0);

  const requetes = lance
    .sortie()
    .split('\n')
    .filter((l) => l.includes('"msg":"requête"'));
  // Four requests were sent: registration, sign-in, account and avatar. A followed redirect would
  // have added a fifth line.
  expect(requetes).toHaveLength(4);
  for (const secret of ['zoe.secrete', 'exemple.test', motDePasse, jeton])
    expect(lance.sortie()).not.toContain(secret);
});
