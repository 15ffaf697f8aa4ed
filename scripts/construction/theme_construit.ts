// Build step: computes the app's colour scheme once, in Node, and hands it to the app as the
// constant `__KOVIO_THEME__`, so the phone downloads and runs none of the colour science.
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const CALCUL = fileURLToPath(new URL('../../app/theme_calcul.ts', import.meta.url));

export function themeConstruit(): Plugin {
  return {
    name: 'kovio-theme',
    async config() {
      // Loaded through tsx: the colour package imports its own modules without file extensions.
      const module = (await tsImport(CALCUL, import.meta.url)) as typeof import('../../app/theme_calcul');
      return { define: { __KOVIO_THEME__: JSON.stringify(module.calculerThemeVelor()) } };
    },
  };
}
