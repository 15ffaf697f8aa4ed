/**
 * Start-up: the service compiled to plain JavaScript and run by `node`, against the same sources
 * run through tsx (the baseline, as `npm start` ran them before). Time from spawning the process
 * to its "ready" line, and the resident memory of the process and every process it started (tsx
 * runs an esbuild helper), read from /proc one second after ready with nobody connected.
 * Rounds alternate between the two; medians of 5 each.
 *
 *   node --import tsx scripts/bench/demarrage.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executer, type Figure, mediane, pause, publier, RACINE } from './outils';

const TOURS = Number(process.env.KOVIO_BANC_TOURS ?? 5);

/** Resident kilobytes of `pid` and its descendants. */
function rssArbre(pid: number): { ko: number; processus: number } {
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  let ko = rss;
  let processus = 1;
  for (const tache of readdirSync(`/proc/${pid}/task`)) {
    const enfants = readFileSync(`/proc/${pid}/task/${tache}/children`, 'utf8').trim();
    for (const enfant of enfants ? enfants.split(/\s+/).map(Number) : []) {
      const sous = rssArbre(enfant);
      ko += sous.ko;
      processus += sous.processus;
    }
  }
  return { ko, processus };
}

async function mesurer(args: string[]): Promise<{ ms: number; ko: number; processus: number }> {
  const donnees = mkdtempSync(join(tmpdir(), 'kovio-demarrage-'));
  const debut = performance.now();
  const enfant = spawn(process.execPath, args, {
    cwd: RACINE,
    env: { ...process.env, KOVIO_PORT: '0', KOVIO_HOTE: '127.0.0.1', KOVIO_DONNEES: join(donnees, 'd') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const ms = await new Promise<number>((resolu, rejete) => {
      let sortie = '';
      enfant.stdout.on('data', (d) => {
        sortie += String(d);
        if (sortie.includes('Kovio est prêt')) resolu(performance.now() - debut);
      });
      enfant.on('exit', (code) => rejete(new Error(`service sorti (code ${code}) : ${sortie}`)));
      setTimeout(() => rejete(new Error('pas prêt après 60 s')), 60_000).unref();
    });
    await pause(1000);
    return { ms, ...rssArbre(enfant.pid as number) };
  } finally {
    const fin = new Promise((r) => enfant.once('exit', r));
    enfant.kill('SIGINT');
    await fin;
    rmSync(donnees, { recursive: true, force: true });
  }
}

async function principal(): Promise<void> {
  const sortie = join(RACINE, 'dist', `service-banc-${process.pid}`);
  const construction = spawnSync(
    process.execPath,
    [join(RACINE, 'scripts', 'construire_service.mjs'), sortie],
    {
      stdio: 'inherit',
    },
  );
  if (construction.status !== 0) throw new Error('construction du service impossible');
  try {
    const compile: { ms: number; ko: number; processus: number }[] = [];
    const sources: { ms: number; ko: number; processus: number }[] = [];
    for (let i = 0; i < TOURS; i++) {
      sources.push(await mesurer(['--import', 'tsx', join(RACINE, 'service', 'main.ts')]));
      compile.push(await mesurer([join(sortie, 'main.js')]));
    }
    const m = (l: typeof compile, c: 'ms' | 'ko') => mediane(l.map((x) => x[c]));
    const figures: Figure[] = [
      {
        nom: 'démarrage : jusqu’à « prêt »',
        valeur: m(compile, 'ms'),
        unite: 'ms',
        base: m(sources, 'ms'),
        cible: '< base',
        atteinte: m(compile, 'ms') < m(sources, 'ms'),
      },
      {
        nom: 'démarrage : mémoire résidente',
        valeur: m(compile, 'ko') / 1024,
        unite: 'Mo',
        base: m(sources, 'ko') / 1024,
        cible: '< base',
        atteinte: m(compile, 'ko') < m(sources, 'ko'),
      },
      {
        nom: 'démarrage : processus',
        valeur: Math.max(...compile.map((x) => x.processus)),
        unite: '',
        base: Math.max(...sources.map((x) => x.processus)),
        cible: '1',
        atteinte: compile.every((x) => x.processus === 1),
      },
    ];
    publier('Démarrage : service compilé (node) / sources (tsx)', figures);
  } finally {
    rmSync(sortie, { recursive: true, force: true });
  }
}

executer(principal);
