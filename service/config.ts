/**
 * Every setting of the meeting service, read once from the environment.
 * All are optional: with none, the service answers http://localhost:8080 with its data in ./donnees.
 */
import { CAPACITE_DEFAUT } from '../commun/limites';
import { entreeProxyValide } from './http/proxy';
import type { ReglageDebit } from './signalisation/debit';
import { GARDES_DEFAUT, type ReglagesGardes } from './signalisation/gardes';

export type NiveauJournal = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  /** Listening port; 0 picks a free one. */
  port: number;
  /** Bind address. */
  hote: string;
  /** Folder holding the database. */
  donnees: string;
  /** A PostgreSQL database to keep accounts and meetings in, instead of the SQLite file of `donnees`. */
  urlPostgres: string | null;
  /** Redis shared by the service processes (KOVIO_REDIS_URL); null: rooms live in this process only. */
  urlRedis: string | null;
  /** Service processes on this machine sharing the port (KOVIO_PROCESSUS); above 1, Redis is needed. */
  processus: number;
  /** Public address of the service when it sits behind a proxy or a name ("https://kovio.example"). */
  urlPublique: string | null;
  /** Origins allowed to open the signalling socket and to post forms; empty means "the service's own". */
  originesAutorisees: string[];
  /** ICE servers handed to every participant, as the WebRTC stack takes them. */
  serveursIce: ServeurIce[];
  /** Shared secret of the TURN servers (REST credentials); null when there are none. */
  secretTurn: string | null;
  urlsTurn: string[];
  /** Lifetime of the TURN credentials, in seconds. */
  dureeTurn: number;
  /** Most people a room admits. */
  capacite: number;
  /** Whether the account site's sign-up page accepts new accounts. */
  inscriptionOuverte: boolean;
  /** Folder of the built app. */
  dossierApp: string;
  /** Base URL of the account site, when it lives elsewhere than under /evrel/ of this service. */
  urlSiteComptes: string | null;
  /** Certificate and key (PEM files) to answer HTTPS directly. */
  certificatTls: string | null;
  cleTls: string | null;
  /** HTTPS with a certificate authority of its own, made in the data folder (KOVIO_TLS=local). */
  tlsLocal: boolean;
  /** Trust X-Forwarded-* headers of the one proxy next to the service (set when a TLS proxy stands in front). */
  derriereProxy: boolean;
  /** Addresses or networks of the proxies in front; when given, only their X-Forwarded-For hops are believed. */
  adressesProxy: string[];
  journalNiveau: NiveauJournal;
  /** JSON log lines even in a terminal. */
  journalJson: boolean;
  /** Meetings one account may create in 24 hours. */
  reunionsParJour: number;
  /** Failed sign-ins one address may make on one account in 15 minutes (four times as many over all accounts). */
  tentativesConnexion: number;
  /** Requests per minute and per network address on the routes that guessing could abuse. */
  requetesParMinute: { connexion: number; inscription: number; fiche: number; avatar: number };
  /** Where /metriques answers, apart from the public port; null keeps the metrics off. */
  metriques: AdresseEcoute | null;
  /** Message-rate limit of each signalling socket; not an environment setting (load benches lift it). */
  debitSignalisation?: ReglageDebit;
  /** Caps on the signalling sockets of one account and one address, and on the cadence of upgrades. */
  gardesSignalisation: ReglagesGardes;
  /** How long a signalling socket may stay without "join", in ms; not an environment setting. */
  delaiJoin?: number;
  /** How long an admitted join token comes back without knocking, in ms; not an environment setting. */
  fenetreReconnexion?: number;
  /** log2 of scrypt's N for new password hashes; not an environment setting (tests lower it). */
  coutHachage?: number;
}

export interface ServeurIce {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface AdresseEcoute {
  hote: string;
  port: number;
}

export class ErreurConfig extends Error {}

const NIVEAUX: readonly NiveauJournal[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function valeur(env: Env, nom: string): string | null {
  const v = env[nom]?.trim();
  return v ? v : null;
}

/** A connection URL of one of `protocoles`; the message never repeats it, since it may hold a password. */
function urlConnexion(env: Env, nom: string, protocoles: string[], attendu: string): string | null {
  const texte = valeur(env, nom);
  if (texte === null) return null;
  let protocole: string | null = null;
  try {
    protocole = new URL(texte).protocol;
  } catch {
    // Said below.
  }
  if (protocole === null || !protocoles.includes(protocole)) {
    throw new ErreurConfig(`${nom} doit être une adresse ${attendu}.`);
  }
  return texte;
}

function entier(env: Env, nom: string, defaut: number, min: number, max: number): number {
  const v = valeur(env, nom);
  if (v === null) return defaut;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ErreurConfig(`${nom} doit être un entier entre ${min} et ${max} (reçu « ${v} »).`);
  }
  return n;
}

function booleen(env: Env, nom: string, defaut: boolean): boolean {
  const v = valeur(env, nom)?.toLowerCase();
  if (v === undefined || v === null) return defaut;
  if (['1', 'oui', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'non', 'false', 'no', 'off'].includes(v)) return false;
  throw new ErreurConfig(`${nom} doit valoir 1 ou 0 (reçu « ${v} »).`);
}

function liste(env: Env, nom: string): string[] {
  const v = valeur(env, nom);
  return v
    ? v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : [];
}

function origine(texte: string, nom: string): string {
  try {
    const u = new URL(texte);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
    return u.origin;
  } catch {
    throw new ErreurConfig(`${nom} doit être une adresse http(s) (reçu « ${texte} »).`);
  }
}

function lireServeursIce(texte: string | null): ServeurIce[] {
  if (texte === null) return [];
  let brut: unknown;
  try {
    brut = JSON.parse(texte);
  } catch {
    throw new ErreurConfig('KOVIO_ICE doit être une liste JSON de serveurs ICE.');
  }
  if (!Array.isArray(brut)) throw new ErreurConfig('KOVIO_ICE doit être une liste JSON de serveurs ICE.');
  return brut.map((s, i) => {
    const o = s as Record<string, unknown> | null;
    const urls = o?.urls;
    const urlsValides =
      typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
    if (!o || typeof o !== 'object' || !urlsValides) {
      throw new ErreurConfig(`KOVIO_ICE : le serveur n° ${i + 1} n'a pas de « urls ».`);
    }
    const serveur: ServeurIce = { urls: urls as string | string[] };
    if (typeof o.username === 'string') serveur.username = o.username;
    if (typeof o.credential === 'string') serveur.credential = o.credential;
    return serveur;
  });
}

/** "127.0.0.1:9464" or "[::1]:9464": a host is required, so that nothing listens everywhere by accident. */
function adresseEcoute(env: Env, nom: string): AdresseEcoute | null {
  const v = valeur(env, nom);
  if (v === null) return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s[\]]+)):(\d{1,5})$/.exec(v);
  const port = Number(m?.[3]);
  if (!m || port > 65535) {
    throw new ErreurConfig(
      `${nom} doit être une adresse d'écoute hôte:port, par exemple 127.0.0.1:9464 (reçu « ${v} »).`,
    );
  }
  return { hote: (m[1] ?? m[2]) as string, port };
}

function adressesProxy(env: Env): string[] {
  const adresses = liste(env, 'KOVIO_PROXY_ADRESSES');
  const fausse = adresses.find((a) => !entreeProxyValide(a));
  if (fausse !== undefined) {
    throw new ErreurConfig(
      `KOVIO_PROXY_ADRESSES : « ${fausse} » n'est ni une adresse IP ni un réseau (192.0.2.0/24).`,
    );
  }
  return adresses;
}

/** Reads the settings from the environment; throws ErreurConfig with a readable message on a bad value. */
export function lireConfig(env: Env = process.env): Config {
  const niveau = (valeur(env, 'KOVIO_JOURNAL') ?? 'info') as NiveauJournal;
  if (!NIVEAUX.includes(niveau)) {
    throw new ErreurConfig(`KOVIO_JOURNAL doit être l'un de ${NIVEAUX.join(', ')}.`);
  }
  const urlPublique = valeur(env, 'KOVIO_URL_PUBLIQUE');
  const urlComptes = valeur(env, 'KOVIO_URL_COMPTES');
  const certificatTls = valeur(env, 'KOVIO_TLS_CERT');
  const cleTls = valeur(env, 'KOVIO_TLS_CLE');
  if ((certificatTls === null) !== (cleTls === null)) {
    throw new ErreurConfig('KOVIO_TLS_CERT et KOVIO_TLS_CLE vont ensemble : donnez les deux ou aucun.');
  }
  const modeTls = valeur(env, 'KOVIO_TLS');
  if (modeTls !== null && modeTls !== 'local') {
    throw new ErreurConfig(`KOVIO_TLS ne connaît que « local » (reçu « ${modeTls} »).`);
  }
  if (modeTls !== null && certificatTls !== null) {
    throw new ErreurConfig(
      'KOVIO_TLS=local et KOVIO_TLS_CERT s’excluent : choisissez votre certificat ou le local.',
    );
  }
  // One without the other would hand out no relay at all, without a word.
  const secretTurn = valeur(env, 'KOVIO_TURN_SECRET');
  const urlsTurn = liste(env, 'KOVIO_TURN_URLS');
  if ((secretTurn === null) !== (urlsTurn.length === 0)) {
    throw new ErreurConfig('KOVIO_TURN_SECRET et KOVIO_TURN_URLS vont ensemble : donnez les deux ou aucun.');
  }
  const urlTurnFausse = urlsTurn.find((u) => !/^turns?:\S+$/.test(u));
  if (urlTurnFausse !== undefined) {
    throw new ErreurConfig(`KOVIO_TURN_URLS : « ${urlTurnFausse} » ne commence pas par turn: ou turns:.`);
  }
  const processus = entier(env, 'KOVIO_PROCESSUS', 1, 1, 256);
  if (processus > 1 && valeur(env, 'KOVIO_REDIS_URL') === null) {
    throw new ErreurConfig(
      'KOVIO_PROCESSUS au-delà de 1 demande KOVIO_REDIS_URL : les processus partagent les salles par Redis.',
    );
  }
  return {
    processus,
    port: entier(env, 'KOVIO_PORT', 8080, 0, 65535),
    hote: valeur(env, 'KOVIO_HOTE') ?? '0.0.0.0',
    donnees: valeur(env, 'KOVIO_DONNEES') ?? './donnees',
    urlPostgres: urlConnexion(
      env,
      'KOVIO_POSTGRES_URL',
      ['postgres:', 'postgresql:'],
      'postgres://utilisateur@hôte:port/base',
    ),
    urlRedis: urlConnexion(
      env,
      'KOVIO_REDIS_URL',
      ['redis:', 'rediss:'],
      'redis://hôte:port (ou rediss:// chiffrée)',
    ),
    urlPublique: urlPublique === null ? null : origine(urlPublique, 'KOVIO_URL_PUBLIQUE'),
    originesAutorisees: liste(env, 'KOVIO_ORIGINES').map((o) => origine(o, 'KOVIO_ORIGINES')),
    serveursIce: lireServeursIce(valeur(env, 'KOVIO_ICE')),
    secretTurn,
    urlsTurn,
    dureeTurn: entier(env, 'KOVIO_TURN_DUREE', 12 * 3600, 60, 7 * 24 * 3600),
    capacite: entier(env, 'KOVIO_CAPACITE', CAPACITE_DEFAUT, 2, 500),
    inscriptionOuverte: booleen(env, 'KOVIO_INSCRIPTION', true),
    dossierApp: valeur(env, 'KOVIO_APP') ?? 'dist/app',
    urlSiteComptes: urlComptes === null ? null : origine(urlComptes, 'KOVIO_URL_COMPTES'),
    certificatTls,
    cleTls,
    tlsLocal: modeTls === 'local',
    derriereProxy: booleen(env, 'KOVIO_PROXY', false),
    adressesProxy: adressesProxy(env),
    journalNiveau: niveau,
    journalJson: booleen(env, 'KOVIO_JOURNAL_JSON', false),
    reunionsParJour: entier(env, 'KOVIO_REUNIONS_PAR_JOUR', 50, 1, 100000),
    tentativesConnexion: entier(env, 'KOVIO_TENTATIVES', 5, 1, 1000),
    metriques: adresseEcoute(env, 'KOVIO_METRIQUES'),
    requetesParMinute: { connexion: 30, inscription: 20, fiche: 60, avatar: 120 },
    gardesSignalisation: {
      ...GARDES_DEFAUT,
      socketsParCompte: entier(env, 'KOVIO_SOCKETS_PAR_COMPTE', GARDES_DEFAUT.socketsParCompte, 1, 10000),
      socketsParAdresse: entier(env, 'KOVIO_SOCKETS_PAR_ADRESSE', GARDES_DEFAUT.socketsParAdresse, 1, 100000),
    },
  };
}
