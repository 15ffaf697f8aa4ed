/*
 * Checks the local TLS mode from two sides. The first group starts a whole service once and talks
 * to its port as a phone would, trusting nothing but the authority file read from its data folder.
 * The second calls assurerTlsLocal directly on a temporary folder, where each call builds on the
 * files left by the one before, so the order of its steps matters.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Banc } from '../test/banc';
import { reponseRedirection } from './aiguillage';
import { assurerTlsLocal, FICHIERS, nomsCertificat } from './autorite';

interface Reponse {
  statut: number;
  entetes: Record<string, string | string[] | undefined>;
  corps: string;
}

/**
 * Passing the authority as ca replaces Node's default roots, so a response arrives only if the
 * server's certificate chains to it and covers the host in the URL. A failed check rejects the
 * promise through the request's error event.
 */
function httpsVerifie(url: string, autorite: string, langue = 'fr'): Promise<Reponse> {
  return new Promise((resolu, rejete) => {
    get(url, { ca: autorite, headers: { 'accept-language': langue } }, (res) => {
      let corps = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; the accented page titles depend on it.
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        corps += d;
      });
      res.on('end', () => resolu({ statut: res.statusCode ?? 0, entetes: res.headers, corps }));
    }).on('error', rejete);
  });
}

const JOUR = 24 * 3600 * 1000;

describe('KOVIO_TLS=local', () => {
  let banc: Banc;
  let autorite = '';
  beforeAll(async () => {
    banc = await Banc.demarrer({ tlsLocal: true });
    autorite = readFileSync(join(banc.dossier, 'donnees', 'tls', FICHIERS.autorite), 'utf8');
  });
  // The optional call covers a failed start: banc is then still undefined, and a second error here
  // would blur the first.
  afterAll(() => banc?.fermer());

  it('makes an authority whose keys only the owner can read, and a certificate it signed that browsers accept', async () => {
    const dossier = join(banc.dossier, 'donnees', 'tls');
    for (const cle of [FICHIERS.cleAutorite, FICHIERS.cleServeur]) {
      // The mode also holds the file type bits; the mask leaves the nine permission bits, so
      // 0o100600 compares as 0o600.
      expect(statSync(join(dossier, cle)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(dossier).mode & 0o777).toBe(0o700);
    const ca = new X509Certificate(autorite);
    expect(ca.ca).toBe(true);
    const serveur = new X509Certificate(readFileSync(join(dossier, FICHIERS.serveur)));
    // This checks the signature alone; names and validity are covered by the assertions that
    // follow.
    expect(serveur.verify(ca.publicKey)).toBe(true);
    expect(serveur.subjectAltName).toContain('DNS:localhost');
    expect(serveur.subjectAltName).toContain('IP Address:127.0.0.1');
    // Phones refuse server certificates valid for longer than 825 days.
    expect(Date.parse(serveur.validTo) - Date.parse(serveur.validFrom)).toBeLessThan(825 * JOUR);

    expect(banc.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await httpsVerifie(`${banc.url.replace('127.0.0.1', 'localhost')}/confidentialite`, autorite);
    expect(r.statut).toBe(200);
    // A phone that later drops the authority would otherwise refuse this address for a year.
    expect(r.entetes['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['fr', 'Faire confiance à ce Kovio', 'Certificat CA'],
    ['en', 'Trust this Kovio', 'CA certificate'],
    ['es', 'Confiar en este Kovio', 'Certificado de CA'],
  ])('offers the authority with install steps (%s)', async (langue, titre, android) => {
    const page = await httpsVerifie(`${banc.url}/certificat`, autorite, langue);
    expect(page.statut).toBe(200);
    expect(page.corps).toContain(titre);
    expect(page.corps).toContain(android);
    // The page may put line break hints inside the long fingerprint, so they are removed before
    // comparing with the value computed from the file.
    expect(page.corps.replaceAll('<wbr>', '')).toContain(new X509Certificate(autorite).fingerprint256);
    const fichier = await httpsVerifie(`${banc.url}/certificat/kovio-autorite.crt`, autorite, langue);
    expect(fichier.entetes['content-type']).toBe('application/x-x509-ca-cert');
    expect(fichier.corps).toBe(autorite);
    expect(fichier.corps).not.toContain('PRIVATE KEY');
  });

  it('answers plain http on the same port with a redirect to https', async () => {
    const { port } = new URL(banc.url);
    const reponse = await new Promise<{ statut: number; lieu: string | undefined }>((resolu, rejete) => {
      request({
        host: '127.0.0.1',
        port,
        path: '/salle/abc-defg-hij?x=1',
        headers: { host: `198.51.100.7:${port}` },
      })
        .on('response', (res) => {
          // Nobody reads the body, so it is drained to let the response finish and free the
          // connection.
          res.resume();
          resolu({ statut: res.statusCode ?? 0, lieu: res.headers.location });
        })
        .on('error', rejete)
        .end();
    });
    expect(reponse).toEqual({ statut: 301, lieu: `https://198.51.100.7:${port}/salle/abc-defg-hij?x=1` });
  });

  // The redirect's Location is built from the Host and the request target, so each case spoils one
  // of them; the second hides a lone carriage return in the Host.
  it.each([
    ['no Host', 'GET / HTTP/1.1\r\nAccept: */*'],
    ['a Host that would split the header', 'GET / HTTP/1.1\r\nHost: a.test\rLocation: b'],
    ['a target that is not a path', 'GET http://ailleurs.test/ HTTP/1.1\r\nHost: a.test'],
    ['nothing readable', ''],
  ])('answers 400 rather than redirect a request with %s', (_cas, entetes) => {
    expect(reponseRedirection(entetes)).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe('the local authority over time', () => {
  let dossier = '';
  beforeAll(() => {
    dossier = mkdtempSync(join(tmpdir(), 'kovio-autorite-'));
  });
  afterAll(() => rmSync(dossier, { recursive: true, force: true }));

  it('keeps its authority, and makes the certificate again for a new address or near its end', async () => {
    const premier = await assurerTlsLocal(dossier, nomsCertificat(['198.51.100.7']));
    expect(premier.renouvele).toBe(true);
    const meme = await assurerTlsLocal(dossier, nomsCertificat(['198.51.100.7']));
    expect(meme.renouvele).toBe(false);
    // Same PEM text, so the second call reused the stored certificate instead of signing an equal
    // one.
    expect(meme.cert).toBe(premier.cert);

    const deplace = await assurerTlsLocal(dossier, nomsCertificat(['203.0.113.9']));
    expect(deplace.renouvele).toBe(true);
    expect(new X509Certificate(deplace.cert).checkIP('203.0.113.9')).toBe('203.0.113.9');
    expect(deplace.empreinte).toBe(premier.empreinte);

    // The third argument stands in for the current time. The address is the same as in the
    // previous call, so the clock 340 days ahead is the sole reason left to renew.
    const bientot = await assurerTlsLocal(dossier, nomsCertificat(['203.0.113.9']), Date.now() + 340 * JOUR);
    expect(bientot.renouvele).toBe(true);
    expect(bientot.empreinte).toBe(premier.empreinte);
  });
});
