/** The service's version, read from the package it ships in (run from sources or from dist/). */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function lireVersion(): string {
  let dossier = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const fichier = join(dossier, 'package.json');
    if (existsSync(fichier)) {
      const paquet = JSON.parse(readFileSync(fichier, 'utf8')) as { name?: string; version?: string };
      if (paquet.name === 'kovio' && paquet.version) return paquet.version;
    }
    dossier = dirname(dossier);
  }
  return 'inconnue';
}

export const VERSION = lireVersion();
