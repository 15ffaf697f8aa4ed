/*
 * Checks the service's own TLS from both sides: it serves HTTPS with a usable certificate and key,
 * and refuses to start with unusable ones. The first test makes a throwaway pair with the openssl
 * command and sends a real request; the second needs no openssl, since its files are missing or
 * hold plain text. Each test works in its own temporary folder and removes it even when an
 * assertion fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ErreurConfig } from './config';
import { construireService } from './serveur';
import { Banc, reglagesTemporaires } from './test/banc';

/**
 * execFileSync throws when the command is missing or exits with an error, and either one skips the
 * HTTPS test instead of failing it.
 */
function openssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

it.skipIf(!openssl())('answers HTTPS directly with the certificate and key of the settings', async () => {
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-tls-'));
  const [cert, cle] = [join(dossier, 'cert.pem'), join(dossier, 'cle.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      cle,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const banc = await Banc.demarrer({ certificatTls: cert, cleTls: cle });
  try {
    const url = banc.url;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { statut, hsts } = await new Promise<{ statut: number; hsts: string | undefined }>(
      (resolu, rejete) => {
        // The certificate is self-signed, so normal verification would reject it before any answer
        // came back.
        get(`${url}/confidentialite`, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolu({
            statut: res.statusCode ?? 0,
            hsts: res.headers['strict-transport-security'] as string | undefined,
          });
        }).on('error', rejete);
      },
    );
    expect(statut).toBe(200);
    // The header is set only when the service counts itself as secured and tlsLocal is off, so its
    // presence shows that direct TLS is treated as secure.
    expect(hsts).toBeDefined();
  } finally {
    await banc.fermer();
    rmSync(dossier, { recursive: true, force: true });
  }
});

it.each([
  ['a missing certificate file', 'absent.pem', 'KOVIO_TLS_CERT'],
  ['files that hold no PEM', 'pas-un-pem.txt', 'KOVIO_TLS_CERT, KOVIO_TLS_CLE'],
])('stops with a message naming the setting on %s', async (_cas, fichier, reglage) => {
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-tls-'));
  const faux = join(dossier, 'pas-un-pem.txt');
  writeFileSync(faux, 'ceci n’est pas un certificat');
  try {
    // The promise is kept without awaiting it, so one start-up attempt can be checked for both its
    // error class and its message.
    const demarrage = construireService({
      ...reglagesTemporaires(dossier),
      certificatTls: join(dossier, fichier),
      cleTls: faux,
    });
    await expect(demarrage).rejects.toThrow(ErreurConfig);
    await expect(demarrage).rejects.toThrow(reglage);
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
});
