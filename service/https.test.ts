import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { construireService } from './serveur';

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
  const service = await construireService({
    port: 0,
    hote: '127.0.0.1',
    donnees: join(dossier, 'donnees'),
    dossierApp: join(dossier, 'app'),
    journalNiveau: 'silent',
    certificatTls: cert,
    cleTls: cle,
  });
  try {
    const url = await service.ecouter();
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { statut, hsts } = await new Promise<{ statut: number; hsts: string | undefined }>(
      (resolu, rejete) => {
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
    expect(hsts).toBeDefined();
  } finally {
    await service.fermer();
    rmSync(dossier, { recursive: true, force: true });
  }
});
