import type { ButtonHTMLAttributes, ComponentChildren, Ref } from 'preact';
import { Icone } from './icone';
import type { NomIcone } from './icones';

type AttributsBouton = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon' | 'ref'>;

export interface ProprietesBouton extends AttributsBouton {
  /** Icon before the label. */
  icone?: NomIcone;
  /** Takes the whole width of its container. */
  large?: boolean;
  /** An action that cannot be undone (removing, erasing, deleting): drawn in the error colour. */
  danger?: boolean;
  refBouton?: Ref<HTMLButtonElement>;
  children?: ComponentChildren;
}

function bouton(variante: string) {
  return function Bouton({
    icone,
    large,
    danger,
    refBouton,
    class: classe,
    children,
    type,
    ...reste
  }: ProprietesBouton) {
    const classes = [
      'k-bouton',
      variante,
      large ? 'k-bouton-large' : '',
      danger ? 'k-bouton-danger' : '',
      typeof classe === 'string' ? classe : '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <button type={type ?? 'button'} class={classes} ref={refBouton} {...reste}>
        {icone && <Icone nom={icone} taille={20} />}
        {children}
      </button>
    );
  };
}

/** Filled primary-blue stadium button, at least 64 × 52: the main action of a screen. */
export const BoutonPlein = bouton('k-bouton-plein');
/** Outlined stadium button with a 1.4 px primary-blue border: a secondary action. */
export const BoutonContour = bouton('k-bouton-contour');
/** Text-only button in primary blue: a quiet action (dialog buttons, links). */
export const BoutonTexte = bouton('k-bouton-texte');

export interface ProprietesBoutonIcone extends Omit<AttributsBouton, 'children'> {
  icone: NomIcone;
  /** Accessible name, also shown as the tooltip; always required since the button has no text. */
  libelle: string;
  taille?: number;
  refBouton?: Ref<HTMLButtonElement>;
}

/** Round 48 × 48 icon button; `aria-pressed` and `aria-expanded` pass through for toggles and menus. */
export function BoutonIcone({
  icone,
  libelle,
  taille = 24,
  refBouton,
  class: classe,
  type,
  ...reste
}: ProprietesBoutonIcone) {
  return (
    <button
      type={type ?? 'button'}
      class={typeof classe === 'string' ? `k-bouton-icone ${classe}` : 'k-bouton-icone'}
      aria-label={libelle}
      title={libelle}
      ref={refBouton}
      {...reste}
    >
      <Icone nom={icone} taille={taille} />
    </button>
  );
}
