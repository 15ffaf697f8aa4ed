/**
 * What the benches share: the service in a child process, load workers, percentiles and the
 * result table. Every figure is printed by its own script and, when run.mjs asks for it, appended
 * as one JSON line to the file named by KOVIO_BANC_RESULTATS.
 */
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { build } from 'vite';
import type { Config } from '../../service/config';
import { OPTIONS_COMPILATION } from '../compilation_service.mjs';
import { OPTIONS_NODE_SERVICE } from '../options_node.mjs';

export const ICI = dirname(fileURLToPath(import.meta.url));
export const RACINE = join(ICI, '..', '..');

/** The app built for production into `sortie`; with `manifeste`, Vite's manifest under that name. */
export async function construireApp(sortie: string, manifeste?: string): Promise<void> {
  await build({
    configFile: join(RACINE, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: sortie, emptyOutDir: true, ...(manifeste ? { manifest: manifeste } : {}) },
  });
}

export interface Figure {
  /** What is measured, e.g. "relais: remises/s". */
  nom: string;
  valeur: number;
  unite: string;
  /** The baseline measured in the same run, in the same unit; null when the target is absolute. */
  base: number | null;
  /** The target, as text ("≥ 0,7 × base", "< 40 Ko"). */
  cible: string;
  /** Whether the target is met; null for a figure given for information. */
  atteinte: boolean | null;
}

/** A figure printed for information, with no target. */
export function information(nom: string, valeur: number, unite: string, base: number | null = null): Figure {
  return { nom, valeur, unite, base, cible: '(information)', atteinte: null };
}

export interface SallePreparee {
  code: string;
  /** One "session=..." pair per participant; the first is the meeting's owner. */
  cookies: string[];
}

export type OrdreHote =
  /** `memeCompte`: every participant is the owner on another device (no knock). */
  | { type: 'preparer'; salles: number; parSalle: number; memeCompte?: boolean }
  | { type: 'memoire' }
  /** A hostile account of its own, signed in, owning one meeting. */
  | { type: 'intrus' }
  /** The highest resident size seen since the last "pic" (sampled every 100 ms), then a new start. */
  | { type: 'pic' }
  | { type: 'fermer' };

export type ReponseHote =
  | { type: 'pret'; url: string }
  | { type: 'prepare'; salles: SallePreparee[] }
  | { type: 'memoire'; rss: number; tas: number; externe: number }
  | { type: 'intrus'; cookie: string; code: string }
  | { type: 'pic'; rss: number }
  | { type: 'ferme' };

/**
 * The socket caps and the upgrade cadence lifted: they stand between an abuser and the service,
 * while a load bench brings thousands of sockets from one address and a few accounts.
 */
export const GARDES_LEVEES = {
  socketsParCompte: 1e9,
  socketsParAdresse: 1e9,
  rafaleOuvertures: 1e9,
  ouverturesParSeconde: 1e9,
};

/** Node arguments of a child that runs TypeScript. */
const ARGS_TS = ['--import', 'tsx'];

/** Waits for the first IPC message of `type` from `enfant`. */
export function attendreMessage<T extends { type: string }>(
  enfant: ChildProcess,
  type: T['type'],
  delai = 120_000,
): Promise<T> {
  return new Promise((resolu, rejete) => {
    const minuteur = setTimeout(() => {
      nettoyer();
      rejete(new Error(`pas de « ${type} » après ${delai} ms`));
    }, delai);
    const surMessage = (m: unknown) => {
      if ((m as { type?: string }).type !== type) return;
      nettoyer();
      resolu(m as T);
    };
    const surSortie = (code: number | null) => {
      nettoyer();
      rejete(new Error(`processus sorti (code ${code}) avant « ${type} »`));
    };
    const nettoyer = () => {
      clearTimeout(minuteur);
      enfant.off('message', surMessage);
      enfant.off('exit', surSortie);
    };
    enfant.on('message', surMessage);
    enfant.on('exit', surSortie);
  });
}

let cheminHote: string | null = null;

/**
 * The service host compiled once per bench, as production compiles the service. Under tsx every
 * function created is named again by a helper call and modules load through its hooks, which
 * production never does: on the relay that was a few per cent of the service's time, counted
 * against the service. The folder lies in the repository, where the dependencies are found.
 */
function hoteCompile(): string {
  if (cheminHote) return cheminHote;
  mkdirSync(join(RACINE, 'dist'), { recursive: true });
  const dossier = mkdtempSync(join(RACINE, 'dist', 'banc-'));
  process.on('exit', () => rmSync(dossier, { recursive: true, force: true }));
  buildSync({
    ...OPTIONS_COMPILATION,
    absWorkingDir: RACINE,
    entryPoints: { hote_service: join(ICI, 'hote_service.ts') },
    outdir: dossier,
  });
  cheminHote = join(dossier, 'hote_service.js');
  return cheminHote;
}

export class HoteService {
  private constructor(
    readonly enfant: ChildProcess,
    readonly url: string,
  ) {}

  static async demarrer(options: Partial<Config> = {}): Promise<HoteService> {
    const enfant = fork(hoteCompile(), [], {
      // KOVIO_BANC_NODE="--cpu-prof --cpu-prof-dir=/tmp/profils" profiles the service alone.
      execArgv: [
        '--expose-gc',
        ...OPTIONS_NODE_SERVICE,
        ...(process.env.KOVIO_BANC_NODE ?? '').split(' ').filter(Boolean),
      ],
      env: { ...process.env, KOVIO_BANC_OPTIONS: JSON.stringify(options) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const { url } = await attendreMessage<Extract<ReponseHote, { type: 'pret' }>>(enfant, 'pret');
    return new HoteService(enfant, url);
  }

  get origine(): string {
    return this.url;
  }

  async preparer(salles: number, parSalle: number, memeCompte = false): Promise<SallePreparee[]> {
    this.enfant.send({ type: 'preparer', salles, parSalle, memeCompte } satisfies OrdreHote);
    const r = await attendreMessage<Extract<ReponseHote, { type: 'prepare' }>>(this.enfant, 'prepare');
    return r.salles;
  }

  async intrus(): Promise<{ cookie: string; code: string }> {
    this.enfant.send({ type: 'intrus' } satisfies OrdreHote);
    return attendreMessage<Extract<ReponseHote, { type: 'intrus' }>>(this.enfant, 'intrus');
  }

  async pic(): Promise<number> {
    this.enfant.send({ type: 'pic' } satisfies OrdreHote);
    return (await attendreMessage<Extract<ReponseHote, { type: 'pic' }>>(this.enfant, 'pic')).rss;
  }

  async memoire(): Promise<{ rss: number; tas: number; externe: number }> {
    this.enfant.send({ type: 'memoire' } satisfies OrdreHote);
    return attendreMessage<Extract<ReponseHote, { type: 'memoire' }>>(this.enfant, 'memoire');
  }

  async fermer(): Promise<void> {
    if (this.enfant.exitCode !== null || !this.enfant.connected) return;
    const sortie = new Promise<void>((r) => this.enfant.once('exit', () => r()));
    this.enfant.send({ type: 'fermer' } satisfies OrdreHote);
    const delai = setTimeout(() => this.enfant.kill('SIGKILL'), 10_000);
    await sortie;
    clearTimeout(delai);
  }
}

/** Starts a TypeScript worker script of this folder with an IPC channel. */
export function lancerTravailleur(script: string, env: Record<string, string> = {}): ChildProcess {
  return fork(join(ICI, script), [], {
    execArgv: ARGS_TS,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The `p`-th percentile (0 to 100) of sorted values, nearest rank. */
export function centile(tries: ArrayLike<number>, p: number): number {
  if (tries.length === 0) return Number.NaN;
  const rang = Math.min(tries.length - 1, Math.max(0, Math.ceil((p / 100) * tries.length) - 1));
  return tries[rang] as number;
}

/** The middle value, or the mean of the two middle ones for an even count. */
export function mediane(valeurs: number[]): number {
  const tries = [...valeurs].sort((a, b) => a - b);
  const milieu = tries.length / 2;
  if (tries.length === 0 || !Number.isInteger(milieu)) return centile(tries, 50);
  return ((tries[milieu - 1] as number) + (tries[milieu] as number)) / 2;
}

export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function nombre(v: number): string {
  if (!Number.isFinite(v)) return '—';
  const a = Math.abs(v);
  const decimales = a >= 100 ? 0 : a >= 10 ? 1 : 2;
  return v.toLocaleString('fr-FR', { maximumFractionDigits: decimales, minimumFractionDigits: 0 });
}

export function ratio(f: Figure): number | null {
  return f.base === null || f.base === 0 ? null : f.valeur / f.base;
}

/** The table every bench prints: figure, value, baseline, ratio, target, verdict. */
export function tableau(figures: Figure[]): string {
  const lignes = figures.map((f) => {
    const r = ratio(f);
    return [
      f.nom,
      `${nombre(f.valeur)} ${f.unite}`,
      f.base === null ? '—' : `${nombre(f.base)} ${f.unite}`,
      r === null ? '—' : nombre(r),
      f.cible,
      f.atteinte === null ? '' : f.atteinte ? 'oui' : 'NON',
    ];
  });
  const entete = ['figure', 'valeur', 'base', 'ratio', 'cible', 'atteinte'];
  const largeurs = entete.map((e, i) => Math.max(e.length, ...lignes.map((l) => (l[i] ?? '').length)));
  const ligne = (cellules: string[]) => cellules.map((c, i) => c.padEnd(largeurs[i] ?? 0)).join('  ');
  return [ligne(entete), largeurs.map((l) => '-'.repeat(l)).join('  '), ...lignes.map(ligne)].join('\n');
}

/** Prints the figures of one bench and hands them to run.mjs when it is the caller. */
export function publier(titre: string, figures: Figure[]): void {
  console.log(`\n${titre}\n${tableau(figures)}\n`);
  const fichier = process.env.KOVIO_BANC_RESULTATS;
  if (fichier) appendFileSync(fichier, `${figures.map((f) => JSON.stringify(f)).join('\n')}\n`);
}

const ESPACE = 'KOVIO_BANC_ESPACE_RESEAU';

/** Re-runs this script alone on loopback when `unshare` can make the namespace (root). */
export function dansSonEspace(): boolean {
  if (process.env[ESPACE] || process.getuid?.() !== 0) return false;
  const commande = [process.execPath, ...process.execArgv, ...process.argv.slice(1)]
    .map((a) => `'${a.replaceAll("'", "'\\''")}'`)
    .join(' ');
  const r = spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec ${commande}`], {
    stdio: 'inherit',
    env: { ...process.env, [ESPACE]: '1' },
  });
  if (r.error) return false;
  process.exit(r.status ?? 1);
}

/** Runs a bench's main function with a hard time limit, so that a stuck run never hangs. */
export function executer(principal: () => Promise<void>, limite = 10 * 60_000): void {
  const garde = setTimeout(() => {
    console.error(`banc: arrêt après ${limite / 1000} s`);
    process.exit(2);
  }, limite);
  garde.unref();
  // Stopped by a signal, the bench still exits through process.exit, so that the servers it
  // started (Redis, PostgreSQL) are stopped with it rather than left running.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)
    process.once(signal, () => process.exit(code));
  principal().then(
    () => process.exit(0),
    (erreur: unknown) => {
      console.error(erreur);
      process.exit(1);
    },
  );
}
