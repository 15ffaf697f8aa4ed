import type { ComponentChildren } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { useSurfaceModale } from './focus';

export interface ProprietesDialogue {
  ouvert: boolean;
  titre?: ComponentChildren;
  /** Asked to close: Escape, the back action, a tap on the scrim (unless `modalStrict`). */
  surFermer: () => void;
  /** The buttons at the bottom, usually `BoutonTexte`s. */
  actions?: ComponentChildren;
  /** Ignores taps on the scrim (a choice must be made with the buttons, Escape or back). */
  modalStrict?: boolean;
  children?: ComponentChildren;
}

/**
 * Modal dialog over a scrim: title, content and actions. Focus moves into it and stays there until
 * it closes, then returns to where it was. Escape and the system back action close it.
 */
export function Dialogue({ ouvert, titre, surFermer, actions, modalStrict, children }: ProprietesDialogue) {
  const ref = useRef<HTMLDivElement>(null);
  const id = useId();
  useSurfaceModale(ref, ouvert, surFermer);
  if (!ouvert) return null;
  return (
    <>
      <div class="k-voile" aria-hidden="true" onClick={modalStrict ? undefined : surFermer} />
      <div
        ref={ref}
        class="k-dialogue"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titre ? `${id}-titre` : undefined}
        tabIndex={-1}
      >
        {titre && (
          <h2 class="k-dialogue-titre" id={`${id}-titre`}>
            {titre}
          </h2>
        )}
        <div class="k-dialogue-contenu">{children}</div>
        {actions && <div class="k-dialogue-actions">{actions}</div>}
      </div>
    </>
  );
}
