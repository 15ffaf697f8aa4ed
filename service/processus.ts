/**
 * Several service processes on one machine (KOVIO_PROCESSUS): Node's cluster, whose first process
 * owns the listening socket and hands each new connection to the next process in turn. No
 * process holds a meeting alone, since rooms are shared through Redis: a connection may reach any
 * of them, and one that dies only drops its own sockets, whose apps come back through another.
 * The first process serves nothing itself; it starts the others one after another (migrations and
 * the local certificate are then prepared once), starts again any that dies, and stops them all.
 */
import cluster, { type Worker } from 'node:cluster';

/** Deaths within a minute after which the processes are not started again: something is wrong. */
const MORTS_MAX = 10;
const DELAI_RELANCE = 500;

function dire(texte: string): void {
  console.error(`kovio : ${texte}`);
}

export function diriger(nombre: number): void {
  let arret = false;
  /** Until every process listens, a death is the start-up failing, not a process to start again. */
  let demarrage = true;
  const morts: number[] = [];
  const rangs = new Map<Worker, number>();

  const lancer = (rang: number): Promise<boolean> =>
    new Promise((resolu) => {
      const travailleur = cluster.fork({ KOVIO_RANG: String(rang) });
      rangs.set(travailleur, rang);
      travailleur.once('listening', () => resolu(true));
      travailleur.once('exit', () => resolu(false));
    });

  cluster.on('exit', (travailleur, code, signal) => {
    const rang = rangs.get(travailleur) ?? 0;
    rangs.delete(travailleur);
    if (arret) {
      if (rangs.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (demarrage) return;
    const maintenant = Date.now();
    morts.push(maintenant);
    while (morts.length > 0 && (morts[0] ?? 0) < maintenant - 60_000) morts.shift();
    if (morts.length >= MORTS_MAX) {
      dire('trop de processus arrêtés en une minute, arrêt complet.');
      // A failure, so that a supervisor that starts failed services again (systemd) does so.
      arreter(1);
      return;
    }
    dire(`processus ${rang} arrêté (${signal ?? `code ${code}`}), relancé.`);
    setTimeout(() => {
      if (!arret) void lancer(rang);
    }, DELAI_RELANCE);
  });

  /** Stops every process; the first one exits with `code` once the last of them is gone. */
  const arreter = (code = 0) => {
    if (arret) return;
    arret = true;
    process.exitCode = code;
    if (rangs.size === 0) process.exit(code);
    for (const travailleur of rangs.keys()) travailleur.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => arreter());
  process.on('SIGTERM', () => arreter());

  void (async () => {
    for (let rang = 1; rang <= nombre; rang++) {
      // A process that cannot start (a setting, the database, Redis) says why; the others would too.
      if (!(await lancer(rang)) && !arret) {
        arreter(1);
        return;
      }
    }
    demarrage = false;
    dire(`${nombre} processus à l’écoute.`);
  })();
}
