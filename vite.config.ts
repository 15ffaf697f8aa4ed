import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressionConstruction } from './scripts/construction/compression.ts';
import { styleEnLigne } from './scripts/construction/style_en_ligne.ts';
import { themeConstruit } from './scripts/construction/theme_construit.ts';

const NUIT = '#060c1c';

// Paths the service answers itself: the worker must never answer them from its cache, nor fall back
// to the app for them, or sign-in, sign-out, the API and the account site would break offline and online.
const CHEMINS_DU_SERVICE =
  /^\/(api|ws|connexion|deconnexion|evrel|confidentialite|suppression-compte|sante)(\/|$|\?)/;

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envPrefix: 'KOVIO_',
  plugins: [
    preact(),
    VitePWA({
      // main.tsx registers the worker itself, once the page has loaded.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'generateSW',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.png', 'icones/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Kovio',
        short_name: 'Kovio',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: NUIT,
        theme_color: NUIT,
        icons: [
          { src: '/icones/icone-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icones/icone-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icones/icone-masquable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Opening the app or a meeting link offline starts the cached app shell; nothing else falls back.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/salle\//],
        navigateFallbackDenylist: [CHEMINS_DU_SERVICE],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version waits for every window of the app to close rather than swapping files under
        // a running meeting; the next launch uses it.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    styleEnLigne(),
    compressionConstruction(),
    themeConstruit(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
});
