// The entry screens in a real browser against the real service: the opening card over the first
// screen, the portal and its languages, the sign-in form and where it leads.
import type { BrowserContext, Page } from '@playwright/test';
import { embarque } from '../service/stockage/ouvrir';
import { attendreChemin, capture, ecranVisible, expect, passerIntro, test } from './outils';

/**
 * Tests judge the card by count rather than visibility: 1 while it is in the document, 0 once it
 * has been removed. A card that had only faded out would still count.
 */
const intro = (page: Page) => page.locator('[data-intro]');

/**
 * Opens the app with time frozen, so the card moves only when the test runs the clock and every
 * moment is exact. Network answers still arrive at their own pace.
 */
async function ouvrirTempsArrete(page: Page, url: string): Promise<void> {
  // The clock must be installed before `goto`, so the app's own scripts start on the fake time.
  // `pauseAt` only moves forward, which is why its moment lies one second after the installed one.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
  await page.goto(url);
  // Retries of this check run on the test's real time, so it can wait for the card while the
  // page's clock stands still. Callers start counting their milliseconds from here.
  await expect(intro(page)).toHaveCount(1);
}

async function sansAnimations(telephone: BrowserContext): Promise<Page> {
  await telephone.pages()[0]?.close();
  const page = await telephone.newPage();
  // The preference belongs to the page and is set before any navigation, so the app already finds
  // it on its first load.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

test.describe('intro', () => {
  test('plays over the portal, sharp at the screen density; a tap hurries it; it never replays', async ({
    page,
  }) => {
    // The `runFor` steps add up: 300, then 300 + 400 = 700, then 700 + 700 = 1400 ms, the moments
    // the captures are named after.
    await ouvrirTempsArrete(page, '/');
    await page.clock.runFor(300);
    await capture(page, 'intro-300ms');
    await page.clock.runFor(400);
    await capture(page, 'intro-700ms');
    await page.clock.runFor(700);
    await capture(page, 'intro-1400ms');
    // Each canvas gives a pair: the width of its drawing buffer in device pixels, then its width
    // on the page in CSS pixels. A sharp canvas has a buffer as many times wider as the screen
    // density, 3 here.
    const tailles = await page
      .locator('[data-intro] canvas')
      .evaluateAll((toiles) =>
        toiles.map((t) => [(t as HTMLCanvasElement).width, t.getBoundingClientRect().width]),
      );
    expect(tailles[0]).toEqual([390 * 3, 390]);
    // Over the portal the camera takes the size of the icon's mark (72 % of its 92 pixels).
    const [pixelsCamera = 0, largeurCamera = 0] = tailles[1] ?? [];
    // 0.72 × 92 = 66.24 CSS pixels. If the second canvas were missing, the default of 0 would fail
    // here.
    expect(largeurCamera).toBeCloseTo(0.72 * 92, 1);
    // At density 3 the buffer would be 198.72 pixels wide, but a canvas width is a whole number,
    // so one pixel of difference is allowed.
    expect(Math.abs(pixelsCamera - largeurCamera * 3)).toBeLessThanOrEqual(1);

    // The portal underneath has been running all along.
    await expect(ecranVisible(page, 'portail')).toHaveCount(1);
    // Tapped at 1400 ms, the card is gone by 1850. Left alone it is still there at 2250, as the
    // next test checks, so the tap must really shorten it.
    await page.mouse.click(195, 300);
    await page.clock.runFor(450);
    await expect(intro(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'English' }).click();
    // Three seconds is longer than the whole card lasts, enough for a replay set off by the
    // language change to show itself.
    await page.clock.runFor(3000);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(intro(page)).toHaveCount(0);
  });

  test('keeps every touch until the exit fade begins, then lets them reach the portal', async ({ page }) => {
    await ouvrirTempsArrete(page, '/');
    await page.clock.runFor(2000);
    // Still before the exit: the card takes the tap for itself and nothing opens beneath.
    await page.getByRole('button', { name: 'Se connecter' }).click({ force: true });
    // `force` skips the check that the button is the element under the pointer, so the click goes
    // to whatever lies on top. These 50 ms give a tap that leaked through time to open the sign-in
    // screen.
    await page.clock.runFor(50);
    await expect(ecranVisible(page, 'portail')).toHaveCount(1);
    // That tap hurried the card to its end; a fresh launch shows touches passing from the exit on.
    await page.reload();
    await expect(intro(page)).toHaveCount(1);
    await page.clock.runFor(2250);
    // The card is still in the document when the next tap gets past it: touches pass from the
    // start of the fade, not from the card's removal.
    await expect(intro(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'Se connecter' }).click({ force: true });
    await page.clock.runFor(50);
    await expect(ecranVisible(page, 'connexion')).toHaveCount(1);
    // 2250 + 50 + 400 = 2700 ms after the launch, the untouched card has to be gone.
    await page.clock.runFor(400);
    await expect(intro(page)).toHaveCount(0);
  });

  for (const [largeur, hauteur] of [
    [390, 844],
    [320, 568],
  ] as const) {
    test(`hands over in place at ${largeur} × ${hauteur}: its camera on the icon's, its title on the portal's`, async ({
      page,
    }) => {
      // The size is set before the page opens, so the card and the portal are laid out for it from
      // the start.
      await page.setViewportSize({ width: largeur, height: hauteur });
      await ouvrirTempsArrete(page, '/');
      // The title is in place and the lens grown; the exit fade has not begun.
      await page.clock.runFor(1400);
      // All boxes are read in one call, so they describe the same instant. Each is reduced to its
      // centre and size, or null when the element is absent.
      const mesures = await page.evaluate(() => {
        const boite = (s: string) => {
          const r = document.querySelector(s)?.getBoundingClientRect();
          return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2, l: r.width, h: r.height } : null;
        };
        return {
          camera: boite('[data-intro] .intro-camera'),
          icone: boite('[data-repere-intro="icone"]'),
          titre: boite('[data-intro] .intro-clip'),
          titrePortail: boite('[data-repere-intro="titre"]'),
          tailles: [
            getComputedStyle(document.querySelector('[data-intro] .intro-titre') as Element).fontSize,
            getComputedStyle(document.querySelector('[data-repere-intro="titre"]') as Element).fontSize,
          ],
        };
      });
      const { camera, icone, titre, titrePortail } = mesures;
      if (!camera || !icone || !titre || !titrePortail) throw new Error('élément absent');
      expect(Math.abs(titre.x - titrePortail.x)).toBeLessThan(1);
      expect(Math.abs(titre.y - titrePortail.y)).toBeLessThan(1);
      expect(mesures.tailles[0]).toBe(mesures.tailles[1]);
      // The camera's 64-unit grid: its point (31, 32) is the icon's centre (scripts/icones.mjs).
      const unite = camera.l / 64;
      // The box's centre is (32, 32) on that grid, so the point to compare lies one unit to its
      // left, and at the same height. With a 92-pixel icon the camera is 66.24 wide and a unit is
      // 1.035 pixels: without the shift, a perfect placement would miss the tolerance.
      expect(Math.abs(camera.x - unite - icone.x)).toBeLessThan(1);
      expect(Math.abs(camera.y - icone.y)).toBeLessThan(1);
      expect(camera.l).toBeCloseTo(0.72 * icone.l, 1);
      await page.clock.runFor(900);
      await capture(page, `intro-passage-${largeur}x${hauteur}`);
    });
  }

  test('does not play when the system asks for reduced motion', async ({ telephone }) => {
    const page = await sansAnimations(telephone);
    await ouvrirTempsArrete(page, '/');
    // The helper has just seen the card in the document, even with reduced motion. What is checked
    // is that 20 ms of clock are enough to remove it.
    await page.clock.runFor(20);
    await expect(intro(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  });
});

test.describe('portal and sign-in', () => {
  test('first launch shows the portal in French; a language tap switches it at once', async ({
    telephone,
  }) => {
    const page = await sansAnimations(telephone);
    await page.goto('/');
    await passerIntro(page);
    const portail = ecranVisible(page, 'portail');
    await expect(portail.getByRole('heading', { name: 'KOVIO' })).toBeVisible();
    await expect(portail).toContainText('Des réunions vidéo souveraines,');
    await expect(portail.getByRole('button', { name: 'Français' })).toHaveAttribute('aria-pressed', 'true');
    await capture(page, 'portail');

    await portail.getByRole('button', { name: 'English' }).click();
    await expect(portail).toContainText('Sovereign video meetings,');
    await expect(portail.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await portail.getByRole('button', { name: 'Español' }).click();
    await expect(portail).toContainText('Reuniones de video soberanas,');
    await expect(portail.getByRole('button', { name: 'Español' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  });

  test('sign-in refuses empty fields without asking, shows the service’s refusal, then lands home alone', async ({
    telephone,
    service,
  }) => {
    const compte = service.creerCompte();
    const page = await sansAnimations(telephone);
    const envois: string[] = [];
    // Listening starts before the first navigation so no request is missed. Keeping the methods
    // lets one comparison check both how many sign-in requests left and their kind.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/connexion') envois.push(r.method());
    });
    await page.goto('/');
    await passerIntro(page);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const connexion = ecranVisible(page, 'connexion');
    await expect(connexion.getByRole('heading', { name: 'CONNEXION' })).toBeVisible();
    await capture(page, 'connexion');

    const courriel = connexion.getByLabel('Compte Evrel');
    // Labels match on part of their text by default; `exact` keeps out any longer label containing
    // these words.
    const motDePasse = connexion.getByLabel('Mot de passe', { exact: true });
    await expect(courriel).toHaveAttribute('autocomplete', 'username');
    await expect(motDePasse).toHaveAttribute('autocomplete', 'current-password');
    await courriel.fill(compte.courriel);
    await connexion.getByRole('button', { name: 'Ouvrir la session' }).click();
    await expect(connexion.getByRole('alert')).toHaveText('Courriel et mot de passe requis.');
    // The password is still empty, so the alert above has to come from the form itself, with
    // nothing sent.
    expect(envois).toEqual([]);

    await motDePasse.fill('pas-le-bon');
    await motDePasse.press('Enter');
    await expect(connexion.getByRole('alert')).toContainText('Identifiants invalides.');
    // Exactly one request for the wrong password: the earlier empty attempt added none, and the
    // refusal is not retried.
    expect(envois).toEqual(['POST']);
    await expect(courriel).toHaveValue(compte.courriel);

    // The eye shows the password in clear and hides it again, keeping it as typed.
    await connexion.getByRole('button', { name: /afficher/i }).click();
    await expect(motDePasse).toHaveAttribute('type', 'text');
    // `fill` replaces the wrong password while the field is in clear; hiding it again must keep
    // this new value, which is the one submitted below.
    await motDePasse.fill(compte.motDePasse);
    await connexion.getByRole('button', { name: /masquer/i }).click();
    await expect(motDePasse).toHaveAttribute('type', 'password');
    await expect(motDePasse).toHaveValue(compte.motDePasse);

    // The keyboard's go key submits, as a password manager expects from a real form.
    await motDePasse.press('Enter');
    await expect(ecranVisible(page, 'accueil')).toBeVisible();
    // One `main` in the document means the sign-in screen was removed, not just covered by the
    // home screen.
    await expect(page.locator('main[data-ecran]')).toHaveCount(1);
  });

  test('a signed-out user opening a meeting link signs in and reaches that meeting’s lobby', async ({
    telephone,
    service,
  }) => {
    const hote = service.creerCompte();
    const invite = service.creerCompte();
    // The meeting is written straight into the service's storage, which wants the account's id, so
    // it is looked up by email. The host never has to sign in.
    const id = embarque(service.service.stockage)
      .comptes()
      .find((c) => c.courriel === hote.courriel)?.id;
    if (id === undefined) throw new Error('compte introuvable');
    const { code } = embarque(service.service.stockage).creerReunion(id, 'Point du lundi', null);
    const page = await sansAnimations(telephone);
    await page.goto(`/salle/${code}`);
    await passerIntro(page);
    await expect(ecranVisible(page, 'portail')).toBeVisible();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const connexion = ecranVisible(page, 'connexion');
    // The two leading spaces are deliberate: sign-in must still succeed when the address is typed
    // or pasted with blanks around it.
    await connexion.getByLabel('Compte Evrel').fill(`  ${invite.courriel}`);
    await connexion.getByLabel('Mot de passe', { exact: true }).fill(invite.motDePasse);
    await connexion.getByRole('button', { name: 'Ouvrir la session' }).click();
    await expect(ecranVisible(page, 'vestibule')).toBeVisible();
    await expect(page.locator('main[data-ecran]')).toHaveCount(1);
    // The address must still name the meeting after the detour through the portal and the sign-in
    // form.
    await attendreChemin(page, `/salle/${code}`);
  });
});
