/**
 * The local certificate authority of KOVIO_TLS=local: made once in the data folder, it signs a
 * certificate for localhost and every address of the machine, which is made again when an address
 * is missing from it, when it nears its end, or when it is not the authority's own. The keys are
 * written for the owner only (mode 600) and never leave the folder.
 */
// The certificate library finds its parts through decorator metadata, which needs this first.
import 'reflect-metadata';
import { X509Certificate as CertificatNode, createHash, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGO = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const JOUR = 24 * 3600 * 1000;
/** Phones refuse a server certificate valid for more than 825 days; a year stays well within it. */
const DUREE_SERVEUR = 365 * JOUR;
const DUREE_AUTORITE = 10 * 365 * JOUR;
/** A certificate this close to its end is made again at the next start or check. */
const MARGE_RENOUVELLEMENT = 30 * JOUR;

export interface MaterielTls {
  cert: string;
  key: string;
  /** The authority's certificate, as a phone installs it. */
  autorite: string;
  /** SHA-256 of the authority's certificate, colon-separated, for comparing by eye. */
  empreinte: string;
  /** Base64 SHA-256 of the authority's public key (what certificate pinning lists take). */
  empreinteCle: string;
}

export const FICHIERS = {
  cleAutorite: 'autorite.key',
  autorite: 'autorite.pem',
  cleServeur: 'serveur.key',
  serveur: 'serveur.pem',
} as const;

function pem(etiquette: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64');
  return `-----BEGIN ${etiquette}-----\n${b64.replace(/.{64}/g, '$&\n').replace(/\n?$/, '\n')}-----END ${etiquette}-----\n`;
}

function derDepuisPem(texte: string): ArrayBuffer {
  const b64 = texte.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const octets = Buffer.from(b64, 'base64');
  return octets.buffer.slice(octets.byteOffset, octets.byteOffset + octets.byteLength) as ArrayBuffer;
}

function numeroSerie(): string {
  const octets = randomBytes(16);
  octets[0] = (octets[0] ?? 0) & 0x7f;
  return octets.toString('hex');
}

/** A name fit for a distinguished name: no separators nor quotes. */
function nomMachine(): string {
  return (
    hostname()
      .replace(/[^\p{L}\p{N} ._-]/gu, '')
      .slice(0, 40) || 'ordinateur'
  );
}

function ecrireSecret(chemin: string, contenu: string): void {
  writeFileSync(chemin, contenu, { mode: 0o600 });
  // The mode above applies only to a new file.
  chmodSync(chemin, 0o600);
}

async function paireDeCles(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGO, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function clePrivee(cle: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', cle));
}

async function creerAutorite(dossier: string): Promise<void> {
  const cles = await paireDeCles();
  const maintenant = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: numeroSerie(),
    name: `CN=Kovio - autorite locale de ${nomMachine()}, O=Kovio`,
    notBefore: new Date(maintenant - JOUR),
    notAfter: new Date(maintenant + DUREE_AUTORITE),
    keys: cles,
    signingAlgorithm: ALGO,
    extensions: [
      // It signs server certificates only, never another authority.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(cles.publicKey),
    ],
  });
  ecrireSecret(join(dossier, FICHIERS.cleAutorite), await clePrivee(cles.privateKey));
  writeFileSync(join(dossier, FICHIERS.autorite), cert.toString('pem'));
}

/** Whether the server certificate on disk can stay: signed by this authority, covering every name, not near its end. */
function serveurValable(
  dossier: string,
  autorite: CertificatNode,
  noms: readonly string[],
  maintenant: number,
): boolean {
  const chemin = join(dossier, FICHIERS.serveur);
  if (!existsSync(chemin) || !existsSync(join(dossier, FICHIERS.cleServeur))) return false;
  try {
    const cert = new CertificatNode(readFileSync(chemin));
    if (!cert.verify(autorite.publicKey)) return false;
    if (Date.parse(cert.validTo) - maintenant < MARGE_RENOUVELLEMENT) return false;
    return noms.every((n) => (isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
  } catch {
    return false;
  }
}

async function creerServeur(
  dossier: string,
  autorite: x509.X509Certificate,
  noms: readonly string[],
): Promise<void> {
  const cleAutorite = await webcrypto.subtle.importKey(
    'pkcs8',
    derDepuisPem(readFileSync(join(dossier, FICHIERS.cleAutorite), 'utf8')),
    ALGO,
    false,
    ['sign'],
  );
  const cles = await paireDeCles();
  const maintenant = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: numeroSerie(),
    subject: 'CN=localhost, O=Kovio',
    issuer: autorite.subject,
    notBefore: new Date(maintenant - JOUR),
    notAfter: new Date(maintenant + DUREE_SERVEUR),
    signingKey: cleAutorite,
    publicKey: cles.publicKey,
    signingAlgorithm: ALGO,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        noms.map((n) => (isIP(n) ? { type: 'ip' as const, value: n } : { type: 'dns' as const, value: n })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(autorite),
      await x509.SubjectKeyIdentifierExtension.create(cles.publicKey),
    ],
  });
  ecrireSecret(join(dossier, FICHIERS.cleServeur), await clePrivee(cles.privateKey));
  writeFileSync(join(dossier, FICHIERS.serveur), `${cert.toString('pem')}\n${autorite.toString('pem')}\n`);
}

/** The names a local certificate must cover: localhost, its loopback addresses, then `adresses`. */
export function nomsCertificat(adresses: readonly string[]): string[] {
  return [...new Set(['localhost', '127.0.0.1', '::1', ...adresses])];
}

/**
 * Makes (or reuses) the authority and the server certificate in `dossier`; `renouvele` tells
 * whether the server certificate was made anew by this call.
 */
export async function assurerTlsLocal(
  dossier: string,
  noms: readonly string[],
  maintenant = Date.now(),
): Promise<MaterielTls & { renouvele: boolean }> {
  mkdirSync(dossier, { recursive: true, mode: 0o700 });
  chmodSync(dossier, 0o700);
  if (!existsSync(join(dossier, FICHIERS.autorite)) || !existsSync(join(dossier, FICHIERS.cleAutorite))) {
    await creerAutorite(dossier);
  }
  const autoritePem = readFileSync(join(dossier, FICHIERS.autorite), 'utf8');
  const autoriteNode = new CertificatNode(autoritePem);
  let renouvele = false;
  if (!serveurValable(dossier, autoriteNode, noms, maintenant)) {
    await creerServeur(dossier, new x509.X509Certificate(autoritePem), noms);
    renouvele = true;
  }
  const spki = autoriteNode.publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert: readFileSync(join(dossier, FICHIERS.serveur), 'utf8'),
    key: readFileSync(join(dossier, FICHIERS.cleServeur), 'utf8'),
    autorite: autoritePem,
    empreinte: autoriteNode.fingerprint256,
    empreinteCle: createHash('sha256').update(spki).digest('base64'),
    renouvele,
  };
}
