// Build step: a Brotli and a gzip copy beside every text file of the built app (scripts, style
// sheets, pages, SVG, the manifest and the offline worker), so the service sends them compressed
// without compressing anything at request time. It runs after every other step that writes files,
// the offline worker's generation included, so what it compresses is what is served.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The text formats worth compressing; images and fonts are compressed already. */
export const TEXTES_COMPRESSIBLES = /\.(js|mjs|css|html|svg|webmanifest|json|txt|xml)$/;

function fichiers(dossier: string): string[] {
  return readdirSync(dossier).flatMap((nom) => {
    const chemin = join(dossier, nom);
    return statSync(chemin).isDirectory() ? fichiers(chemin) : [chemin];
  });
}

export interface Compresse {
  brotli: Buffer;
  gzip: Buffer;
}

export function compresser(contenu: Buffer): Compresse {
  return {
    brotli: brotliCompressSync(contenu, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: contenu.length,
      },
    }),
    gzip: gzipSync(contenu, { level: 9 }),
  };
}

/**
 * Writes "<file>.br" and "<file>.gz" for every compressible file under `dossier`. A copy that would
 * not be smaller is not written: the service then sends the file itself, which costs less.
 */
export function compresserDossier(dossier: string): number {
  let ecrits = 0;
  for (const chemin of fichiers(dossier)) {
    if (!TEXTES_COMPRESSIBLES.test(chemin)) continue;
    const contenu = readFileSync(chemin);
    const { brotli, gzip } = compresser(contenu);
    if (brotli.length < contenu.length) {
      writeFileSync(`${chemin}.br`, brotli);
      ecrits++;
    }
    if (gzip.length < contenu.length) {
      writeFileSync(`${chemin}.gz`, gzip);
      ecrits++;
    }
  }
  return ecrits;
}

/** The build step as a Vite plugin, for production builds only. */
export function compressionConstruction(): Plugin {
  let sortie = '';
  return {
    name: 'kovio-compression',
    apply: 'build',
    configResolved(config) {
      sortie = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compresserDossier(sortie);
      },
    },
  };
}
