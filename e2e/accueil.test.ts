// The home screen in a real browser against the real service: creating and joining meetings, the
// recent meetings, the account menu (language, sign-out) and a session revoked by the service.
import type { Page } from '@playwright/test';
import { embarque } from '../service/stockage/ouvrir';
import {
  attendreChemin,
  captureApaisee as capture,
  codeDeLAdresse,
  ecranVisible,
  expect,
  ouvrirAccueil,
  passerIntro,
  test,
} from './outils';

/**
 * Locators are lazy: each use looks the element up again, so these helpers stay valid after the
 * home screen is left and drawn once more.
 */
const champCode = (page: Page) => page.getByRole('textbox', { name: 'Code: abc-defg-hij' });
/**
 * Scoped to the home screen because several screens can be in the document at once: home stays
 * underneath a lobby or an archive opened from it.
 */
const erreur = (page: Page) => ecranVisible(page, 'accueil').locator('.k-accueil-erreur');
const cartes = (page: Page) => ecranVisible(page, 'accueil').locator('.k-carte-reunion');

/**
 * Goes back a single step in the browser history, so it suits a screen opened directly from home.
 * Waiting for home to show lets the caller query its cards straight away.
 */
async function revenirAccueil(page: Page): Promise<void> {
  await page.goBack();
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
}

test('greets by first name and shows neither heading nor cards without meetings', async ({
  page,
  telephone,
  service,
}) => {
  const compte = service.creerCompte({ nom: 'Camille Durand' });
  await ouvrirAccueil(page, telephone, compte);
  const accueil = ecranVisible(page, 'accueil');
  // The greeting is awaited before the absences are checked, because a count of zero also holds on
  // a page that has not drawn yet.
  await expect(accueil.getByRole('heading', { name: 'Bonjour, Camille.' })).toBeVisible();
  // The account button carries the initial of the name: "Camille Durand" gives "C".
  await expect(accueil.getByRole('button', { name: 'Compte' })).toHaveText('C');
  await expect(accueil.getByText(new URL(service.url).host)).toBeVisible();
  await expect(accueil.getByText('Réunions récentes', { exact: false })).toHaveCount(0);
  await expect(cartes(page)).toHaveCount(0);
  await capture(page, 'accueil-vide');
});

test('creates a meeting with and without a title, each landing in its lobby', async ({
  page,
  telephone,
  service,
}) => {
  await ouvrirAccueil(page, telephone, service.creerCompte());

  await page.getByRole('button', { name: 'Nouvelle réunion' }).click();
  const dialogue = page.getByRole('dialog', { name: 'Nouvelle réunion' });
  // The text is typed through the keyboard rather than into a locator, so it goes wherever the
  // focus is. This wait keeps the first letters from being lost.
  await expect(dialogue.getByRole('textbox')).toBeFocused();
  await capture(page, 'accueil-dialogue-reunion');
  await page.keyboard.type('Point hebdo');
  // The counter includes the space: "Point" (5) + space (1) + "hebdo" (5) = 11.
  await expect(dialogue.getByText('11 / 120')).toBeVisible();
  await dialogue.getByRole('button', { name: 'Créer' }).click();
  await expect(ecranVisible(page, 'vestibule')).toBeVisible();
  const code = await codeDeLAdresse(page);
  expect(code).toMatch(/^[a-z]{3}-[a-z]{4}-[a-z]{3}$/);
  // Read from the service's storage rather than from the page, which shows that the title arrived.
  // A missing meeting would give undefined and fail the comparison.
  expect(embarque(service.service.stockage).reunion(code)?.titre).toBe('Point hebdo');
  await revenirAccueil(page);

  // Without a title, with the field's submit key.
  await page.getByRole('button', { name: 'Nouvelle réunion' }).click();
  // The same locator now resolves to the newly opened dialog, since nothing of the first one was
  // kept in it.
  await expect(dialogue.getByRole('textbox')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(ecranVisible(page, 'vestibule')).toBeVisible();
  const sansTitre = await codeDeLAdresse(page);
  expect(sansTitre).not.toBe(code);
  // An empty title is stored as such; the generic word seen on the card further down is added only
  // for display. A meeting that was not stored would give undefined here, not an empty string.
  expect(embarque(service.service.stockage).reunion(sansTitre)?.titre).toBe('');
  await revenirAccueil(page);

  // Both are the account's meetings: newest first, the title-less one under the generic word.
  await expect(cartes(page)).toHaveCount(2);
  await expect(cartes(page).nth(0)).toContainText('Réunion');
  await expect(cartes(page).nth(0)).toContainText(`${sansTitre} · à l'instant`);
  await expect(cartes(page).nth(1)).toContainText('Point hebdo');
  await capture(page, 'accueil-recentes');
});

test('cancelling the new-meeting dialog, or tapping outside it, creates nothing', async ({
  page,
  telephone,
  service,
}) => {
  await ouvrirAccueil(page, telephone, service.creerCompte());
  const creations: string[] = [];
  page.on('request', (r) => {
    // Matching the end of the address keeps requests about a single meeting, under
    // "/api/reunions/…", out of the list.
    if (r.method() === 'POST' && r.url().endsWith('/api/reunions')) creations.push(r.url());
  });
  await page.getByRole('button', { name: 'Nouvelle réunion' }).click();
  await page.keyboard.type('Jamais');
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Nouvelle réunion' }).click();
  // A point near the top of the viewport, outside the dialog. The coordinates depend on the screen
  // size and on where the dialog sits, so a layout change may require another point.
  await page.mouse.click(195, 60);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // This check does not retry, so it comes after both dialogs have closed. It covers the cancelled
  // attempt and the outside tap together.
  expect(creations).toEqual([]);
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
});

test('joins by a code typed in capitals with spaces, and by a pasted link', async ({
  page,
  telephone,
  service,
}) => {
  const hote = service.creerCompte();
  const code = service.reunionDe(hote, 'Comité');
  // Lets the page write to the clipboard and read it back, for the service's origin only; the
  // paste step below relies on it.
  await telephone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  // A second account joins, so the meeting is not one of its own and has to be reached by code or
  // link.
  await ouvrirAccueil(page, telephone, service.creerCompte());

  // A code such as abc-defg-hij becomes "  ABC DEFG HIJ " with its outer spaces. The path checked
  // below must still carry the lower-case, hyphenated form.
  await champCode(page).fill(`  ${code.replaceAll('-', ' ').toUpperCase()} `);
  await champCode(page).press('Enter');
  await expect(ecranVisible(page, 'vestibule')).toBeVisible();
  await attendreChemin(page, `/salle/${code}`);
  await revenirAccueil(page);
  // The field must come back empty, otherwise the pasted link would be added to the previous code.
  await expect(champCode(page)).toHaveValue('');

  // What a phone keyboard does with the clipboard: a paste into the field.
  await page.evaluate((lien) => navigator.clipboard.writeText(lien), `${service.url}/salle/${code}`);
  await champCode(page).focus();
  await page.keyboard.press('Control+V');
  await expect(champCode(page)).toHaveValue(`${service.url}/salle/${code}`);
  await page.getByRole('button', { name: 'Rejoindre' }).click();
  await expect(ecranVisible(page, 'vestibule')).toBeVisible();
  await attendreChemin(page, `/salle/${code}`);
});

test('says why a code cannot be joined, and typing clears the message', async ({
  page,
  telephone,
  service,
}) => {
  await ouvrirAccueil(page, telephone, service.creerCompte());
  const fiches: string[] = [];
  page.on('request', (r) => {
    // The trailing slash limits the list to lookups of one meeting. Keeping the path alone makes
    // the comparison independent of the service's host and port.
    if (r.url().includes('/api/reunions/')) fiches.push(new URL(r.url()).pathname);
  });

  await champCode(page).fill('bonjour');
  await page.getByRole('button', { name: 'Rejoindre' }).click();
  await expect(erreur(page)).toHaveText('Code invalide. Forme attendue: abc-defg-hij (ou collez le lien).');
  // The message is already on screen at this point, so the malformed code was refused without
  // asking the service.
  expect(fiches).toEqual([]);
  await champCode(page).press('x');
  await expect(erreur(page)).toHaveCount(0);

  await champCode(page).fill('zzz-zzzz-zzz');
  await champCode(page).press('Enter');
  await expect(erreur(page)).toHaveText("Cette réunion n'existe pas ou a expiré.");
  // Well formed but matching no meeting, this code does need the service. The exact list also
  // shows that "bonjour" and the extra "x" caused no lookup.
  expect(fiches).toEqual(['/api/reunions/zzz-zzzz-zzz']);
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
});

test('a card opens its lobby; its button and a long press open its archive; each return reloads', async ({
  page,
  telephone,
  service,
}) => {
  const compte = service.creerCompte();
  const premier = service.reunionDe(compte, 'Premier');
  await ouvrirAccueil(page, telephone, compte);
  await expect(cartes(page)).toHaveCount(1);

  // Created elsewhere meanwhile: it shows once the lobby closes, without reopening the screen.
  const second = service.reunionDe(compte, 'Second');
  // A card holds two buttons, one named after the meeting and one for its archive; the name
  // pattern picks the first.
  await cartes(page)
    .filter({ hasText: 'Premier' })
    .getByRole('button', { name: /Premier/ })
    .click();
  await expect(ecranVisible(page, 'vestibule')).toBeVisible();
  await attendreChemin(page, `/salle/${premier}`);
  await revenirAccueil(page);
  await expect(cartes(page)).toHaveCount(2);

  await cartes(page)
    .filter({ hasText: 'Second' })
    .getByRole('button', { name: 'Messages et documents' })
    .click();
  await expect(ecranVisible(page, 'archive')).toBeVisible();
  await expect(ecranVisible(page, 'archive').getByText(second)).toBeVisible();
  await revenirAccueil(page);

  const zone = cartes(page)
    .filter({ hasText: 'Premier' })
    .getByRole('button', { name: /Premier/ });
  // The home screen comes back from the archive drawn again: measure the card once it is there.
  await expect(zone).toBeVisible();
  const boite = await zone.boundingBox();
  // The box is null for an element that is not visible. The check stops with a clear message and
  // also narrows the type for the mouse calls.
  if (!boite) throw new Error('carte invisible');
  await page.mouse.move(boite.x + 40, boite.y + boite.height / 2);
  await page.mouse.down();
  // The button stays down without moving, so the hold itself must trigger the opening before the
  // release.
  await page.waitForTimeout(800);
  await page.mouse.up();
  // Home and the archive make the two screens counted below; a release also treated as a click
  // would add a lobby as a third.
  await expect(ecranVisible(page, 'archive')).toBeVisible();
  await expect(ecranVisible(page, 'archive').getByText(premier)).toBeVisible();
  // The long press opened the archive and nothing else.
  await expect(page.locator('main[data-ecran]')).toHaveCount(2);
});

test('changes the language from the account menu', async ({ page, telephone, service }) => {
  const compte = service.creerCompte({ nom: 'Ana Lopez' });
  await ouvrirAccueil(page, telephone, compte);
  await page.getByRole('button', { name: 'Compte' }).click();
  const menu = page.getByRole('menu');
  // Given an array, the assertion requires these entries in this order and no others.
  await expect(menu.getByRole('menuitem')).toHaveText([
    compte.courriel,
    'Langue · Français',
    'Politique de confidentialité',
    'Se déconnecter',
    'Supprimer mon compte',
  ]);
  await capture(page, 'accueil-menu');
  await menu.getByRole('menuitem', { name: 'Langue · Français' }).click();
  const dialogue = page.getByRole('dialog', { name: 'Langue' });
  await expect(dialogue.getByRole('button')).toHaveText(['Français', 'English', 'Español']);
  await capture(page, 'accueil-dialogue-langue');
  await dialogue.getByRole('button', { name: 'Español' }).click();
  await expect(ecranVisible(page, 'accueil').getByRole('heading', { name: 'Hola, Ana.' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nueva reunión' })).toBeVisible();
  // The button's accessible name has been translated too, so the French "Compte" would no longer
  // find it.
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await expect(page.getByRole('menuitem', { name: 'Idioma · Español' })).toBeVisible();

  // The choice outlives a restart.
  await page.reload();
  await passerIntro(page);
  await expect(ecranVisible(page, 'accueil').getByRole('heading', { name: 'Hola, Ana.' })).toBeVisible();
});

test('signing out lands on the portal with nothing behind it', async ({ page, telephone, service }) => {
  await ouvrirAccueil(page, telephone, service.creerCompte());
  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
  await expect(ecranVisible(page, 'portail')).toBeVisible();
  await expect(page.locator('main[data-ecran]')).toHaveCount(1);
  // The context's request client shares the browser's cookies, so the 401 shows that the service
  // itself no longer recognises this device.
  expect((await telephone.request.get('/api/moi')).status()).toBe(401);
  // Nothing to go back to, and a reload stays signed out.
  await page.reload();
  await passerIntro(page);
  await expect(ecranVisible(page, 'portail')).toBeVisible();
});

test('a session revoked on the service sends the user to the portal at the next opening', async ({
  page,
  telephone,
  service,
}) => {
  await ouvrirAccueil(page, telephone, service.creerCompte());
  const jeton = (await telephone.cookies()).find((c) => c.name === 'session')?.value;
  // Stops the test if no session cookie was found, so the fallback in the next call is never what
  // gets deleted.
  expect(jeton).toBeTruthy();
  // Removes the session on the service side only. The browser keeps its cookie, and the reload is
  // what makes the app discover the refusal.
  embarque(service.service.stockage).supprimerSession(jeton ?? '');
  await page.reload();
  await passerIntro(page);
  await expect(ecranVisible(page, 'portail')).toBeVisible();
  await expect(page.locator('main[data-ecran]')).toHaveCount(1);
});
