import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useInterceptionRetour } from '../navigation';
import { Icone } from './icone';
import type { NomIcone } from './icones';

export interface ElementMenu {
  libelle: string;
  icone?: NomIcone;
  /** Drawn in the error colour (removing, erasing). */
  danger?: boolean;
  /** Set apart from the items above it by a rule (an action that must not be tapped by mistake). */
  separe?: boolean;
  desactive?: boolean;
  surChoix: () => void;
}

export interface ProprietesMenuContextuel {
  ouvert: boolean;
  /** The button the menu hangs from; focus returns to it when the menu closes. */
  ancre: RefObject<HTMLElement | null>;
  elements: readonly ElementMenu[];
  surFermer: () => void;
  /** Accessible name of the menu. */
  libelle?: string;
}

/**
 * Pop-up menu anchored below (or above, near the bottom) its button, kept on screen. Arrow keys,
 * Home and End move between items; Escape, a tap outside or the back action close it; choosing
 * an item closes it first, then runs the item.
 */
export function MenuContextuel({ ouvert, ancre, elements, surFermer, libelle }: ProprietesMenuContextuel) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  useInterceptionRetour(ouvert, surFermer);

  useLayoutEffect(() => {
    if (!ouvert) {
      setPosition(null);
      return;
    }
    const bouton = ancre.current;
    const menu = ref.current;
    if (!menu) return;
    const b = bouton?.getBoundingClientRect() ?? { left: 8, right: 8, top: 8, bottom: 8 };
    const largeur = menu.offsetWidth;
    const hauteur = menu.offsetHeight;
    const left = Math.max(8, Math.min(b.right - largeur, innerWidth - largeur - 8));
    const top = b.bottom + hauteur + 8 <= innerHeight ? b.bottom + 4 : Math.max(8, b.top - hauteur - 4);
    setPosition({ left, top });
    menu.querySelector<HTMLElement>('button:not([disabled])')?.focus({ preventScroll: true });
    return () => {
      if (bouton?.isConnected) bouton.focus({ preventScroll: true });
    };
  }, [ouvert, ancre]);

  if (!ouvert) return null;
  const surTouche = (e: KeyboardEvent) => {
    const boutons = [...(ref.current?.querySelectorAll<HTMLElement>('button:not([disabled])') ?? [])];
    const i = boutons.indexOf(document.activeElement as HTMLElement);
    const aller = (j: number) => {
      e.preventDefault();
      boutons[(j + boutons.length) % boutons.length]?.focus();
    };
    if (e.key === 'ArrowDown') aller(i + 1);
    else if (e.key === 'ArrowUp') aller(i - 1);
    else if (e.key === 'Home') aller(0);
    else if (e.key === 'End') aller(boutons.length - 1);
    else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      surFermer();
    }
  };
  return (
    <>
      <div class="k-menu-fond" aria-hidden="true" onClick={surFermer} />
      <div
        ref={ref}
        class="k-menu"
        role="menu"
        aria-label={libelle}
        style={
          position
            ? { left: `${position.left}px`, top: `${position.top}px` }
            : { visibility: 'hidden', left: '0', top: '0' }
        }
        onKeyDown={surTouche}
      >
        {elements.map((element) => (
          <button
            key={element.libelle}
            type="button"
            role="menuitem"
            class={[
              'k-menu-element',
              element.danger ? 'k-menu-element-danger' : '',
              element.separe ? 'k-menu-element-separe' : '',
            ]
              .filter(Boolean)
              .join(' ')}
            disabled={element.desactive}
            onClick={() => {
              surFermer();
              element.surChoix();
            }}
          >
            {element.icone && <Icone nom={element.icone} taille={20} />}
            {element.libelle}
          </button>
        ))}
      </div>
    </>
  );
}
