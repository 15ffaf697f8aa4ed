// The lobby in a real browser against the real service, with Chromium's fake camera and
// microphone: the preview, the card, knocking and admission, refusal, the countdown, refused
// devices, and the devices being released when the lobby closes.
import type { BrowserContext, Page } from '@playwright/test';
import {
  attendreChemin,
  type CompteTest,
  capture,
  ecranVisible,
  etatsPistes,
  expect,
  lancerChromium,
  ouvrirVestibule,
  suivreCaptures,
  TELEPHONE,
  test,
} from './outils';

const vestibule = (page: Page) => ecranVisible(page, 'vestibule');
/**
 * This button leaves the lobby once a guest has knocked, so it also serves to check that a second
 * knock is impossible.
 */
const rejoindre = (page: Page) => vestibule(page).getByRole('button', { name: 'Rejoindre' });

/** The preview is showing live pictures: the video has decoded frames of the fake camera. */
async function attendreApercu(page: Page): Promise<void> {
  const video = vestibule(page).locator('.k-apercu video');
  await expect(video).toBeVisible();
  // A visible video element may still be black. The poll waits for a decoded frame, a real width
  // and playback, and is used again after the camera is switched back on.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused))
    .toBe(true);
}

/** The host opens the lobby and enters the room, where guests will knock. */
async function hoteEnSalle(contexte: BrowserContext, hote: CompteTest, code: string): Promise<Page> {
  const page = await ouvrirVestibule(contexte, hote, code);
  // The host must be the first one in: this sentence appears only for an empty room, and a
  // leftover participant would make the helper fail here.
  await expect(vestibule(page).getByText("Personne d'autre pour le moment.")).toBeVisible();
  await rejoindre(page).click();
  // Waiting for the room matters to the callers, whose guests expect to find one person already
  // inside.
  await expect(ecranVisible(page, 'salle')).toBeVisible();
  return page;
}

/** A guest who opened the lobby and knocked, with the host already in the room. */
async function inviteQuiFrappe(contexte: BrowserContext, invite: CompteTest, code: string): Promise<Page> {
  const page = await ouvrirVestibule(contexte, invite, code);
  // Singular wording, so it holds only with exactly one person in the room: `hoteEnSalle` has to
  // have finished before this helper is called.
  await expect(vestibule(page).getByText('Une personne est déjà en salle.')).toBeVisible();
  await rejoindre(page).click();
  // Both this message and the missing button are awaited, so callers receive a page whose knock
  // has been sent and is still unanswered.
  await expect(vestibule(page).getByText("Demande envoyée. L'hôte va vous laisser entrer.")).toBeVisible();
  await expect(rejoindre(page)).toHaveCount(0);
  return page;
}

test('the host sees the live preview and nobody else, and enters the room', async ({
  telephone,
  service,
}) => {
  const hote = service.creerCompte({ nom: 'Ana Martin' });
  const code = service.reunionDe(hote, 'Point hebdo');
  const page = await ouvrirVestibule(telephone, hote, code);
  // The heading carries the meeting's code, while its title appears as ordinary text below this
  // check.
  await expect(page.getByRole('heading', { name: code })).toBeVisible();
  await expect(vestibule(page).getByText('Point hebdo')).toBeVisible();
  await attendreApercu(page);
  // The own picture is mirrored, as people expect to see themselves in a looking glass.
  await expect(vestibule(page).locator('.k-apercu video')).toHaveClass(/k-video-miroir/);
  await expect(vestibule(page).getByText("Personne d'autre pour le moment.")).toBeVisible();
  await expect(rejoindre(page)).toBeEnabled();
  await capture(page, 'vestibule-apercu');

  // The camera toggle hides the picture and says so, and brings it back.
  await vestibule(page).getByRole('button', { name: 'Caméra' }).click();
  await expect(vestibule(page).getByText('Caméra coupée')).toBeVisible();
  await vestibule(page).getByRole('button', { name: 'Caméra' }).click();
  await attendreApercu(page);

  await rejoindre(page).click();
  await expect(ecranVisible(page, 'salle')).toBeVisible();
  // The lobby must be gone from the page, not merely covered by the room.
  await expect(vestibule(page)).toHaveCount(0);
  await attendreChemin(page, `/salle/${code}`);
});

test('a guest knocks, waits, and is let in when the host admits', async ({
  telephone,
  autreTelephone,
  service,
}) => {
  const hote = service.creerCompte({ nom: 'Ana Martin' });
  const invite = service.creerCompte({ nom: 'Bruno Petit' });
  const code = service.reunionDe(hote, 'Point hebdo');
  // The host goes in first, because the request is answered from the room screen.
  const pageHote = await hoteEnSalle(telephone, hote, code);

  const pageInvite = await inviteQuiFrappe(await autreTelephone(), invite, code);
  await expect(vestibule(pageInvite).getByRole('progressbar')).toBeVisible();
  await capture(pageInvite, 'vestibule-frappe');

  // The click waits for the button, which appears in the host's room only after the knock has
  // arrived.
  await ecranVisible(pageHote, 'salle').getByRole('button', { name: 'Admettre' }).click();
  await expect(ecranVisible(pageInvite, 'salle')).toBeVisible();
  // The visit is remembered on the guest's device under the meeting's title.
  const recentes = await pageInvite.evaluate(
    (cle) => JSON.parse(localStorage.getItem(cle) ?? '[]') as { code: string; titre: string }[],
    `kovio_recentes_${invite.courriel}`,
  );
  // The key ends with the guest's address, and a missing key reads as an empty list. Exactly one
  // entry is expected, so a visit recorded twice would fail. It is read once, hence it must be
  // stored by the time the room shows.
  expect(recentes.map((r) => [r.code, r.titre])).toEqual([[code, 'Point hebdo']]);
});

test('a guest the host refuses is told so in the lobby', async ({ telephone, autreTelephone, service }) => {
  const hote = service.creerCompte();
  const invite = service.creerCompte();
  const code = service.reunionDe(hote, '');
  const pageHote = await hoteEnSalle(telephone, hote, code);
  const pageInvite = await inviteQuiFrappe(await autreTelephone(), invite, code);

  // Same path as an admission up to this click; the refusal then has to travel back to the guest's
  // page.
  await ecranVisible(pageHote, 'salle').getByRole('button', { name: 'Refuser' }).click();
  // The guest stays in the lobby, with the reason announced as an alert and a button that allows
  // another attempt.
  await expect(vestibule(pageInvite).getByRole('alert')).toHaveText("L'hôte n'a pas autorisé votre entrée.");
  await expect(vestibule(pageInvite).getByRole('button', { name: 'Réessayer' })).toBeEnabled();
});

test('before a scheduled start the guest sees the countdown and cannot enter; the host can', async ({
  telephone,
  autreTelephone,
  service,
}) => {
  const hote = service.creerCompte();
  const invite = service.creerCompte();
  // Two hours is 7,200,000 ms, counted from this moment and not from when the pages open.
  const code = service.reunionDe(hote, 'Conseil', new Date(Date.now() + 2 * 3600_000));

  const pageInvite = await ouvrirVestibule(telephone, invite, code);
  const compte = vestibule(pageInvite).locator('.k-vestibule-compte');
  // A few seconds have gone by when the lobby shows: 7,195 s left is 119 whole minutes, so 1 h 59
  // min. The text holds for about the first minute after the meeting is made, and the host's check
  // below depends on the same minute.
  await expect(compte).toHaveText('La réunion commence dans 1 h 59 min.');
  await expect(rejoindre(pageInvite)).toBeDisabled();
  await capture(pageInvite, 'vestibule-compte-a-rebours');

  // The host opens the same meeting on another phone: the countdown is the same, but the wording
  // differs and the button is enabled.
  const pageHote = await ouvrirVestibule(await autreTelephone(), hote, code);
  await expect(vestibule(pageHote).locator('.k-vestibule-compte')).toHaveText(
    "Réunion prévue dans 1 h 59 min. En tant qu'hôte, vous pouvez ouvrir la salle.",
  );
  await expect(rejoindre(pageHote)).toBeEnabled();
});

test('leaving the lobby releases the camera and the microphone', async ({ telephone, service }) => {
  const compte = service.creerCompte();
  const code = service.reunionDe(compte, '');
  // Set before the lobby opens, since the preview starts capturing as soon as it is shown.
  await suivreCaptures(telephone);
  const page = await ouvrirVestibule(telephone, compte, code);
  await attendreApercu(page);
  // Seeing both tracks live first gives the later check its meaning: the same two must go from
  // live to ended. No polling is needed, as the preview already shows frames.
  expect(await etatsPistes(page)).toEqual(['live', 'live']);

  // The exact name keeps a button whose label merely contains this word from being pressed.
  await vestibule(page).getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
  await expect.poll(() => etatsPistes(page)).toEqual(['ended', 'ended']);
  await expect(page.locator('video')).toHaveCount(0);
});

test('going back while knocking withdraws the knock and releases the devices', async ({
  telephone,
  autreTelephone,
  service,
}) => {
  const hote = service.creerCompte();
  const invite = service.creerCompte({ nom: 'Bruno Petit' });
  const code = service.reunionDe(hote, '');
  const pageHote = await hoteEnSalle(telephone, hote, code);
  const contexteInvite = await autreTelephone();
  await suivreCaptures(contexteInvite);
  const pageInvite = await inviteQuiFrappe(contexteInvite, invite, code);
  // The locator is kept and evaluated at each use, so the same constant checks that the request is
  // there and later that it is gone.
  const admettre = ecranVisible(pageHote, 'salle').getByRole('button', { name: 'Admettre' });
  // The request must be seen on the host's side before the guest leaves; otherwise its absence at
  // the end would prove nothing.
  await expect(admettre).toBeVisible();

  await pageInvite.goBack();
  await expect(ecranVisible(pageInvite, 'accueil')).toBeVisible();
  // Leaving by the browser's back action has to release the devices just as the lobby's own button
  // does.
  await expect.poll(() => etatsPistes(pageInvite)).toEqual(['ended', 'ended']);
  // The host's page gets no action in between, so the request disappears through the guest's
  // departure alone.
  await expect(admettre).toHaveCount(0);
});

test.describe('without camera and microphone permission', () => {
  test('the preview says so and the buttons ask again, with the notice when still refused', async ({
    service,
  }) => {
    // Without the fake permission prompt, a browser context that was not granted the devices
    // answers every capture with a refusal.
    const sansAccord = await lancerChromium([], ['--use-fake-ui-for-media-stream']);
    // This browser is launched by the test itself, so it is closed in the finally block even when
    // a check fails.
    try {
      // The context is made by hand with the same phone settings, and nothing grants it the camera
      // or the microphone.
      const contexte = await sansAccord.newContext({ ...TELEPHONE, baseURL: service.url });
      const compte = service.creerCompte({ nom: 'Chloé' });
      const page = await ouvrirVestibule(contexte, compte, service.reunionDe(compte, ''));
      await expect(vestibule(page).getByText('Micro et caméra non autorisés')).toBeVisible();
      // Without a picture the preview shows the initial of the name, "C" for Chloé, and the next
      // check makes sure no empty video element remains behind it.
      await expect(vestibule(page).locator('.k-apercu .k-avatar')).toHaveText('C');
      await expect(vestibule(page).locator('.k-apercu video')).toHaveCount(0);

      // Pressing the button makes a new request. It is refused again, and this time a notice
      // explains where to allow the devices.
      await vestibule(page).getByRole('button', { name: 'Micro' }).click();
      await expect(page.getByRole('status')).toHaveText(
        'Micro et caméra refusés. Autorisez-les dans les réglages du téléphone, rubrique Kovio, puis revenez.',
      );
      await capture(page, 'vestibule-medias-refuses');
    } finally {
      // Closing the browser also closes the context and the page opened in it.
      await sansAccord.close();
    }
  });
});
