/*
 * Exercises the certificate watcher against a real HTTPS server on loopback, reading the presented
 * names through fresh TLS handshakes. One variable stands for the machine's address; changing it
 * between two direct calls to verifier drives a renewal without waiting for the timer. Both
 * connections are checked against the authority from the first call, so the test also fails if a
 * renewal replaces that authority.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { expect, it, vi } from 'vitest';
import { assurerTlsLocal, nomsCertificat } from './autorite';
import { surveillerTlsLocal } from './surveillance';

/** The names in the certificate the server presents to a new connection, checked against the authority. */
function nomsPresentes(port: number, autorite: string): Promise<string> {
  return new Promise((resolu, rejete) => {
    // The name is checked as localhost, so the handshake succeeds whichever address the
    // certificate carries.
    const s = connect({ host: '127.0.0.1', port, ca: autorite, servername: 'localhost' }, () => {
      resolu(s.getPeerCertificate().subjectaltname ?? '');
      s.end();
    });
    s.on('error', rejete);
  });
}

it('puts a certificate made for a new address into the running server', async () => {
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-surveillance-'));
  const depart = await assurerTlsLocal(dossier, nomsCertificat(['198.51.100.7']));
  const serveur = createServer({ cert: depart.cert, key: depart.key }, (_req, res) => res.end());
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const port = (serveur.address() as AddressInfo).port;
  const journal = { info: vi.fn(), error: vi.fn() };
  let adresse = '198.51.100.7';
  const surveillance = surveillerTlsLocal({
    // Reads adresse at each check, so the later assignment reaches the watcher.
    preparer: () => assurerTlsLocal(dossier, nomsCertificat([adresse])),
    serveur,
    journal,
    periode: 3_600_000,
  });
  try {
    await surveillance.verifier();
    // The certificate already on disk fits, so verifier returns before setSecureContext and the
    // log line.
    expect(journal.info).not.toHaveBeenCalled();
    expect(await nomsPresentes(port, depart.autorite)).toContain('198.51.100.7');

    adresse = '203.0.113.9';
    await surveillance.verifier();
    expect(journal.info).toHaveBeenCalledOnce();
    const noms = await nomsPresentes(port, depart.autorite);
    expect(noms).toContain('203.0.113.9');
    expect(noms).not.toContain('198.51.100.7');
    expect(journal.error).not.toHaveBeenCalled();
  } finally {
    surveillance.arreter();
    await new Promise((r) => serveur.close(r));
    rmSync(dossier, { recursive: true, force: true });
  }
});
