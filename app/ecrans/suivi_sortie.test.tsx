// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ecran, Navigation } from '../navigation';
import { PileEcrans } from '../ui';
import { suivreSortie } from './suivi_sortie';

/**
 * Checks that suivreSortie reports a screen's end exactly once, and only when it has really left
 * the stack. Each test starts with a plain screen at the bottom and the followed one pushed above
 * it, then moves the navigation inside act so that unmount effects have run before the spy is
 * read.
 */
const simple = (nom: string) => ecran(() => <p>{nom}</p>, {}, { nom });

let navigation: Navigation;
let racine: HTMLElement;
let sortie: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  navigation = new Navigation();
  navigation.demarrer([simple('accueil')]);
  racine = document.createElement('div');
  document.body.append(racine);
  await act(() => render(<PileEcrans navigation={navigation} />, racine));
  sortie = vi.fn<() => void>();
  await act(() => navigation.pousser(suivreSortie(simple('suivi'), sortie)));
  expect(racine.textContent).toContain('suivi');
});

afterEach(() => {
  render(null, racine);
  racine.remove();
});

it.each([
  ['closed', () => navigation.retour()],
  ['replaced', () => navigation.remplacer(simple('salle'))],
  ['swept away with the whole stack', () => navigation.remplacerTout(simple('portail'))],
])('tells once when the screen is %s', async (_cas, action) => {
  await act(action);
  expect(sortie).toHaveBeenCalledTimes(1);
});

// A covered screen stays mounted, so the cleanup in SuiviSortie does not run, neither on the push
// nor on the return.
it('says nothing while the screen is only covered', async () => {
  await act(() => navigation.pousser(simple('dessus')));
  await act(() => navigation.retour());
  expect(sortie).not.toHaveBeenCalled();
});
