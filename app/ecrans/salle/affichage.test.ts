/*
 * Checks the pure step that turns measured tiles, page visibility, the compact view and the pixel
 * ratio into one report per peer. No page is needed, since the measurements are passed in as plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { type EntreeAffichage, rapportsAffichage } from './affichage';

/**
 * Same size for both, so only `dansLaVue` separates a from b.
 */
const tuiles = new Map([
  ['a', { hauteur: 255, largeur: 191, dansLaVue: true }],
  ['b', { hauteur: 255, largeur: 191, dansLaVue: false }],
]);
/**
 * Defaults describe a visible page in grid view at ratio 2, where 255 × 191 becomes 510 × 382.
 */
const entree = (e: Partial<EntreeAffichage>): EntreeAffichage => ({
  tuiles,
  pageCachee: false,
  compacte: null,
  ratio: 2,
  ...e,
});

/** Per peer: height, drawn, width. */
type Attendu = Record<string, [number, boolean, number]>;

describe('what this screen draws of each peer', () => {
  it.each<[string, Partial<EntreeAffichage>, Attendu]>([
    ['grid: a tile scrolled away is not drawn', {}, { a: [510, true, 382], b: [510, false, 382] }],
    ['device pixel ratio capped at 2', { ratio: 3 }, { a: [510, true, 382], b: [510, false, 382] }],
    ['a low-density screen', { ratio: 1 }, { a: [255, true, 191], b: [255, false, 191] }],
    ['page hidden: nothing is drawn', { pageCachee: true }, { a: [510, false, 382], b: [510, false, 382] }],
    [
      'compact view showing b: only b, at its size, even with the page hidden',
      { pageCachee: true, compacte: { id: 'b', hauteur: 180, largeur: 320 } },
      { a: [510, false, 382], b: [360, true, 640] },
    ],
    [
      'compact view on the own camera',
      { compacte: { id: null, hauteur: 180, largeur: 320 } },
      { a: [510, false, 382], b: [510, false, 382] },
    ],
  ])('%s', (_cas, e, attendu) => {
    // Flattens each report to height, drawn, width, the order used in the table.
    const rapports = Object.fromEntries(
      [...rapportsAffichage(entree(e))].map(([id, r]) => [id, [r.hauteur, r.visible, r.largeur]]),
    );
    expect(rapports).toEqual(attendu);
  });

  // Reports come from measured tiles and the compact view's peer; with neither, the map is empty.
  it('a peer without a measured tile is told nothing (it keeps the room-size encoding)', () => {
    expect([...rapportsAffichage(entree({ tuiles: new Map() })).keys()]).toEqual([]);
  });
});
