/**
 * A mount point for component tests: one element put in the document before each test of the file and
 * emptied and taken out after it, and `dessiner`, which renders into it inside `act`.
 */
import { type ComponentChild, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach } from 'vitest';

export function racineDeTest(): { racine: HTMLElement; dessiner: (vnode: ComponentChild) => Promise<void> } {
  const racine = document.createElement('div');
  beforeEach(() => {
    document.body.append(racine);
  });
  afterEach(() => {
    render(null, racine);
    racine.replaceChildren();
    racine.remove();
  });
  return { racine, dessiner: (vnode) => act(() => render(vnode, racine)) };
}
