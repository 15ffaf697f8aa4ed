/*
 * Drives the app in a phone-sized browser context against the real service, from first launch to
 * the sign-in form. Tests that begin at the portal load the page with no session; those that need
 * the home screen sign in by request before loading anything. Screens are recognised by their
 * data-ecran attribute: the visible one is checked through ecranVisible, and a count of zero shows
 * that a closed screen has left the document, not merely been hidden.
 */
import {
  attendreChemin,
  capture,
  connecterParRequete,
  ecranVisible,
  expect,
  passerIntro,
  test,
} from './outils';

test.describe('start-up and routing', () => {
  test('a first launch shows the portal in French under the intro', async ({ page }) => {
    await page.goto('/');
    // Has to come before passerIntro, which returns only once the intro is gone.
    await expect(page.locator('[data-intro]')).toHaveCount(1);
    // The first screen runs under the intro from the start.
    await expect(page.locator('[data-ecran="portail"]')).toHaveCount(1);
    await passerIntro(page);
    await expect(ecranVisible(page, 'portail')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#060c1c');
  });

  test('a meeting link opens its lobby above the first screen, and back returns to it', async ({
    page,
    telephone,
    service,
  }) => {
    // Signing in comes before the first goto because the session markers are set by an init
    // script, which runs only in pages loaded afterwards.
    await connecterParRequete(telephone, service.creerCompte());
    await page.goto('/salle/abc-defg-hij?source=lien');
    await passerIntro(page);
    await expect(ecranVisible(page, 'vestibule')).toContainText('abc-defg-hij');
    // Only the pathname is compared, so the source parameter plays no part in this check.
    await attendreChemin(page, '/salle/abc-defg-hij');

    await page.goBack();
    // The test loaded a single address, so the home screen found by going back is an entry the app
    // itself placed under the lobby.
    await expect(ecranVisible(page, 'accueil')).toBeVisible();
    await expect(page.locator('[data-ecran="vestibule"]')).toHaveCount(0);
    await attendreChemin(page, '/');
  });

  // Neither code has the accepted form: one is in capitals, the other has only its first group. A
  // signed-in person lands on the home screen with no lobby in the document.
  for (const [route, attendu] of [
    ['/salle/ABC-DEFG-HIJ', 'accueil'],
    ['/salle/abc', 'accueil'],
  ] as const) {
    test(`${route} opens the first screen`, async ({ page, telephone, service }) => {
      await connecterParRequete(telephone, service.creerCompte());
      await page.goto(route);
      await passerIntro(page);
      await expect(ecranVisible(page, attendu)).toBeVisible();
      await expect(page.locator('[data-ecran="vestibule"]')).toHaveCount(0);
    });
  }

  test('the system back action closes the screen on top, then leaves the app', async ({ page }) => {
    await page.goto('/');
    await passerIntro(page);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(ecranVisible(page, 'connexion')).toBeVisible();
    await page.goBack();
    await expect(ecranVisible(page, 'portail')).toBeVisible();
    await expect(page.locator('[data-ecran="connexion"]')).toHaveCount(0);
    // One screen and nothing open: no entry of ours is left to go back to.
    expect(await page.evaluate(() => history.state?.kovio)).toBe('base');
  });
});

test('a language chosen on the portal redraws the app at once and is the language of the next launch', async ({
  page,
}) => {
  await page.goto('/');
  await passerIntro(page);
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The root redraws, but the intro is not played again.
  await expect(page.locator('[data-intro]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(ecranVisible(page, 'connexion').getByRole('button', { name: 'Back' })).toBeVisible();

  // The reload stays in the same context, so what the page stored survives, as it would between
  // two launches on one phone.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await passerIntro(page);
  await expect(ecranVisible(page, 'portail').getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test.describe('installable app', () => {
  test('serves its manifest and icons, and starts offline once its worker is installed', async ({
    page,
    telephone,
  }) => {
    const manifeste = await page.request.get('/manifest.webmanifest');
    expect(manifeste.ok()).toBe(true);
    const contenu = await manifeste.json();
    expect(contenu).toMatchObject({ name: 'Kovio', start_url: '/', display: 'standalone' });
    for (const icone of contenu.icons as Array<{ src: string }>) {
      const reponse = await page.request.get(icone.src);
      expect(reponse.headers()['content-type'], icone.src).toBe('image/png');
    }
    const travailleur = await page.request.get('/sw.js');
    expect(travailleur.ok()).toBe(true);
    // With no-cache a copy may be stored, but it must be checked with the service before it is
    // used again.
    expect(travailleur.headers()['cache-control']).toBe('no-cache');

    await page.goto('/');
    // Going offline before the worker is active would leave nothing to answer the next navigation.
    // The registration is mapped to undefined so that evaluate has only a plain value to return.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await telephone.setOffline(true);
    // This path was not loaded while online, so the worker has to answer it with the app's page.
    await page.goto('/salle/abc-defg-hij');
    await expect(page.locator('[data-ecran]').first()).toBeAttached();
    // What the service answers itself is never answered from the worker's cache.
    const api = await page.evaluate(() =>
      fetch('/api/moi').then(
        (r) => r.status,
        () => 'hors ligne',
      ),
    );
    // A failed fetch becomes this text, while an answer from a cache would have given a numeric
    // status and failed the comparison.
    expect(api).toBe('hors ligne');
    await telephone.setOffline(false);
  });
});

test('the sign-in screen with the shared controls, on a phone', async ({ page }) => {
  await page.goto('/');
  await passerIntro(page);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const ecran = ecranVisible(page, 'connexion');
  await expect(ecran).toBeVisible();
  await expect(ecran.getByRole('button', { name: 'Retour' })).toBeVisible();

  // Without exact, the label would match as a substring, whatever its case, and could also find
  // "Afficher le mot de passe".
  const champ = ecran.getByLabel('Mot de passe', { exact: true });
  // The border and ring are drawn on the input's parent, hence the step up.
  const cadre = champ.locator('xpath=..');
  await expect(cadre).toHaveCSS('border-radius', '14px');
  await expect(cadre).toHaveCSS('box-shadow', 'rgba(14, 27, 51, 0.133) 0px 0px 0px 1px inset');
  await champ.fill('secret');
  // Filling also focuses the field, and the ring goes from 1px to 1.6px in blue. The pattern
  // accepts other shadows beside it.
  await expect(cadre).toHaveCSS('box-shadow', /rgb\(43, 95, 217\) 0px 0px 0px 1.6px inset/);
  await expect(champ).toHaveAttribute('type', 'password');
  await ecran.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(champ).toHaveAttribute('type', 'text');

  const bouton = ecran.getByRole('button', { name: 'Ouvrir la session' });
  const boite = await bouton.boundingBox();
  // If the button has no box, the value is undefined and the comparison fails instead of passing
  // silently.
  expect(boite?.height).toBeGreaterThanOrEqual(52);
  expect(boite?.width).toBeGreaterThanOrEqual(64);
  await expect(bouton).toHaveCSS('background-color', 'rgb(43, 95, 217)');
  await capture(page, 'coquille-connexion');
});
