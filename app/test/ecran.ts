/**
 * What the screen tests over a room controller share: the page they draw into, with fake timers
 * and the default language, and the waits that let a screen settle after each step.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import { Langue } from '../traductions';
import { fileAvis } from '../ui';
import { type BancSalle, bancSalle } from './faux/controleur';

/** Lets pending promises (capture, card, socket) run and the screen redraw. */
export async function laisserFinir(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

/** Clicks `element` (nothing when it is absent), then lets the screen settle. */
export async function cliquer(element: HTMLElement | null): Promise<void> {
  await act(() => element?.click());
  await laisserFinir();
}

/** Delivers `message` on the room's latest socket, then lets the screen settle. */
export async function recevoir(banc: BancSalle, message: object): Promise<void> {
  await act(() => banc.reseau.derniere.recevoir(message));
  await laisserFinir();
}

/** Fake timers, the default language, a room controller over fakes for "Bo", and an empty root in the page. */
export function ouvrirBancEcran(): { banc: BancSalle; racine: HTMLElement } {
  vi.useFakeTimers();
  Langue.installer(new Langue({ lire: () => null, ecrire: () => {} }));
  const banc = bancSalle({ nom: 'Bo' });
  const racine = document.createElement('div');
  document.body.append(racine);
  return { banc, racine };
}

/** Takes the screen down, leaving no notice and no fake timer to the next test. */
export async function fermerBancEcran(racine: HTMLElement): Promise<void> {
  await act(() => render(null, racine));
  racine.remove();
  fileAvis.vider();
  vi.useRealTimers();
}
