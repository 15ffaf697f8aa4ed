// The icons the app draws, as raw SVG text: only the files imported here and in icones_ecrans.ts end
// up in the bundle. The first screen's few icons are here; the others arrive with the later screens
// (icones_ecrans.ts). To add one, import it from "@material-symbols/svg-400/rounded/<name>.svg?raw"
// and list it in icones_ecrans.ts, or here if the portal or the sign-in draws it.

import retour from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import voir from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import cacher from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import type { ICONES_ECRANS } from './icones_ecrans';

const ICONES_PREMIER_ECRAN = {
  cacher,
  retour,
  voir,
} as const satisfies Record<string, string>;

export type NomIcone = keyof typeof ICONES_PREMIER_ECRAN | keyof typeof ICONES_ECRANS;

const _icones = new Map<string, string>(Object.entries(ICONES_PREMIER_ECRAN));
let _chargement: Promise<void> | null = null;

/** Makes `table` drawable (the later screens' icons, once their module has loaded). */
export function enregistrerIcones(table: Readonly<Record<string, string>>): void {
  for (const [nom, svg] of Object.entries(table)) _icones.set(nom, svg);
}

/** The SVG text of `nom`, or undefined while its module has not loaded yet. */
export function svgIcone(nom: NomIcone): string | undefined {
  return _icones.get(nom);
}

/** Loads every icon that is not in the first download; one request whatever the number of callers. */
export function chargerIcones(): Promise<void> {
  _chargement ??= import('./icones_ecrans').then(
    (m) => enregistrerIcones(m.ICONES_ECRANS),
    (erreur: unknown) => {
      // A failed download (network lost) may be tried again by the next icon that needs it.
      _chargement = null;
      throw erreur;
    },
  );
  return _chargement;
}
