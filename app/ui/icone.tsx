import type { CSSProperties } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { chargerIcones, type NomIcone, svgIcone } from './icones';

interface FormeIcone {
  viewBox: string;
  corps: string;
}

const _formes = new Map<NomIcone, FormeIcone>();
const VIDE: FormeIcone = { viewBox: '0 -960 960 960', corps: '' };

// The SVG files are the icon set's own, bundled at build time (never outside input), so their
// inner markup is set as is: keep their viewBox and their paths, drop the fixed size.
function forme(nom: NomIcone): FormeIcone | null {
  let f = _formes.get(nom);
  if (!f) {
    const svg = svgIcone(nom);
    if (svg === undefined) return null;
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
  const f = forme(nom);
  // An icon of a later screen drawn before its module arrived: the box keeps its size meanwhile.
  const [, setCharge] = useState(0);
  useEffect(() => {
    if (f) return;
    let actif = true;
    chargerIcones().then(
      () => actif && setCharge((n) => n + 1),
      () => {
        // Offline and not cached: the box stays empty; the next draw tries again.
      },
    );
    return () => {
      actif = false;
    };
  }, [f === null]);
  const { viewBox, corps } = f ?? VIDE;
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
