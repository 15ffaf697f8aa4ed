// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ecransDeDepart, genererRoute } from './main';

describe('genererRoute', () => {
  // The refused codes fail at two different stages: capitals, an empty segment or another prefix
  // never match the route pattern, while `abc` and `abc-defg-hil` match it and are turned down by
  // `normaliserCode`, which also puts the hyphens into `abcdefghij`.
  it.each([
    ['/salle/abc-defg-hij', 'abc-defg-hij'],
    ['/salle/abc-defg-hij?x=1', 'abc-defg-hij'],
    ['/salle/abc-defg-hij/', 'abc-defg-hij'],
    ['/salle/abcdefghij', 'abc-defg-hij'],
    ['/salle/ABC-DEFG-HIJ', null],
    ['/salle/abc', null],
    ['/salle/', null],
    ['/salle/abc-defg-hil', null],
    ['/', null],
    ['', null],
    [null, null],
    ['/autre/abc-defg-hij', null],
    ['/xsalle/abc-defg-hij', null],
  ])('%j opens %s', (nom, code) => {
    expect(genererRoute(nom)).toEqual(code ? { ecran: 'vestibule', code } : { ecran: 'premier' });
  });
});

describe('ecransDeDepart', () => {
  it.each([
    ['/', false, ['portail']],
    ['/', true, ['accueil']],
    ['/salle/abc-defg-hij', true, ['accueil', 'vestibule']],
    ['/salle/abc-defg-hij', false, ['portail', 'vestibule']],
    ['/salle/ABC-DEFG-HIJ', true, ['accueil']],
  ] as const)('%s, signed in %s: %j', (route, connecte, noms) => {
    const ecrans = ecransDeDepart(route, connecte);
    expect(ecrans.map((e) => e.nom)).toEqual(noms);
    const sommet = ecrans.at(-1);
    // The last description is the top of the stack. A missing lobby already fails on the names
    // above, so this condition cannot hide one.
    if (sommet?.nom === 'vestibule') expect(sommet.chemin).toBe('/salle/abc-defg-hij');
  });
});
