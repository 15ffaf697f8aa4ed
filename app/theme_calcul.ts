// The computation behind the light colour scheme, run by the build (and by the tests that check the
// build's result), never in the phone: the colour science it needs is most of a first download's
// weight and a noticeable part of its start-up time on a slow processor.

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { css, PALETTE, type ThemeVelor } from './theme';

const kebab = (nom: string) => nom.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);

/**
 * The tonal-spot light scheme of the primary blue at standard contrast, with primary, surface and
 * on-surface pinned to the palette's own blue, light background and ink, and its CSS properties.
 */
export function calculerThemeVelor(): ThemeVelor {
  const genere = new SchemeTonalSpot(Hct.fromInt(PALETTE.bleu), false, 0);
  const schema: Record<string, number> = {};
  for (const couleur of new MaterialDynamicColors().allColors) schema[couleur.name] = couleur.getArgb(genere);
  schema.primary = PALETTE.bleu;
  schema.surface = PALETTE.fondClair;
  schema.on_surface = PALETTE.encre;
  const variables: Record<string, string> = {};
  for (const [role, argb] of Object.entries(schema))
    variables[`--md-${role.replaceAll('_', '-')}`] = css(argb);
  for (const [role, argb] of Object.entries(PALETTE)) variables[`--k-${kebab(role)}`] = css(argb);
  variables['--k-fond-ecran'] = css(PALETTE.fondClair);
  return { schema, variables };
}
