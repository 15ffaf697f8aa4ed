import { describe, expect, it } from 'vitest';
import { type EntreeAffichage, rapportsAffichage } from './affichage';

const tuiles = new Map([
  ['a', { hauteur: 255, dansLaVue: true }],
  ['b', { hauteur: 255, dansLaVue: false }],
]);
const entree = (e: Partial<EntreeAffichage>): EntreeAffichage => ({
  tuiles,
  pageCachee: false,
  compacte: null,
  ratio: 2,
  ...e,
});

type Attendu = Record<string, [number, boolean]>;

describe('what this screen draws of each peer', () => {
  it.each<[string, Partial<EntreeAffichage>, Attendu]>([
    ['grid: a tile scrolled away is not drawn', {}, { a: [510, true], b: [510, false] }],
    ['device pixel ratio capped at 2', { ratio: 3 }, { a: [510, true], b: [510, false] }],
    ['a low-density screen', { ratio: 1 }, { a: [255, true], b: [255, false] }],
    ['page hidden: nothing is drawn', { pageCachee: true }, { a: [510, false], b: [510, false] }],
    [
      'compact view showing b: only b, at its size, even with the page hidden',
      { pageCachee: true, compacte: { id: 'b', hauteur: 180 } },
      { a: [510, false], b: [360, true] },
    ],
    [
      'compact view on the own camera',
      { compacte: { id: null, hauteur: 180 } },
      { a: [510, false], b: [510, false] },
    ],
  ])('%s', (_cas, e, attendu) => {
    const rapports = Object.fromEntries(
      [...rapportsAffichage(entree(e))].map(([id, r]) => [id, [r.hauteur, r.visible]]),
    );
    expect(rapports).toEqual(attendu);
  });

  it('a peer without a measured tile is told nothing (it keeps the room-size encoding)', () => {
    expect([...rapportsAffichage(entree({ tuiles: new Map() })).keys()]).toEqual([]);
  });
});
