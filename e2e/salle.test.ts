// The room screen in a real browser against the real service, with Chromium's fake camera and
// microphone: the tiles and their connection dots, the layouts, the toggles seen from both sides,
// raised hands, admission from the room, leaving, the link, and a restart of the service.
import type { BrowserContext, Page } from '@playwright/test';
import {
  admettre,
  type CompteTest,
  capture,
  ecranVisible,
  etatsPistes,
  expect,
  nouveauTelephone,
  rejoindre,
  ServiceRedemarrable,
  suivreCaptures,
  test,
} from './outils';

/**
 * Locators are looked up again at each use, so these helpers can be called, and their results kept
 * in constants, before the element exists.
 */
const salle = (page: Page) => ecranVisible(page, 'salle');
/**
 * The name is matched as part of the tile's text, so "Ana Martin" also finds "Ana Martin · hôte".
 * Names used in one meeting must therefore not contain one another.
 */
const tuileDe = (page: Page, nom: string) => salle(page).locator('[data-pair]', { hasText: nom });

/** Joins with every capture of the context kept, so the test can tell whether the app stopped its tracks. */
async function rejoindreSuivi(contexte: BrowserContext, compte: CompteTest, code: string): Promise<Page> {
  // Tracking is set on the context before the page joins, so captures made on the way into the
  // room are recorded too. `etatsPistes` reads them back when the person leaves.
  await suivreCaptures(contexte);
  return rejoindre(contexte, compte, code);
}

/** The peer's tile shows live pictures and a green dot. */
async function voitEnDirect(page: Page, nom: string): Promise<void> {
  const tuile = tuileDe(page, nom);
  // The connection has to reach "connected" first: the checks that follow, down to the dot's
  // colour, describe a tile whose link is already up.
  await expect(tuile.locator('[data-liaison]')).toHaveAttribute('data-liaison', 'connected');
  await expect(tuile).toHaveAttribute('data-video', 'oui');
  // The attribute above is only what the app declares. This asks the element itself: a readyState
  // of 2 or more means a current frame is decoded, a width above 0 means the picture has a size,
  // and it must be playing.
  await expect
    .poll(() =>
      tuile
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused),
    )
    .toBe(true);
  await expect(tuile.locator('.k-tuile-liaison')).toHaveCount(0);
  // The colour is read once, without retrying, which works because the connected state was awaited
  // above. Browsers report computed colours in rgb() form, so a change of the green in the styles
  // has to be repeated here.
  const point = await tuile.locator('[data-liaison]').evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(point).toBe('rgb(87, 196, 138)');
}

/** Every remote voice plays: one audio element per peer, running a live track. */
function sonsEnCours(page: Page): Promise<number> {
  // The count is made inside the page because streams and track states cannot be reached through a
  // locator. It returns the value at that instant, so callers poll it while a voice may still be
  // arriving.
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLAudioElement>('audio.k-son')].filter((a) => {
        // An element with no stream yet gives undefined, turned into false, and is not counted:
        // two peers with one stream attached give 1.
        const flux = a.srcObject as MediaStream | null;
        return !a.paused && !!flux?.getAudioTracks().some((p) => p.readyState === 'live');
      }).length,
  );
}

// One long scenario in which each part starts from the state the previous one left: the room goes
// from one person to three and back to one, so steps cannot be reordered freely.
test('a meeting of three: tiles, dots, toggles, hands, admission and leaving', async ({
  telephone,
  autreTelephone,
  service,
}) => {
  const ana = service.creerCompte({ nom: 'Ana Martin' });
  const bruno = service.creerCompte({ nom: 'Bruno Petit' });
  const chloe = service.creerCompte({ nom: 'Chloé Roux' });
  const code = service.reunionDe(ana);

  // Ana owns the meeting and gets in without anyone admitting her. She has to be inside first,
  // since the others are admitted from her page.
  const pageAna = await rejoindre(telephone, ana, code);
  await expect(salle(pageAna)).toBeVisible();
  await expect(salle(pageAna).locator('[data-disposition="seul"]')).toBeVisible();
  await expect(salle(pageAna).getByText('Vous êtes seul dans la réunion.')).toBeVisible();
  // This number includes the person looking at it, 1 when alone and 3 at the fullest, whereas
  // `sonsEnCours` counts the others only, 1 then 2.
  await expect(salle(pageAna).locator('[data-personnes]')).toHaveText('1');
  await capture(pageAna, 'salle-seul');

  // Bruno joins with his captures tracked because his tracks are examined when he leaves. At this
  // point he is still waiting, and `admettre` lets him in from Ana's page.
  const pageBruno = await rejoindreSuivi(await autreTelephone(), bruno, code);
  await admettre(pageAna, pageBruno, bruno);
  await voitEnDirect(pageAna, 'Bruno Petit');
  await voitEnDirect(pageBruno, 'Ana Martin');
  await expect(salle(pageAna).locator('[data-disposition="unPair"]')).toBeVisible();
  await expect(tuileDe(pageBruno, 'Ana Martin')).toContainText('Ana Martin · hôte');
  await expect.poll(() => sonsEnCours(pageAna)).toBe(1);
  await expect.poll(() => sonsEnCours(pageBruno)).toBe(1);
  // The own tile must stay silent or the phone would play its owner's voice back. The property is
  // checked because the HTML attribute only sets the initial value.
  await expect(salle(pageAna).locator('[data-tuile="moi"] video')).toHaveJSProperty('muted', true);
  await capture(pageAna, 'salle-un-pair');

  // Microphone and camera, seen from both sides.
  const commande = (page: Page, nom: string) => salle(page).getByRole('button', { name: nom, exact: true });
  // The button keeps the name "Micro" whether on or off, so its state is read from the icon and
  // state attributes. The first click turns the microphone off, which assumes it was on when
  // joining.
  await commande(pageBruno, 'Micro').click();
  await expect(commande(pageBruno, 'Micro')).toHaveAttribute('data-icone', 'microCoupe');
  await expect(commande(pageBruno, 'Micro')).toHaveAttribute('data-etat', 'alerte');
  await expect(tuileDe(pageAna, 'Bruno Petit').locator('.k-etiquette-micro')).toBeVisible();
  await commande(pageBruno, 'Caméra').click();
  await expect(commande(pageBruno, 'Caméra')).toHaveAttribute('data-icone', 'cameraCoupee');
  await expect(tuileDe(pageAna, 'Bruno Petit')).toHaveAttribute('data-video', 'non');
  // With the camera off the tile falls back to the initial of the name, "B" for Bruno Petit.
  await expect(tuileDe(pageAna, 'Bruno Petit').locator('.k-salle-avatar')).toHaveText('B');
  // The voice goes on behind the avatar.
  await commande(pageBruno, 'Micro').click();
  await expect(tuileDe(pageAna, 'Bruno Petit').locator('.k-etiquette-micro')).toHaveCount(0);
  // Read once, with Bruno's camera still off: his audio element must have kept playing a live
  // track while the picture was gone.
  expect(await sonsEnCours(pageAna)).toBe(1);
  // The camera has to be back on before the third person arrives, because Chloé's page is later
  // expected to show Bruno's live picture.
  await commande(pageBruno, 'Caméra').click();
  await expect(tuileDe(pageAna, 'Bruno Petit')).toHaveAttribute('data-video', 'oui');

  // A raised hand turns blue and shows on the other side's label.
  await commande(pageBruno, 'Lever la main').click();
  // The hand is never lowered again in this test, and the button is still found under the same
  // name once it is raised.
  await expect(commande(pageBruno, 'Lever la main')).toHaveAttribute('data-etat', 'accent');
  await expect(commande(pageBruno, 'Lever la main')).toHaveAttribute('data-icone', 'mainLevee');
  await expect(tuileDe(pageAna, 'Bruno Petit').locator('.k-etiquette-main')).toBeVisible();

  // A third arrives: three cells in the grid, the own tile last.
  const pageChloe = await rejoindreSuivi(await autreTelephone(), chloe, code);
  await admettre(pageAna, pageChloe, chloe);
  const grille = salle(pageAna).locator('[data-disposition="grille"]');
  // Only direct children of the grid are counted, two peers and the own tile. "Last" on the next
  // line means last in document order.
  await expect(grille.locator(':scope > .k-tuile')).toHaveCount(3);
  await expect(grille.locator(':scope > .k-tuile').last()).toHaveAttribute('data-tuile', 'moi');
  await voitEnDirect(pageAna, 'Chloé Roux');
  // Neither Chloé nor Bruno is the host, so this covers the link between two guests as well as
  // those with the owner.
  await voitEnDirect(pageChloe, 'Bruno Petit');
  await expect(salle(pageAna).locator('[data-personnes]')).toHaveText('3');
  await expect.poll(() => sonsEnCours(pageAna)).toBe(2);
  // Tiles keep 3 : 4 and stay between the bars.
  const boites = await grille
    .locator(':scope > .k-tuile')
    .evaluateAll((tuiles) => tuiles.map((t) => t.getBoundingClientRect().toJSON() as DOMRect));
  // 3 : 4 is 0.75, with 0.01 allowed for rounding: 180 by 240 gives exactly 0.75, while 180 by 244
  // gives about 0.738 and fails.
  for (const b of boites) expect(Math.abs(b.width / b.height - 0.75)).toBeLessThan(0.01);
  const barre = await salle(pageAna).locator('.k-commandes').boundingBox();
  expect(Math.max(...boites.map((b) => b.bottom))).toBeLessThanOrEqual(barre!.y + barre!.height);
  await capture(pageAna, 'salle-trois-pairs');

  // On its side the phone shows the three cells in one row, still 3 : 4, between the bars.
  await pageAna.setViewportSize({ width: 844, height: 390 });
  // The layout settles some time after the resize, so the grid and its cells are measured afresh
  // on each try until all of them fit.
  await expect
    .poll(async () => {
      const mosaique = (await grille.boundingBox())!;
      const cellules = await grille
        .locator(':scope > .k-tuile')
        .evaluateAll((tuiles) => tuiles.map((t) => t.getBoundingClientRect().toJSON() as DOMRect));
      // Half a pixel is tolerated at each edge: in a grid from 60 to 330, a cell ending at 330.4
      // passes and one ending at 330.6 does not.
      return cellules.every(
        (b) =>
          Math.abs(b.width / b.height - 0.75) < 0.01 &&
          b.top >= mosaique.y - 0.5 &&
          b.bottom <= mosaique.y + mosaique.height + 0.5,
      );
    })
    .toBe(true);
  await capture(pageAna, 'salle-paysage');
  await pageAna.setViewportSize({ width: 390, height: 844 });

  // The leave button and the back action both leave, back to home, with the devices released.
  await salle(pageBruno).getByRole('button', { name: 'Quitter la réunion' }).click();
  await expect(ecranVisible(pageBruno, 'accueil')).toBeVisible();
  // Polled because the tracks may stop slightly after the screen changes. The list must be exactly
  // one camera and one microphone track, both ended; a third entry would fail too.
  await expect.poll(() => etatsPistes(pageBruno)).toEqual(['ended', 'ended']);
  await expect(tuileDe(pageAna, 'Bruno Petit')).toHaveCount(0);

  // A single step back must land on home, so the lobby may not remain in the history between home
  // and the room.
  await pageChloe.goBack();
  await expect(ecranVisible(pageChloe, 'accueil')).toBeVisible();
  await expect.poll(() => etatsPistes(pageChloe)).toEqual(['ended', 'ended']);
  await expect(pageChloe.locator('video')).toHaveCount(0);
  await expect(salle(pageAna).locator('[data-disposition="seul"]')).toBeVisible();
});

test('the code chip copies the meeting link and says so', async ({ telephone, service }) => {
  const ana = service.creerCompte();
  const code = service.reunionDe(ana);
  // Reading the clipboard from a page needs this permission, granted for the service's origin
  // only.
  await telephone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const page = await rejoindre(telephone, ana, code);
  await salle(page)
    .getByRole('button', { name: `${code}. Copier le lien d'invitation` })
    .click();
  // Copying is asynchronous, so the message is awaited before the clipboard is read.
  await expect(page.getByText('Lien de la réunion copié.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/salle/${code}`);
});

test.describe('a restart of the service', () => {
  let service: ServiceRedemarrable;

  test.beforeEach(async () => {
    // Each test gets a service with its own port and temporary folder, so stopping it disturbs no
    // other service.
    service = await ServiceRedemarrable.demarrer();
  });

  // The promise is returned so that the runner waits for it. It works even if the test failed
  // while the service was stopped, since stopping twice does nothing.
  test.afterEach(() => service.detruire());

  test('shows the reconnection banner and brings the meeting back without a reload', async ({
    navigateur,
  }) => {
    // Accounts and the meeting are made while the service runs: `creerCompte` and `reunionDe`
    // throw once it is stopped.
    const ana = service.creerCompte({ nom: 'Ana Martin' });
    const bruno = service.creerCompte({ nom: 'Bruno Petit' });
    const code = service.reunionDe(ana, 'Réunion');

    const contexteAna = await nouveauTelephone(navigateur, service.url);
    const contexteBruno = await nouveauTelephone(navigateur, service.url);
    try {
      const pageAna = await rejoindre(contexteAna, ana, code);
      await expect(salle(pageAna)).toBeVisible();
      // A mark on window disappears when the document is loaded again, so finding it at the end
      // proves the page stayed the same.
      await pageAna.evaluate(() => {
        (window as unknown as { __marque: boolean }).__marque = true;
      });

      await service.arreter();
      const bandeau = salle(pageAna).locator('.k-bandeau', { hasText: 'Reconnexion en cours…' });
      await expect(bandeau).toBeVisible();
      await capture(pageAna, 'salle-reconnexion');

      // The port and the data folder are those of the first start, so the page finds the same
      // address and the same meeting.
      await service.redemarrer();
      await expect(bandeau).toHaveCount(0, { timeout: 30_000 });
      await expect(salle(pageAna)).toBeVisible();
      // Same page, never reloaded.
      expect(await pageAna.evaluate(() => (window as unknown as { __marque?: boolean }).__marque)).toBe(true);

      // A newcomer after the restart exercises knocking, admission and media again, which a
      // vanished banner alone would not show.
      const pageBruno = await rejoindre(contexteBruno, bruno, code);
      await admettre(pageAna, pageBruno, bruno);
      await voitEnDirect(pageAna, 'Bruno Petit');
      await voitEnDirect(pageBruno, 'Ana Martin');
    } finally {
      await contexteAna.close();
      await contexteBruno.close();
    }
  });
});
