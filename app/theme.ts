// The one visual theme of the app: a fixed palette shared by every screen, and the light colour
// scheme built from the primary blue. Colours are ARGB numbers (0xAARRGGBB) like the design names
// them; `css()` turns one into a CSS colour, and `themeVelor().variables` holds the CSS custom
// properties that theme.css and the screens read. The scheme is computed when the app is built
// (theme_calcul.ts) and arrives here as a constant.

/** The shared palette, by role. */
export const PALETTE = {
  /** Seed and primary colour: filled and outlined buttons, focused borders, initial avatars. */
  bleu: 0xff2b5fd9,
  /** Background and top bar of the light screens. */
  fondClair: 0xffedf3fb,
  /** Text on light screens, top-bar text, background of notices. */
  encre: 0xff0e1b33,
  /** 1-pixel borders of fields and cards on light screens. */
  filet: 0x220e1b33,
  /** Explanations and secondary text on light screens. */
  texteDiscret: 0xff5a6b8c,
  /** Hint text inside fields; quiet icons of the sign-in screen. */
  indice: 0xff7c8aa5,
  /** Icon of a missing document; small footer text. */
  gris: 0xff8795af,
  /** Error text on light screens. */
  erreur: 0xffb3362b,
  /** Background of the intro, the lobby and the room. */
  nuit: 0xff060c1c,
  /** Panels and banners on night screens. */
  panneauNuit: 0xff0d1731,
  /** Text on night screens. */
  texteNuit: 0xffeaf1fb,
  /** Secondary text on night screens. */
  texteNuitDiscret: 0xff9fb4d8,
  /** Spinners, countdowns and accents on night screens. */
  accentNuit: 0xff6e97f0,
  /** Errors and switched-off controls on night screens. */
  alerteNuit: 0xffe0766e,
  /** The hang-up button. */
  raccrocher: 0xffc94f45,
  /** Background of the recording banner. */
  rougeSombre: 0xff6e1f1f,
  /** Connection dot of a connected participant. */
  vert: 0xff57c48a,
  /** White at 12 %: active round buttons, borders on night panels. */
  blanc12: 0x1fffffff,
  /** White at 24 %: rims of round buttons, thin rules. */
  blanc24: 0x3dffffff,
  /** White at 10 %: fields and panels inside the room. */
  blanc10: 0x1affffff,
} as const;

export type RoleCouleur = keyof typeof PALETTE;

/** The CSS form of an ARGB colour: "#rrggbb", or "#rrggbbaa" when not opaque. */
export function css(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

export interface ThemeVelor {
  /** Every colour role of the light scheme (snake-case names: "primary", "on_surface", ...), ARGB. */
  readonly schema: Readonly<Record<string, number>>;
  /** CSS custom properties: "--md-<role>" for the scheme, "--k-<role>" for the palette (fondClair gives "--k-fond-clair"). */
  readonly variables: Readonly<Record<string, string>>;
}

/** The theme computed by the build; only the build defines it. */
declare const __KOVIO_THEME__: ThemeVelor;

let _theme: ThemeVelor | undefined;

/**
 * The app's theme: the tonal-spot light scheme of the primary blue at standard contrast, with
 * primary, surface and on-surface pinned to the palette's own blue, light background and ink.
 * Every call gives the same theme.
 */
export function themeVelor(): ThemeVelor {
  _theme ??= __KOVIO_THEME__;
  return _theme;
}

/** Puts the theme's custom properties on `element` (the page root by default). */
export function appliquerTheme(element: HTMLElement = document.documentElement): void {
  for (const [nom, valeur] of Object.entries(themeVelor().variables)) element.style.setProperty(nom, valeur);
}

/** The browser-bar colour while a screen shows: night for the dark screens, the light background else. */
export function couleurBarre(nuit: boolean): string {
  return css(nuit ? PALETTE.nuit : PALETTE.fondClair);
}

/** The page's browser-bar colour tag, added to the head when the page has none. */
export function metaCouleurBarre(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  return meta;
}
