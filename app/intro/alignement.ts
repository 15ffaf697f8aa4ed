// The hand-over from the intro to the portal: the intro's camera outline is laid exactly over the
// camera of the portal's icon and its title over the portal's title, in the same type, so that when
// the intro fades the outline fills into the icon and the title stays where it is, instead of two
// logos and two titles showing at once.

import { CENTRE_ICONE, PART_ICONE } from './trace_camera';

const GRILLE = 64;

export interface ElementsIntro {
  colonne: HTMLElement;
  camera: HTMLElement;
  /** The clip around the title: its box is the title's line, whatever the title's own motion. */
  clip: HTMLElement;
  titre: HTMLElement;
}

export interface Decalage {
  x: number;
  y: number;
}

const centre = (r: DOMRect) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });

/**
 * When the portal is beneath (its icon and title carry `data-repere-intro`), sizes and shifts the
 * intro's parts onto them and gives the shift of the whole column; null when there is no portal to
 * line up with (home screen, lobby), which leaves the intro as it is laid out. Reads the layout once.
 */
export function alignerSurPortail(e: ElementsIntro, racine: ParentNode = document): Decalage | null {
  const icone = racine.querySelector<HTMLElement>('[data-repere-intro="icone"]');
  const titre = racine.querySelector<HTMLElement>('[data-repere-intro="titre"]');
  if (!icone || !titre) return null;
  const ri = icone.getBoundingClientRect();
  if (ri.width <= 0 || ri.height <= 0) return null;

  const type = getComputedStyle(titre);
  for (const propriete of [
    'fontFamily',
    'fontSize',
    'fontWeight',
    'letterSpacing',
    'lineHeight',
    'textIndent',
  ] as const)
    e.titre.style[propriete] = type[propriete];
  const cote = PART_ICONE * ri.width;
  e.camera.style.width = `${cote}px`;
  e.camera.style.height = `${cote}px`;
  // Measured untransformed: the shifts below are from the parts' own place in the column.
  e.camera.style.transform = '';
  e.colonne.style.transform = '';

  const ct = centre(titre.getBoundingClientRect());
  const cc = centre(e.clip.getBoundingClientRect());
  const decalage = { x: ct.x - cc.x, y: ct.y - cc.y };
  const rcam = e.camera.getBoundingClientRect();
  const unite = cote / GRILLE;
  const ci = centre(ri);
  const gauche = ci.x - CENTRE_ICONE.x * unite;
  const haut = ci.y - CENTRE_ICONE.y * unite;
  e.camera.style.transform = `translate(${gauche - rcam.left - decalage.x}px, ${haut - rcam.top - decalage.y}px)`;
  return decalage;
}
