// Shared browser-test harness: the real service in each Playwright worker (see service_local.ts),
// Debian's Chromium with fake camera and microphone, phone-sized contexts, sign-in, the way into the
// home screen, the lobby and the room, and screenshots.
//
//   import { expect, test } from './outils';
//   test('...', async ({ page, service }) => { await page.goto(service.url); ... });

import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Page,
} from '@playwright/test';
import { lancerChromium, marquerSession } from './navigateur';
import { type CompteTest, demarrerService, type ServiceTest } from './service_local';

export { lancerChromium } from './navigateur';
export {
  type CompteTest,
  DOSSIER_APP,
  demarrerService,
  reglagesServiceTest,
  ServiceRedemarrable,
  type ServiceTest,
  STUN_LOCAL,
} from './service_local';
export { expect };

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
  await marquerSession(contexte, compte.nom, compte.courriel);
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

/**
 * Waits for the address bar to show `chemin`. The app moves its history entry only once a back
 * step it started (a dialog closing, say) has landed, which may come just after the next screen
 * is drawn.
 */
export async function attendreChemin(page: Page, chemin: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { message: 'address bar' }).toBe(chemin);
}

/** The meeting code in the address bar, once it shows a room's path. */
export async function codeDeLAdresse(page: Page): Promise<string> {
  await expect
    .poll(() => new URL(page.url()).pathname, { message: 'address bar' })
    .toMatch(/^\/salle\/[^/]+$/);
  return new URL(page.url()).pathname.slice('/salle/'.length);
}

/** Saves a screenshot under test-results/ (never committed) and gives its path. */
export async function capture(page: Page, nom: string): Promise<string> {
  const chemin = join(import.meta.dirname, '..', 'test-results', 'captures', `${nom}.png`);
  await page.screenshot({ path: chemin, fullPage: false });
  return chemin;
}

/**
 * A screenshot once the menus, dialogs and sheets on screen have finished appearing. Spinners and
 * pulses never end, so only the animations that do are waited for. Not for a page whose clock the
 * test holds still: nothing would end there.
 */
export async function captureApaisee(page: Page, nom: string): Promise<string> {
  await page
    .evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => {})),
      ),
    )
    .catch(() => {});
  return capture(page, nom);
}

/** Signs `compte` in on `contexte` and opens the home screen. */
export async function ouvrirAccueil(page: Page, contexte: BrowserContext, compte: CompteTest): Promise<void> {
  await connecterParRequete(contexte, compte);
  await page.goto('/');
  await passerIntro(page);
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
}

/** Signs `compte` in on `contexte` and opens the lobby of `code` over the home screen. */
export async function ouvrirVestibule(
  contexte: BrowserContext,
  compte: CompteTest,
  code: string,
): Promise<Page> {
  await connecterParRequete(contexte, compte);
  const page = await contexte.newPage();
  await page.goto(`/salle/${code}`);
  await passerIntro(page);
  await expect(ecranVisible(page, 'vestibule')).toBeVisible();
  return page;
}

/** Opens the lobby of `code` as `compte` and presses "Rejoindre": the owner enters, others knock. */
export async function rejoindre(contexte: BrowserContext, compte: CompteTest, code: string): Promise<Page> {
  const page = await ouvrirVestibule(contexte, compte, code);
  await ecranVisible(page, 'vestibule').getByRole('button', { name: 'Rejoindre' }).click();
  return page;
}

/** The host admits a knocking guest from the card in the room; the guest then is in the room. */
export async function admettre(pageHote: Page, pageInvite: Page, invite: CompteTest): Promise<void> {
  const carte = ecranVisible(pageHote, 'salle').locator('.k-admission', {
    hasText: `${invite.nom} demande à entrer`,
  });
  await expect(carte).toBeVisible();
  await carte.getByRole('button', { name: 'Admettre' }).click();
  await expect(ecranVisible(pageInvite, 'salle')).toBeVisible();
  await expect(carte).toHaveCount(0);
}

/**
 * Keeps every stream the pages of `contexte` capture in `window.__fluxCaptures`, so a test can
 * tell whether the app stopped its tracks (what turns the browser's recording indicator off).
 */
export async function suivreCaptures(contexte: BrowserContext): Promise<void> {
  await contexte.addInitScript(() => {
    const fenetre = window as unknown as { __fluxCaptures: MediaStream[] };
    fenetre.__fluxCaptures = [];
    const medias = navigator.mediaDevices;
    if (!medias) return;
    const capturer = medias.getUserMedia.bind(medias);
    medias.getUserMedia = async (contraintes) => {
      const flux = await capturer(contraintes);
      fenetre.__fluxCaptures.push(flux);
      return flux;
    };
  });
}

/** The ready state of every track the page captured since `suivreCaptures`. */
export function etatsPistes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __fluxCaptures: MediaStream[] }).__fluxCaptures.flatMap((f) =>
      f.getTracks().map((p) => p.readyState),
    ),
  );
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
