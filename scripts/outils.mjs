// Helpers shared by the start and test commands: installing what is missing, building the app.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A file URL's pathname keeps percent-escapes: a checkout under a folder with a space would not be found.
export const racine = fileURLToPath(new URL('..', import.meta.url));

export function lancer(commande, args, options = {}) {
  const r = spawnSync(commande, args, { stdio: 'inherit', cwd: racine, ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function plusRecent(fichier, repere) {
  return !existsSync(repere) || statSync(fichier).mtimeMs > statSync(repere).mtimeMs;
}

/** Runs `npm ci` when node_modules is missing or older than the lock. */
export function installerSiBesoin() {
  const repere = join(racine, 'node_modules', '.package-lock.json');
  if (!plusRecent(join(racine, 'package-lock.json'), repere)) return;
  console.log('kovio: installation des dépendances (npm ci)…');
  const code = lancer('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (code !== 0) process.exit(code);
}

function plusRecenteModification(dossier) {
  let max = 0;
  for (const nom of readdirSync(dossier, { withFileTypes: true })) {
    if (nom.name === 'node_modules' || nom.name.startsWith('.')) continue;
    const chemin = join(dossier, nom.name);
    const t = nom.isDirectory() ? plusRecenteModification(chemin) : statSync(chemin).mtimeMs;
    if (t > max) max = t;
  }
  return max;
}

// The build-time settings of the app (KOVIO_URL_SERVICE, KOVIO_URL_COMPTE, KOVIO_STUN_SECOURS), as
// the last build used them: a build made for the tests must not be served by `npm start`.
const REGLAGES_CONSTRUCTION = join(racine, 'dist', 'reglages-construction.json');

const NOMS_REGLAGES = ['KOVIO_URL_SERVICE', 'KOVIO_URL_COMPTE', 'KOVIO_STUN_SECOURS'];

function reglagesDeConstruction(surcharges) {
  const env = { ...process.env, ...surcharges };
  return JSON.stringify(NOMS_REGLAGES.map((nom) => env[nom] ?? ''));
}

function reglagesDerniereConstruction() {
  try {
    return readFileSync(REGLAGES_CONSTRUCTION, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Builds the app with Vite when a source is newer than the last build or the build settings
 * differ from its own; `reglages` adds to (or replaces) the KOVIO_ settings of the environment.
 */
export function construireAppSiBesoin({ forcer = false, reglages = {} } = {}) {
  const index = join(racine, 'dist', 'app', 'index.html');
  const sources = Math.max(
    plusRecenteModification(join(racine, 'app')),
    plusRecenteModification(join(racine, 'commun')),
    statSync(join(racine, 'vite.config.ts')).mtimeMs,
    statSync(join(racine, 'package-lock.json')).mtimeMs,
  );
  const voulus = reglagesDeConstruction(reglages);
  const aJour =
    existsSync(index) && statSync(index).mtimeMs >= sources && reglagesDerniereConstruction() === voulus;
  if (!forcer && aJour) return;
  console.log("kovio: construction de l'application…");
  const code = lancer(join(racine, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    env: { ...process.env, ...reglages },
  });
  if (code !== 0) process.exit(code);
  writeFileSync(REGLAGES_CONSTRUCTION, voulus);
}

/** Finds Chromium: the CHROMIUM_PATH setting, then the PATH. */
export function trouverChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dossier of (process.env.PATH ?? '').split(delimiter)) {
    for (const nom of ['chromium', 'chromium-browser']) {
      const chemin = join(dossier, nom);
      if (existsSync(chemin)) return chemin;
    }
  }
  return null;
}

export function estRoot() {
  return process.getuid?.() === 0;
}

/** Installs Debian's Chromium when it is absent and we may (root on Linux). */
export function installerChromiumSiBesoin() {
  if (trouverChromium()) return;
  if (!estRoot() || process.platform !== 'linux') {
    console.error('kovio: Chromium introuvable; installez-le ou indiquez CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('kovio: installation de Chromium (apt-get)…');
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit' });
  } catch {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit' });
  }
}

function surLeChemin(nom) {
  return (process.env.PATH ?? '').split(delimiter).some((dossier) => existsSync(join(dossier, nom)));
}

/**
 * Installs Debian's certutil (libnss3-tools) when it is absent and we may: the browser test of a
 * phone on the local network trusts the service's local authority through an NSS database.
 */
export function installerCertutilSiBesoin() {
  if (surLeChemin('certutil') || !estRoot() || process.platform !== 'linux') return;
  console.log('kovio: installation de certutil (apt-get libnss3-tools)…');
  const paquet = ['install', '-y', '--no-install-recommends', 'libnss3-tools'];
  try {
    execFileSync('apt-get', paquet, { stdio: 'inherit' });
  } catch {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', paquet, { stdio: 'inherit' });
  }
}

/**
 * Compiles the service into dist/service when its sources (service/, commun/) are newer than the
 * last build. A copy without sources (an installed release, the container) runs what it ships.
 */
export function construireServiceSiBesoin({ forcer = false } = {}) {
  const sorties = ['main.js', 'cli.js', 'turn.js'].map((f) => join(racine, 'dist', 'service', f));
  if (!existsSync(join(racine, 'service'))) return;
  const sources = Math.max(
    plusRecenteModification(join(racine, 'service')),
    plusRecenteModification(join(racine, 'commun')),
    statSync(join(racine, 'package-lock.json')).mtimeMs,
  );
  if (!forcer && sorties.every((s) => existsSync(s) && statSync(s).mtimeMs >= sources)) return;
  // Written to standard error: the account command's output may be read by a script.
  console.error('kovio: construction du service…');
  const code = lancer(process.execPath, [join(racine, 'scripts', 'construire_service.mjs')]);
  if (code !== 0) process.exit(code);
}

/** Runs one of the service's compiled commands (cli.js, turn.js) with this process's arguments, and exits with its code. */
export function commandeService(fichier) {
  construireServiceSiBesoin();
  const r = spawnSync(
    process.execPath,
    [join(racine, 'dist', 'service', fichier), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(r.status ?? 1);
}

/** Debian packages of the network test bed, by the program each brings. */
const PAQUETS_RESEAU = {
  ip: 'iproute2',
  nft: 'nftables',
  vde_switch: 'vde-switch',
  wirefilter: 'vde-wirefilter',
  turnserver: 'coturn',
};

function programmePresent(nom) {
  return [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'].some((d) =>
    existsSync(join(d, nom)),
  );
}

/**
 * Installs the network bed's programs when some are missing and we may (root on Linux). The relay
 * package must not start a relay of its own on the machine: services stay stopped while it installs.
 */
export function installerReseauSiBesoin() {
  if (!estRoot() || process.platform !== 'linux') return;
  const paquets = Object.entries(PAQUETS_RESEAU)
    .filter(([programme]) => !programmePresent(programme))
    .map(([, paquet]) => paquet);
  if (paquets.length === 0) return;
  console.log(`kovio: installation du banc réseau (apt-get ${paquets.join(' ')})…`);
  installerSansDemarrer(paquets);
}

/**
 * Installs Debian's PostgreSQL server when its binaries are absent and we may (root on Linux): the
 * storage tests run against a real one. The package's own cluster must not start on the machine.
 */
export function installerPostgresSiBesoin() {
  if (!estRoot() || process.platform !== 'linux') return;
  const racinePg = '/usr/lib/postgresql';
  const present =
    existsSync(racinePg) && readdirSync(racinePg).some((v) => existsSync(join(racinePg, v, 'bin', 'initdb')));
  if (present) return;
  console.log('kovio: installation de PostgreSQL (apt-get postgresql)…');
  installerSansDemarrer(['postgresql']);
}

/**
 * Installs Debian's Redis server when it is absent and we may (root on Linux): the tests of rooms
 * shared between processes start their own on loopback. The package's own server must not start.
 */
export function installerRedisSiBesoin() {
  if (!estRoot() || process.platform !== 'linux' || programmePresent('redis-server')) return;
  console.log('kovio: installation de Redis (apt-get redis-server)…');
  installerSansDemarrer(['redis-server']);
}

/** apt-get install, with the packages' services kept from starting on the machine meanwhile. */
function installerSansDemarrer(paquets) {
  const politique = '/usr/sbin/policy-rc.d';
  const posee = !existsSync(politique);
  if (posee) writeFileSync(politique, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  const installer = () =>
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...paquets], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  try {
    try {
      installer();
    } catch {
      execFileSync('apt-get', ['update'], { stdio: 'inherit' });
      installer();
    }
  } finally {
    if (posee) rmSync(politique, { force: true });
  }
}
