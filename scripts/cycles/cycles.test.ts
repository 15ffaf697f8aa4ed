/*
 * Writes small source trees to a temporary folder, runs chercherCycles on each, and checks which
 * rules the search reports. A case is a title, a map from relative path to file content, and the
 * expected rules. The tree's root is returned to the test and also kept in racine, which the hook
 * after each case uses to delete the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { chercherCycles } from './cycles.mjs';

let racine: string | null = null;

function arbre(fichiers: Record<string, string>): string {
  racine = mkdtempSync(join(tmpdir(), 'kovio-arbre-'));
  for (const [chemin, texte] of Object.entries(fichiers)) {
    mkdirSync(dirname(join(racine, chemin)), { recursive: true });
    writeFileSync(join(racine, chemin), texte);
  }
  return racine;
}

afterEach(() => {
  if (racine) rmSync(racine, { recursive: true, force: true });
  racine = null;
});

it.each([
  [
    'a value cycle between the controller and a part',
    {
      'app/salle/controleur.ts': "import { traiter } from './evenements';\nexport const E = traiter;",
      'app/salle/evenements.ts': "import { E } from './controleur';\nexport const traiter = () => E;",
    },
    ['cycle-salle'],
  ],
  [
    'two screens importing each other',
    {
      'app/ecrans/accueil.tsx': "import { A } from './archive';\nexport const B = () => <p>{A}</p>;",
      'app/ecrans/archive.tsx': "import { B } from './accueil';\nexport const A = B;",
    },
    ['cycle-ecrans'],
  ],
  [
    'the routes loading a screen on demand that opens others through them',
    {
      'app/ecrans/routes.ts': "export const ouvrir = () => import('./accueil');\nexport const nom = 'r';",
      'app/ecrans/accueil.tsx': "import { nom } from './routes';\nexport const B = () => <p>{nom}</p>;",
    },
    [],
  ],
  [
    'a part naming the controller only as a type',
    {
      'app/salle/controleur.ts': "import { traiter } from './evenements';\nexport class C { t = traiter; }",
      'app/salle/evenements.ts':
        "import type { C } from './controleur';\nexport const traiter = (c: C) => c;",
    },
    [],
  ],
])('%s', async (_cas, fichiers, regles) => {
  const cycles = await chercherCycles(arbre(fichiers));
  // Only the text before the first colon of each entry is compared, and the Set folds repeats, so
  // several entries of one rule count once. An empty list means that no cycle was reported.
  expect([...new Set(cycles.map((c) => c.split(':')[0]))]).toEqual(regles);
});
