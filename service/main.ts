/** Starts the meeting service in the foreground; Ctrl-C closes it cleanly. */
import cluster from 'node:cluster';
import { ErreurConfig, lireConfig } from './config';
import { diriger } from './processus';
import type { ServiceKovio } from './serveur';

async function demarrer(): Promise<void> {
  let service: ServiceKovio;
  try {
    // Loaded here: the first of several processes only starts the others and needs none of it.
    const { construireService } = await import('./serveur');
    service = await construireService();
  } catch (e) {
    if (e instanceof ErreurConfig) {
      console.error(`kovio : réglage invalide : ${e.message}`);
      process.exit(2);
    }
    // A data folder that cannot be written, a database from a newer version...: say it in one line.
    console.error(`kovio : démarrage impossible : ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }

  let arret = false;
  const arreter = (signal: string) => {
    // The start script forwards the same Ctrl-C the terminal already sent: one stop is enough.
    if (arret) return;
    arret = true;
    service.app.log.info({ signal }, 'arrêt du service');
    service.fermer().then(
      () => process.exit(0),
      (err: unknown) => {
        service.app.log.error({ err }, 'arrêt incomplet');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => arreter('SIGINT'));
  process.on('SIGTERM', () => arreter('SIGTERM'));

  try {
    // Of several processes, the first says where to open the service.
    await service.ecouter({ annonce: (process.env.KOVIO_RANG ?? '1') === '1' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // The metrics listener opens after the public port: a failure once that one listens is its own.
    const metriques = service.config.metriques !== null && service.app.server.listening;
    const reglage = metriques ? 'KOVIO_METRIQUES' : 'KOVIO_PORT';
    const port = metriques ? service.config.metriques?.port : service.config.port;
    const raison =
      code === 'EADDRINUSE'
        ? `le port ${port} est déjà pris (réglez ${reglage})`
        : code === 'EACCES'
          ? `le port ${port} est réservé (réglez ${reglage})`
          : String(err);
    console.error(`kovio : impossible d'écouter : ${raison}`);
    await service.fermer();
    process.exit(1);
  }
}

function nombreDeProcessus(): number {
  try {
    return lireConfig(process.env).processus;
  } catch (e) {
    if (!(e instanceof ErreurConfig)) throw e;
    console.error(`kovio : réglage invalide : ${e.message}`);
    process.exit(2);
  }
}

const processus = cluster.isPrimary ? nombreDeProcessus() : 1;
if (processus > 1) diriger(processus);
else void demarrer();
