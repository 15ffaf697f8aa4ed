/**
 * The meeting service, assembled: store, HTTP routes, app files and the signalling socket.
 * Built by a factory and started apart, so tests run it on port 0 with a temporary data folder.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Server as ServeurTls } from 'node:tls';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type Annonce, texteAnnonce } from './annonce';
import { type Config, ErreurConfig, lireConfig } from './config';
import { routesApi } from './http/api';
import { routesAppWeb } from './http/app_web';
import { CHEMIN_CERTIFICAT, routesCertificat } from './http/certificat';
import { routesConnexion } from './http/connexion';
import { type Contexte, NOM_COOKIE } from './http/contexte';
import { routesSiteComptes } from './http/evrel';
import { routesMotDePasse } from './http/mot_de_passe';
import { routesPages } from './http/pages';
import { adresseClient, confianceProxy, depuisProxy } from './http/proxy';
import { type EcouteMetriques, ecouterMetriques, routeSante } from './http/sante';
import { brancherSecurite } from './http/securite';
import { optionsJournal, pourTerminal } from './journal';
import { Mesures } from './mesures';
import { avertisseurRefus } from './origine';
import { adressesRecentes, adressesReseau, estBoucleLocale, hoteUrl } from './reseau';
import { creerSignalisation, type Signalisation } from './signalisation';
import { ConnexionRedis } from './signalisation/grappe/redis';
import { FENETRE_RECONNEXION } from './signalisation/salle';
import { sha256 } from './stockage';
import type { Magasin } from './stockage/magasin';
import { ouvrirMagasin } from './stockage/ouvrir';
import { aiguillerHttpVersHttps } from './tls/aiguillage';
import { assurerTlsLocal, type MaterielTls, nomsCertificat } from './tls/autorite';
import { surveillerTlsLocal } from './tls/surveillance';

export interface ServiceKovio {
  app: FastifyInstance;
  config: Config;
  stockage: Magasin;
  /**
   * Listens on config.port / config.hote; resolves to the base URL, e.g. "http://127.0.0.1:43125".
   * Says where to open it unless `annonce` is false (the processes after the first of a machine).
   */
  ecouter(options?: { annonce?: boolean }): Promise<string>;
  /** Where /metriques answers once listening, or null when KOVIO_METRIQUES is not set. */
  urlMetriques(): string | null;
  /** Closes the sockets, the HTTP server, then the database; may be called more than once. */
  fermer(): Promise<void>;
}

/** Forms and JSON bodies of this service are small; anything bigger is refused before parsing. */
const TAILLE_MAX_CORPS = 16 * 1024;
const PERIODE_PURGE = 3600 * 1000;
const DELAI_REQUETE = 30 * 1000;
/** How often the local certificate is checked against the machine's addresses and its end. */
const PERIODE_TLS_LOCAL = 10 * 60 * 1000;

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
  return hoteUrl(hote);
}

/** The local authority and a certificate for this machine's current addresses. */
function tlsLocal(config: Config): Promise<MaterielTls & { renouvele: boolean }> {
  return assurerTlsLocal(join(config.donnees, 'tls'), nomsCertificat(adressesReseau(config.hote)));
}

export async function construireService(options: Partial<Config> = {}): Promise<ServiceKovio> {
  const config: Config = { ...lireConfig(process.env), ...options };
  const tlsFichiers = Boolean(config.certificatTls && config.cleTls);
  const tls = tlsFichiers || config.tlsLocal;
  const schema = tls ? 'https' : 'http';
  const adresseLocale = (port: number) => `${schema}://${hotePourUrl(config.hote)}:${port}`;
  const lisible = pourTerminal(config.journalJson);

  const stockage = await ouvrirMagasin(config, { coutHachage: config.coutHachage });
  let materielLocal: MaterielTls | null = null;
  try {
    if (config.tlsLocal) materielLocal = await tlsLocal(config);
  } catch (e) {
    await stockage.fermer();
    throw new ErreurConfig(`KOVIO_TLS=local : certificat local impossible à préparer (${String(e)}).`);
  }
  const confiance = confianceProxy(config.derriereProxy, config.adressesProxy);
  let app: FastifyInstance;
  try {
    app = Fastify({
      logger: optionsJournal(config.journalNiveau, lisible),
      // One line per request is written by our own hook, without personal data.
      logController: new Controleur({ disableRequestLogging: true }),
      bodyLimit: TAILLE_MAX_CORPS,
      // A request whose body trickles in would hold its connection for as long as the sender likes.
      requestTimeout: DELAI_REQUETE,
      trustProxy: confiance || false,
      forceCloseConnections: true,
      ...(materielLocal
        ? { https: { cert: materielLocal.cert, key: materielLocal.key } }
        : tlsFichiers
          ? {
              https: {
                cert: lirePem(config.certificatTls as string, 'KOVIO_TLS_CERT'),
                key: lirePem(config.cleTls as string, 'KOVIO_TLS_CLE'),
              },
            }
          : {}),
    }) as unknown as FastifyInstance;
  } catch (e) {
    await stockage.fermer();
    // The only thing that can fail here is the TLS set-up, from a file that is not a PEM pair.
    if (tls && !(e instanceof ErreurConfig)) {
      throw new ErreurConfig(`KOVIO_TLS_CERT, KOVIO_TLS_CLE : certificat ou clé refusés (${String(e)}).`);
    }
    throw e;
  }

  if (tls) aiguillerHttpVersHttps(app.server as unknown as ServeurTls);
  let grappe: ConnexionRedis | null = null;
  if (config.urlRedis) {
    grappe = new ConnexionRedis(config.urlRedis, {}, app.log);
    try {
      await grappe.ouvrir();
    } catch (e) {
      await stockage.fermer();
      throw new Error(`Redis injoignable (KOVIO_REDIS_URL) : ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const portEcoute = () => (app.server.address() as AddressInfo | null)?.port ?? config.port;
  let signalisation: Signalisation | null = null;
  const mesures = config.metriques
    ? new Mesures(() => ({
        sockets: signalisation?.sockets() ?? 0,
        salles: signalisation?.registre.nombreSalles ?? 0,
        ...(signalisation?.registre.totaux() ?? { participants: 0, frappes: 0 }),
      }))
    : null;
  const adressesInvitation = adressesRecentes(config.hote);
  const ctx: Contexte = {
    config,
    stockage,
    redis: grappe?.commandes,
    mesures,
    depuisProxy: (req) => depuisProxy(confiance, req.socket.remoteAddress),
    securise: Boolean(tls) || (config.urlPublique?.startsWith('https:') ?? false),
    participants: (code) => signalisation?.participants(code) ?? 0,
    deconnecterCompte: (compteId) => signalisation?.deconnecterCompte(compteId),
    deconnecterAutresSessions: (compteId, garder) =>
      signalisation?.deconnecterSessions(compteId, garder === null ? null : sha256(garder)),
    deconnecterSession: (jeton) => signalisation?.deconnecterSession(sha256(jeton)),
    // Besides these, every request admits its own origin (see origine.ts).
    originesAutorisees: () => {
      const port = portEcoute();
      return [
        ...config.originesAutorisees,
        ...(config.urlPublique ? [config.urlPublique] : []),
        `${schema}://localhost:${port}`,
        `${schema}://127.0.0.1:${port}`,
      ];
    },
    avertirRefus: avertisseurRefus(app.log),
    adresseInvitation: (hote) => {
      if (!hote || !estBoucleLocale(hote.replace(/:\d+$/, ''))) return null;
      if (config.urlPublique) return config.urlPublique;
      const reseau = adressesInvitation()[0];
      return reseau ? `${schema}://${hoteUrl(reseau)}:${portEcoute()}` : null;
    },
  };

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await brancherSecurite(app, ctx);
  routeSante(app, ctx);
  routesConnexion(app, ctx);
  routesApi(app, ctx);
  routesPages(app, ctx);
  routesSiteComptes(app, ctx);
  if (materielLocal) {
    const publie = materielLocal;
    routesCertificat(app, () => materielLocal ?? publie);
  }
  routesMotDePasse(app, ctx);
  await routesAppWeb(app, ctx);

  signalisation = creerSignalisation({
    compteDepuisCookie: async (enTete) => {
      const jeton = enTete ? app.parseCookie(enTete)[NOM_COOKIE] : undefined;
      const compte = jeton ? await stockage.compteDepuisJetonSession(jeton) : null;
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
    grappe: grappe ?? undefined,
    debit: config.debitSignalisation,
    originesAutorisees: ctx.originesAutorisees,
    depuisProxy: ctx.depuisProxy,
    journal: app.log,
    mesures: mesures ?? undefined,
  });
  signalisation.attacher(app.server);

  await stockage.purger();
  // Whoever was in a room when the service last stopped may come back within the window.
  await stockage.salles.reprendre(config.fenetreReconnexion ?? FENETRE_RECONNEXION);
  const purge = setInterval(async () => {
    try {
      await stockage.purger();
    } catch (err) {
      app.log.error({ err }, 'purge impossible');
    }
  }, PERIODE_PURGE);
  purge.unref();

  // A laptop moves between networks: its new address must be in the certificate phones check.
  const surveillanceTls = config.tlsLocal
    ? surveillerTlsLocal({
        preparer: () => tlsLocal(config),
        serveur: app.server as unknown as ServeurTls,
        journal: app.log,
        periode: PERIODE_TLS_LOCAL,
        surMateriel: (m) => {
          materielLocal = m;
        },
      })
    : null;

  let fermeture: Promise<void> | null = null;
  let ecouteMetriques: EcouteMetriques | null = null;
  return {
    app,
    config,
    stockage,
    async ecouter({ annonce: annoncer = true } = {}) {
      await app.listen({ port: config.port, host: config.hote });
      if (config.metriques && mesures) {
        ecouteMetriques = await ecouterMetriques(config.metriques, mesures);
        app.log.info(`métriques : ${ecouteMetriques.url}/metriques`);
      }
      const port = portEcoute();
      const url = adresseLocale(port);
      const reseau = adressesReseau(config.hote).map((a) => `${schema}://${hoteUrl(a)}:${port}`);
      const annonce: Annonce = {
        locale: url,
        reseau,
        publique: config.urlPublique,
        certificat: materielLocal ? `${reseau[0] ?? url}${CHEMIN_CERTIFICAT}` : null,
        empreinte: materielLocal?.empreinte ?? null,
      };
      if (!annoncer) return url;
      if (lisible && config.journalNiveau !== 'silent') process.stdout.write(await texteAnnonce(annonce));
      else app.log.info({ adresses: reseau }, `Kovio est prêt : ouvrez ${config.urlPublique ?? url}`);
      return url;
    },
    urlMetriques: () => ecouteMetriques?.url ?? null,
    fermer() {
      fermeture ??= (async () => {
        clearInterval(purge);
        surveillanceTls?.arreter();
        try {
          await signalisation?.fermer();
          await ecouteMetriques?.fermer();
          await app.close();
        } finally {
          await grappe?.fermer();
          await stockage.fermer();
        }
      })();
      return fermeture;
    },
  };
}
