// Import cycles among the room engine's modules and among the screens' modules. The graph and its
// cycles come from dependency-cruiser; it has no TypeScript 7 reader, so each source is first
// turned into JavaScript by esbuild (one file at a time, as the app's build reads it: imports used
// only as types vanish), in a temporary copy of the folder, and the cruiser reads that copy.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { cruise } from 'dependency-cruiser';
import { transformSync } from 'esbuild';

/**
 * The rules: the engine's modules (`salle/`, its controller among them) depend one way; screens open one
 * another through the routes, whose on-demand imports of the screens cannot form a loading cycle.
 */
export const REGLES = [
  {
    name: 'cycle-salle',
    severity: 'error',
    from: { path: '^app/salle/' },
    to: { circular: true },
  },
  {
    name: 'cycle-ecrans',
    severity: 'error',
    from: { path: '^app/ecrans/' },
    to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
  },
];

function* sources(dossier) {
  for (const entree of readdirSync(dossier, { withFileTypes: true })) {
    const chemin = join(dossier, entree.name);
    if (entree.isDirectory()) yield* sources(chemin);
    else if (/\.tsx?$/.test(entree.name) && !/\.test\.tsx?$/.test(entree.name)) yield chemin;
  }
}

/** The cycles found under `racine` (a folder holding `app/`), one text per offending import. */
export async function chercherCycles(racine, regles = REGLES) {
  const copie = mkdtempSync(join(tmpdir(), 'kovio-cycles-'));
  try {
    for (const fichier of sources(join(racine, 'app'))) {
      const { code } = transformSync(readFileSync(fichier, 'utf8'), {
        loader: fichier.endsWith('x') ? 'tsx' : 'ts',
        jsx: 'automatic',
        jsxImportSource: 'preact',
        format: 'esm',
      });
      const cible = join(copie, relative(racine, fichier)).replace(/\.tsx?$/, '.js');
      mkdirSync(dirname(cible), { recursive: true });
      writeFileSync(cible, code);
    }
    const resultat = await cruise(['app'], {
      baseDir: copie,
      ruleSet: { forbidden: regles },
      validate: true,
      doNotFollow: { path: 'node_modules' },
      moduleSystems: ['es6'],
    });
    return resultat.output.summary.violations.map(
      (v) => `${v.rule.name}: ${[v.from, ...(v.cycle ?? []).map((c) => c.name ?? c)].join(' → ')}`,
    );
  } finally {
    rmSync(copie, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cycles = await chercherCycles(process.cwd());
  for (const cycle of cycles) console.error(cycle);
  if (cycles.length > 0) process.exit(1);
  console.log('kovio: aucun cycle d’import dans app/salle ni dans app/ecrans');
}
