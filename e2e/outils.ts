// Shared browser-test harness: the real service in each Playwright worker (temporary data folder,
// port 0, loopback only), Debian's Chromium with fake camera and microphone, phone-sized contexts,
// accounts, sign-in helpers and screenshots.
//
//   import { expect, test } from './outils';
//   test('...', async ({ page, service }) => { await page.goto(service.url); ... });

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  chromium,
  expect,
  type Page,
} from '@playwright/test';
import type { Config } from '../service/config';
import { construireService, type ServiceKovio } from '../service/serveur';

export { expect };

/** Where the built app lives (`npx vite build` makes it; `npm test` builds it first). */
export const DOSSIER_APP = join(import.meta.dirname, '..', 'dist', 'app');

/** The only STUN server peers are told about: on loopback, so no test traffic leaves the machine. */
export const STUN_LOCAL = 'stun:127.0.0.1:3478';

export const ARGUMENTS_CHROMIUM = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A phone: 390 × 844 CSS pixels at 3×, touch, French. */
export const TELEPHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
};

export interface CompteTest {
  courriel: string;
  nom: string;
  motDePasse: string;
}

export interface ServiceTest {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  service: ServiceKovio;
  /** Creates an account (a fresh address each call unless one is given). */
  creerCompte(options?: Partial<CompteTest>): CompteTest;
}

let _numeroCompte = 0;

/** The settings of every test service: loopback only, the built app, silent logs. */
export function reglagesServiceTest(donnees: string, port = 0): Partial<Config> {
  return {
    port,
    hote: '127.0.0.1',
    donnees,
    dossierApp: DOSSIER_APP,
    journalNiveau: 'silent',
    serveursIce: [{ urls: STUN_LOCAL }],
    urlsTurn: [],
    secretTurn: null,
    urlPublique: null,
    originesAutorisees: [],
  };
}

/** Starts the real service on 127.0.0.1, port 0, with a temporary data folder and silent logs. */
export async function demarrerService(): Promise<ServiceTest & { arreter(): Promise<void> }> {
  const donnees = mkdtempSync(join(tmpdir(), 'kovio-e2e-'));
  const service = await construireService(reglagesServiceTest(donnees));
  const url = await service.ecouter();
  return {
    url,
    service,
    creerCompte(options = {}) {
      _numeroCompte++;
      const compte: CompteTest = {
        courriel: options.courriel ?? `personne${process.pid}-${_numeroCompte}@evrel.test`,
        nom: options.nom ?? `Personne ${_numeroCompte}`,
        motDePasse: options.motDePasse ?? `mot-de-passe-${_numeroCompte}-solide`,
      };
      service.stockage.creerCompte(compte.courriel, compte.nom, compte.motDePasse);
      return compte;
    },
    async arreter() {
      await service.fermer();
      rmSync(donnees, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium (or CHROMIUM_PATH) with fake media devices; never a downloaded browser. */
export function lancerChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ARGUMENTS_CHROMIUM,
  });
}

/** A new phone-sized context on `url`, with camera and microphone already allowed. */
export async function nouveauTelephone(
  navigateur: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const contexte = await navigateur.newContext({ ...TELEPHONE, baseURL: url, ...options });
  await contexte.grantPermissions(['camera', 'microphone'], { origin: url });
  return contexte;
}

/** The marker the app keeps when a session exists, so start-up opens the home screen. */
export const MARQUEUR_SESSION = { cle: 'kovio_cookie', valeur: 'session=navigateur' };

/**
 * Signs `compte` in without the interface: POST /connexion within the context, which keeps the
 * session cookie, then the app's own markers (session, name, e-mail) before any page loads.
 */
export async function connecterParRequete(contexte: BrowserContext, compte: CompteTest): Promise<void> {
  const reponse = await contexte.request.post('/connexion', {
    form: { courriel: compte.courriel, mot_de_passe: compte.motDePasse },
    maxRedirects: 0,
  });
  expect(reponse.status(), 'sign-in answer').toBe(302);
  await contexte.addInitScript(
    ([marqueur, nom, courriel]) => {
      if (localStorage.getItem(marqueur.cle) === null) {
        localStorage.setItem(marqueur.cle, marqueur.valeur);
        localStorage.setItem('kovio_nom', nom);
        localStorage.setItem('kovio_courriel', courriel);
      }
    },
    [MARQUEUR_SESSION, compte.nom, compte.courriel] as const,
  );
}

/** Signs `compte` in through the portal and the sign-in form, and waits for the home screen. */
export async function connecterParInterface(page: Page, compte: CompteTest): Promise<void> {
  await page.goto('/');
  await passerIntro(page);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByLabel('Compte Evrel').fill(compte.courriel);
  await page.getByLabel('Mot de passe', { exact: true }).fill(compte.motDePasse);
  await page.getByRole('button', { name: 'Ouvrir la session' }).click();
  await expect(page.locator('[data-ecran="accueil"]:not([hidden])')).toBeVisible();
}

/** Waits for the intro to finish (it lays over the first screen for a few seconds at each launch). */
export async function passerIntro(page: Page): Promise<void> {
  await expect(page.locator('[data-intro]')).toHaveCount(0, { timeout: 15_000 });
}

/** The screen on top of the stack, by its name ("portail", "accueil", "vestibule", ...). */
export function ecranVisible(page: Page, nom: string) {
  return page.locator(`[data-ecran="${nom}"]:not([hidden])`);
}

/** Saves a screenshot under test-results/ (never committed) and gives its path. */
export async function capture(page: Page, nom: string): Promise<string> {
  const chemin = join(import.meta.dirname, '..', 'test-results', 'captures', `${nom}.png`);
  await page.screenshot({ path: chemin, fullPage: false });
  return chemin;
}

interface FixturesTest {
  /** A phone context on the worker's service. */
  telephone: BrowserContext;
  /** A page in `telephone`. */
  page: Page;
  /** Opens one more phone (another participant); all are closed after the test. */
  autreTelephone: () => Promise<BrowserContext>;
}

interface FixturesWorker {
  service: ServiceTest;
  navigateur: Browser;
}

export const test = base.extend<FixturesTest, FixturesWorker>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const service = await demarrerService();
      await use(service);
      await service.arreter();
    },
    { scope: 'worker' },
  ],
  navigateur: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => {
      const navigateur = await lancerChromium();
      await use(navigateur);
      await navigateur.close();
    },
    { scope: 'worker' },
  ],
  telephone: async ({ navigateur, service }, use) => {
    const contexte = await nouveauTelephone(navigateur, service.url);
    await use(contexte);
    await contexte.close();
  },
  page: async ({ telephone }, use) => {
    const page = await telephone.newPage();
    await use(page);
  },
  autreTelephone: async ({ navigateur, service }, use) => {
    const ouverts: BrowserContext[] = [];
    await use(async () => {
      const contexte = await nouveauTelephone(navigateur, service.url);
      ouverts.push(contexte);
      return contexte;
    });
    await Promise.all(ouverts.map((c) => c.close()));
  },
});
