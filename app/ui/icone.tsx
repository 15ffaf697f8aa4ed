import type { CSSProperties } from 'preact';
import { ICONES, type NomIcone } from './icones';

interface FormeIcone {
  viewBox: string;
  corps: string;
}

const _formes = new Map<NomIcone, FormeIcone>();

// The SVG files are the icon set's own, bundled at build time (never outside input), so their
// inner markup is set as is: keep their viewBox and their paths, drop the fixed size.
function forme(nom: NomIcone): FormeIcone {
  let f = _formes.get(nom);
  if (!f) {
    const svg = ICONES[nom];
    f = {
      viewBox: /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960',
      corps: svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, ''),
    };
    _formes.set(nom, f);
  }
  return f;
}

export interface ProprietesIcone {
  nom: NomIcone;
  /** Side in CSS pixels (24 by default). */
  taille?: number;
  /** Accessible name; without it the icon is decorative and hidden from screen readers. */
  libelle?: string;
  class?: string;
  style?: CSSProperties;
}

/** One icon of the set, drawn in the current text colour. */
export function Icone({ nom, taille = 24, libelle, class: classe, style }: ProprietesIcone) {
  const { viewBox, corps } = forme(nom);
  return (
    <svg
      class={classe ? `k-icone ${classe}` : 'k-icone'}
      viewBox={viewBox}
      width={taille}
      height={taille}
      style={style}
      role={libelle ? 'img' : undefined}
      aria-label={libelle}
      aria-hidden={libelle ? undefined : 'true'}
      focusable="false"
      dangerouslySetInnerHTML={{ __html: corps }}
    />
  );
}
