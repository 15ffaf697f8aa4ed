/**
 * The meeting service, assembled: store, HTTP routes, app files and the signalling socket.
 * Built by a factory and started apart, so tests run it on port 0 with a temporary data folder.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type Config, ErreurConfig, lireConfig } from './config';
import { routesApi } from './http/api';
import { routesAppWeb } from './http/app_web';
import { routesConnexion } from './http/connexion';
import { type Contexte, NOM_COOKIE } from './http/contexte';
import { routesSiteComptes } from './http/evrel';
import { routesPages } from './http/pages';
import { adresseClient, confianceProxy } from './http/proxy';
import { brancherSecurite } from './http/securite';
import { creerSignalisation, type Signalisation } from './signalisation';
import { FENETRE_RECONNEXION } from './signalisation/salle';
import { Stockage, sha256 } from './stockage';

export interface ServiceKovio {
  app: FastifyInstance;
  config: Config;
  stockage: Stockage;
  /** Listens on config.port / config.hote; resolves to the base URL, e.g. "http://127.0.0.1:43125". */
  ecouter(): Promise<string>;
  /** Closes the sockets, the HTTP server, then the database; may be called more than once. */
  fermer(): Promise<void>;
}

/** Forms and JSON bodies of this service are small; anything bigger is refused before parsing. */
const TAILLE_MAX_CORPS = 16 * 1024;
const PERIODE_PURGE = 3600 * 1000;
const DELAI_REQUETE = 30 * 1000;

/** Fastify would log every interface it listens on; we log the one address to open instead. */
class Controleur extends LogController {
  override serverListening(): void {}
}

/** A certificate or key file; a missing or unreadable one is a bad setting, named as such. */
function lirePem(chemin: string, reglage: string): Buffer {
  try {
    return readFileSync(chemin);
  } catch (e) {
    const raison = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new ErreurConfig(`${reglage} : fichier illisible « ${chemin} » (${raison}).`);
  }
}

function hotePourUrl(hote: string): string {
  if (hote === '0.0.0.0' || hote === '::' || hote === '') return 'localhost';
  return hote.includes(':') ? `[${hote}]` : hote;
}

export async function construireService(options: Partial<Config> = {}): Promise<ServiceKovio> {
  const config: Config = { ...lireConfig(process.env), ...options };
  const tls = config.certificatTls && config.cleTls;
  const schema = tls ? 'https' : 'http';
  const adresseLocale = (port: number) => `${schema}://${hotePourUrl(config.hote)}:${port}`;

  const stockage = new Stockage(config.donnees, { coutHachage: config.coutHachage });
  const confiance = confianceProxy(config.derriereProxy, config.adressesProxy);
  let app: FastifyInstance;
  try {
    app = Fastify({
      logger: { level: config.journalNiveau },
      // One line per request is written by our own hook, without personal data.
      logController: new Controleur({ disableRequestLogging: true }),
      bodyLimit: TAILLE_MAX_CORPS,
      // A request whose body trickles in would hold its connection for as long as the sender likes.
      requestTimeout: DELAI_REQUETE,
      trustProxy: confiance || false,
      forceCloseConnections: true,
      ...(tls
        ? {
            https: {
              cert: lirePem(config.certificatTls as string, 'KOVIO_TLS_CERT'),
              key: lirePem(config.cleTls as string, 'KOVIO_TLS_CLE'),
            },
          }
        : {}),
    }) as unknown as FastifyInstance;
  } catch (e) {
    stockage.fermer();
    // The only thing that can fail here is the TLS set-up, from a file that is not a PEM pair.
    if (tls && !(e instanceof ErreurConfig)) {
      throw new ErreurConfig(`KOVIO_TLS_CERT, KOVIO_TLS_CLE : certificat ou clé refusés (${String(e)}).`);
    }
    throw e;
  }

  const portEcoute = () => (app.server.address() as AddressInfo | null)?.port ?? config.port;
  let signalisation: Signalisation | null = null;
  const ctx: Contexte = {
    config,
    stockage,
    securise: Boolean(tls) || (config.urlPublique?.startsWith('https:') ?? false),
    participants: (code) => signalisation?.participants(code) ?? 0,
    deconnecterCompte: (compteId) => signalisation?.deconnecterCompte(compteId),
    deconnecterSession: (jeton) => signalisation?.deconnecterSession(sha256(jeton)),
    originesAutorisees: () => {
      if (config.originesAutorisees.length > 0) return config.originesAutorisees;
      if (config.urlPublique) return [config.urlPublique];
      const port = portEcoute();
      return [`${schema}://localhost:${port}`, `${schema}://127.0.0.1:${port}`];
    },
  };

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await brancherSecurite(app, ctx);
  routesConnexion(app, ctx);
  routesApi(app, ctx);
  routesPages(app, ctx);
  routesSiteComptes(app, ctx);
  await routesAppWeb(app, ctx);

  signalisation = creerSignalisation({
    compteDepuisCookie: (enTete) => {
      const jeton = enTete ? app.parseCookie(enTete)[NOM_COOKIE] : undefined;
      const compte = jeton ? stockage.compteDepuisJetonSession(jeton) : null;
      return compte && jeton ? { ...compte, session: sha256(jeton) } : null;
    },
    adresse: (req) => adresseClient(req, confiance),
    gardes: config.gardesSignalisation,
    delaiJoin: config.delaiJoin,
    sessionsOuvertes: (empreintes) => stockage.sessionsOuvertes(empreintes),
    versionExterne: () => stockage.versionExterne(),
    reunion: (code) => stockage.reunion(code),
    noterEntree: (code, compteId) => stockage.noterEntree(code, compteId),
    exclusions: (code) => stockage.exclusions(code),
    noterExclusion: (code, compteId) => stockage.noterExclusion(code, compteId),
    estAdmis: (code, jeton, compteId) => stockage.salles.estAdmis(code, jeton, compteId),
    noterAdmission: (code, jeton, compteId) => stockage.salles.noterAdmission(code, jeton, compteId),
    admissionPerdue: (code, jeton, compteId, fenetre) =>
      stockage.salles.admissionPerdue(code, jeton, compteId, fenetre),
    verrouEnCours: (code) => stockage.salles.verrouEnCours(code),
    noterVerrou: (code, actif) => stockage.salles.noterVerrou(code, actif),
    capacite: config.capacite,
    fenetreReconnexion: config.fenetreReconnexion,
    debit: config.debitSignalisation,
    originesAutorisees: ctx.originesAutorisees,
    journal: app.log,
  });
  signalisation.attacher(app.server);

  stockage.purger();
  // Whoever was in a room when the service last stopped may come back within the window.
  stockage.salles.reprendre(config.fenetreReconnexion ?? FENETRE_RECONNEXION);
  const purge = setInterval(() => {
    try {
      stockage.purger();
    } catch (err) {
      app.log.error({ err }, 'purge impossible');
    }
  }, PERIODE_PURGE);
  purge.unref();

  let fermeture: Promise<void> | null = null;
  return {
    app,
    config,
    stockage,
    async ecouter() {
      await app.listen({ port: config.port, host: config.hote });
      const url = adresseLocale(portEcoute());
      // The one line a newcomer reads: the address to open.
      app.log.info(`Kovio est prêt : ouvrez ${config.urlPublique ?? url}`);
      return url;
    },
    fermer() {
      fermeture ??= (async () => {
        clearInterval(purge);
        try {
          await signalisation?.fermer();
          await app.close();
        } finally {
          stockage.fermer();
        }
      })();
      return fermeture;
    },
  };
}
