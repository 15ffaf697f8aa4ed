import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envPrefix: 'KOVIO_',
  plugins: [preact()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
});
