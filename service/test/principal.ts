/** The service as `npm start` runs it, in a child process on loopback, port 0, its data in `dossier`. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ServiceLance {
  enfant: ChildProcess;
  url: string;
  /** Everything written so far on standard output and error. */
  sortie(): string;
}

/** Resolves once the service says where to open it and `pret` holds for what it wrote. */
export function lancerService(
  dossier: string,
  env: Record<string, string> = {},
  pret: (sortie: string) => boolean = () => true,
): Promise<ServiceLance> {
  const enfant = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: {
      ...process.env,
      KOVIO_PORT: '0',
      KOVIO_HOTE: '127.0.0.1',
      KOVIO_DONNEES: join(dossier, 'donnees'),
      KOVIO_APP: join(dossier, 'app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sortie = '';
  const lire = (d: unknown) => {
    sortie += String(d);
  };
  enfant.stdout?.on('data', lire);
  enfant.stderr?.on('data', lire);
  return new Promise((resolu, rejete) => {
    const minuteur = setInterval(() => {
      const url = /Kovio est prêt : ouvrez (http:\/\/127\.0\.0\.1:\d+)/.exec(sortie)?.[1];
      if (url && pret(sortie)) {
        clearInterval(minuteur);
        resolu({ enfant, url, sortie: () => sortie });
      }
    }, 50);
    enfant.on('exit', () => {
      clearInterval(minuteur);
      rejete(new Error(`le service s'est arrêté : ${sortie}`));
    });
  });
}
