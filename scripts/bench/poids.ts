/**
 * Weight: the app built for production into a temporary folder, then the gzip size of what the
 * browser must fetch to draw the first screen (the entry, its static imports and their style
 * sheets, found in Vite's manifest; the icons are inside since they are imported as SVG text)
 * and of every script and style sheet the app can ever load. Beside them, the real transfer: the
 * same first screen (the page, which holds its style sheet, and the scripts it loads at once)
 * fetched from the service with and without "Accept-Encoding: br, gzip", bytes as received.
 *
 *   node --import tsx scripts/bench/poids.ts
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { serviceTemporaire } from '../../service/test/banc';
import { construireApp, executer, type Figure, information, publier } from './outils';

interface EntreeManifeste {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** The service worker and its runtime are fetched after the app runs, never for a screen. */
const TRAVAILLEUR = /^(sw\.js|workbox-[\w-]+\.js|registerSW\.js)$/;

function tousLesFichiers(dossier: string): string[] {
  return readdirSync(dossier).flatMap((nom) => {
    const chemin = join(dossier, nom);
    return statSync(chemin).isDirectory() ? tousLesFichiers(chemin) : [chemin];
  });
}

function gzip(chemin: string): number {
  return gzipSync(readFileSync(chemin)).length;
}

/** The bytes of the body as they came over the connection (node:http does not decode them). */
function octetsRecus(url: string, compression: boolean): Promise<number> {
  return new Promise((resolu, rejete) => {
    const req = request(url, { headers: compression ? { 'accept-encoding': 'br, gzip' } : {} }, (res) => {
      let n = 0;
      res.on('data', (m: Buffer) => {
        n += m.length;
      });
      res.on('end', () =>
        res.statusCode === 200 ? resolu(n) : rejete(new Error(`${url}: ${res.statusCode}`)),
      );
      res.on('error', rejete);
    });
    req.on('error', rejete);
    req.end();
  });
}

/** What the first screen transfers from the real service: the page, then what it loads at once. */
async function transfertReel(dossierApp: string, fichiers: Iterable<string>): Promise<[number, number]> {
  const temporaire = await serviceTemporaire({ dossierApp }, 'kovio-poids-service-');
  try {
    const url = await temporaire.service.ecouter();
    // The page is fetched as "/"; its own sheet is inside it.
    const fetches = [...fichiers].filter((f) => f !== 'index.html');
    const chemins = ['/', ...fetches.map((f) => `/${f}`)];
    let compresse = 0;
    let brut = 0;
    for (const chemin of chemins) {
      compresse += await octetsRecus(url + chemin, true);
      brut += await octetsRecus(url + chemin, false);
    }
    return [compresse / 1024, brut / 1024];
  } finally {
    await temporaire.fermer();
  }
}

async function principal(): Promise<void> {
  const sortie = mkdtempSync(join(tmpdir(), 'kovio-poids-'));
  try {
    await construireApp(sortie, 'manifeste.json');
    const manifeste = JSON.parse(readFileSync(join(sortie, 'manifeste.json'), 'utf8')) as Record<
      string,
      EntreeManifeste
    >;
    const entree = Object.entries(manifeste).find(([, e]) => e.isEntry);
    if (!entree) throw new Error("pas d'entrée dans le manifeste");

    const premierEcran = new Set<string>();
    const visiter = (cle: string) => {
      const e = manifeste[cle];
      if (!e || premierEcran.has(e.file)) return;
      premierEcran.add(e.file);
      for (const css of e.css ?? []) premierEcran.add(css);
      for (const i of e.imports ?? []) visiter(i);
    };
    visiter(entree[0]);
    // The page's own sheet is written into the page by the build: the page is counted in its place.
    for (const f of [...premierEcran]) {
      if (existsSync(join(sortie, f))) continue;
      premierEcran.delete(f);
      premierEcran.add('index.html');
    }

    const actifs = tousLesFichiers(sortie)
      .map((f) => relative(sortie, f))
      .filter((f) => /\.(js|css)$/.test(f) || f === 'index.html');
    const application = actifs.filter((f) => !TRAVAILLEUR.test(f));
    const travailleur = actifs.filter((f) => TRAVAILLEUR.test(f));
    const somme = (fichiers: Iterable<string>) =>
      [...fichiers].reduce((n, f) => n + gzip(join(sortie, f)), 0);
    const premier = somme(premierEcran) / 1024;
    const tout = somme(application) / 1024;
    const sw = somme(travailleur) / 1024;

    console.log('poids (gzip):');
    for (const f of application.sort()) {
      console.log(
        `  ${premierEcran.has(f) ? '*' : ' '} ${f.padEnd(48)} ${(gzip(join(sortie, f)) / 1024).toFixed(1)} Ko`,
      );
    }
    console.log('  (* : nécessaire au premier écran)');
    const [transfere, nonCompresse] = await transfertReel(sortie, premierEcran);

    const figures: Figure[] = [
      {
        nom: 'poids : premier écran (JS + CSS, gzip ; la page avec sa feuille)',
        valeur: premier,
        unite: 'Ko',
        base: null,
        cible: '< 80 Ko',
        atteinte: premier < 80,
      },
      {
        nom: 'poids : premier écran transféré par le service (br)',
        valeur: transfere,
        unite: 'Ko',
        base: nonCompresse,
        cible: '≤ 0,45 × base',
        atteinte: transfere <= 0.45 * nonCompresse,
      },
      {
        nom: "poids : toute l'application (gzip)",
        valeur: tout,
        unite: 'Ko',
        base: null,
        cible: '< 150 Ko',
        atteinte: tout < 150,
      },
      information('poids : travailleur hors ligne (gzip)', sw, 'Ko'),
    ];
    publier("Poids de l'application", figures);
  } finally {
    rmSync(sortie, { recursive: true, force: true });
  }
}

executer(principal);
