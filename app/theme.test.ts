/*
 * Compares the theme constant that the build supplies with the palette and with a fresh run of the
 * computation, then checks the ARGB to CSS conversion on its own. `themeVelor` only reads that
 * constant, so the test run must define it too.
 */
import { describe, expect, it } from 'vitest';
import { css, PALETTE, themeVelor } from './theme';
import { calculerThemeVelor } from './theme_calcul';

describe('themeVelor', () => {
  it('pins primary, surface and on-surface to the palette and generates the other roles', () => {
    const { schema } = themeVelor();
    expect(schema.primary).toBe(0xff2b5fd9);
    expect(schema.surface).toBe(0xffedf3fb);
    expect(schema.on_surface).toBe(0xff0e1b33);
    // Generated from the blue seed: a real scheme, not the pinned values copied around.
    for (const role of ['primary_container', 'outline', 'error', 'secondary', 'surface_container_high']) {
      expect(schema[role], role).toBeTypeOf('number');
    }
    // Not one of the three pinned roles, so this white comes from the generated scheme.
    expect(schema.on_primary).toBe(0xffffffff);
    expect(schema.primary_container).not.toBe(schema.primary);
  });

  it('gives the same theme at every call, with CSS properties for the scheme and the palette', () => {
    const theme = themeVelor();
    // `toBe` compares identity: the object is cached in its module and shared by every caller.
    expect(themeVelor()).toBe(theme);
    expect(theme.variables).toMatchObject({
      '--md-primary': '#2b5fd9',
      '--md-on-surface': '#0e1b33',
      '--k-fond-clair': '#edf3fb',
      '--k-filet': '#0e1b3322',
      '--k-nuit': '#060c1c',
      '--k-blanc12': '#ffffff1f',
    });
  });

  it('is exactly the scheme computed from the seed, which the build did in its place', () => {
    // `toEqual` compares content, since the computation builds a new object each time.
    expect(themeVelor()).toEqual(calculerThemeVelor());
  });
});

describe('palette', () => {
  // Alpha moves from first to last and is dropped when opaque: 0x3dffffff gives #ffffff3d,
  // 0xff2b5fd9 gives #2b5fd9.
  it.each([
    [PALETTE.bleu, '#2b5fd9'],
    [PALETTE.encre, '#0e1b33'],
    [PALETTE.erreur, '#b3362b'],
    [PALETTE.vert, '#57c48a'],
    [PALETTE.filet, '#0e1b3322'],
    [PALETTE.blanc24, '#ffffff3d'],
    [PALETTE.blanc10, '#ffffff1a'],
  ])('css(%s) is %s', (argb, attendu) => {
    expect(css(argb)).toBe(attendu);
  });
});
