// Joining and staying: a tap on "Rejoindre" before the camera is live, and a meeting of three
// phones, each in its own language, through a restart of the service.
import type { CodeLangue } from '../../app/traductions';
import { TRADUCTIONS } from '../textes';
import {
  appuyer,
  attendreLiaisons,
  attendreSon,
  attendreVideosDistantes,
  capture,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  ouvrirVestibule,
  type Personne,
  PHONE,
  salle,
  telephoneEnLangue,
  test,
  vestibule,
} from './aides';

/**
 * Holds the page's captures for 1.5 s and until the test calls `window.__libererCapture()`, as a
 * phone's camera that takes a while to wake up: the test decides when it answers, so nothing
 * depends on how fast the machine is.
 */
function retenirCapture(): void {
  const medias = navigator.mediaDevices;
  // Bound to its owner because getUserMedia throws when called detached from the MediaDevices
  // object, and kept here before the property is replaced below.
  const capturer = medias.getUserMedia.bind(medias);
  let liberer: () => void = () => {};
  // The executor runs at once, so `liberer` is the real resolver before the page can call it. The
  // promise settles only once: after a release, later captures wait only for their own timer.
  const liberee = new Promise<void>((resoudre) => {
    liberer = resoudre;
  });
  (window as unknown as { __libererCapture: () => void }).__libererCapture = () => liberer();
  // The timer starts at each call. Released 0.4 s after the call, the capture begins at 1.5 s;
  // released at 4 s, it begins at 4 s.
  medias.getUserMedia = (contraintes) =>
    Promise.all([liberee, new Promise((resoudre) => setTimeout(resoudre, 1500))]).then(() =>
      capturer(contraintes),
    );
}

test('a tap on "Rejoindre" before the preview is live enters with tracks the others decode', async ({
  banc,
}) => {
  test.setTimeout(90_000);
  const compteHote = banc.service.creerCompte({ nom: 'Ana' });
  const compteInvite = banc.service.creerCompte({ nom: 'Bruno' });
  const code = banc.service.reunionDe(compteHote, 'Tout de suite');
  const hote = await banc.personne(PHONE);
  // Registered before the lobby is opened, since an init script only affects documents loaded
  // afterwards. It is set on the host's context alone, so the guest's capture is not held.
  await hote.contexte.addInitScript(retenirCapture);
  await ouvrirVestibule(hote, compteHote, code);
  const rejoindre = vestibule(hote.page).getByRole('button', { name: 'Rejoindre' });
  await appuyer(hote, rejoindre);
  // The capture is still under way: the button shows progress instead of entering without media.
  await expect(vestibule(hote.page).locator('.k-vestibule-entrer[aria-busy="true"]')).toBeVisible();
  await capture(hote.page, 'rejoindre-attente-capture');
  // Released only once the busy button has been seen. Any earlier, the capture could finish first
  // and the waiting state would never be checked.
  await hote.page.evaluate(() => (window as unknown as { __libererCapture: () => void }).__libererCapture());
  await expect(salle(hote.page)).toBeVisible({ timeout: 30_000 });
  for (const nom of ['Micro', 'Caméra'])
    await expect(salle(hote.page).getByRole('button', { name: nom, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

  const invite = await banc.personne(PHONE);
  await entrerCommeInvite(invite, compteInvite, code, hote);
  await attendreLiaisons(invite.page, 1);
  await attendreVideosDistantes(invite.page, 1);
  await attendreSon(invite.page, 1);
  await expect(salle(invite.page).locator('[data-pair][data-video="oui"]')).toHaveCount(1);
});

/** Records in the page whether the alone card ever shows from now on. */
function guetterCarteSeul(): void {
  // `evaluate` sends this function as source text, so it can use nothing from the test's scope.
  // The result lives on `window`, where a reload would erase it.
  const fenetre = window as unknown as { __carteSeulVue: boolean };
  fenetre.__carteSeulVue = false;
  const voir = () => {
    if (document.querySelector('[data-carte="seul"]')) fenetre.__carteSeulVue = true;
  };
  // The flag is only ever raised, so a card that appears and vanishes between two assertions is
  // still caught. Only added or removed nodes wake the observer, not attribute changes.
  new MutationObserver(voir).observe(document.body, { childList: true, subtree: true });
  // Covers a card already on screen, which would cause no mutation.
  voir();
}

test('the service restarting during a meeting of three: every tile stays, dimmed, and nobody is ever alone', async ({
  banc,
}) => {
  test.setTimeout(150_000);
  const langues: CodeLangue[] = ['fr', 'en', 'es'];
  const noms = ['Ana', 'Bruno', 'Chloé'];
  const comptes = noms.map((nom) => banc.service.creerCompte({ nom }));
  const [compteHote, ...autres] = comptes;
  if (!compteHote) throw new Error('aucun compte');
  const code = banc.service.reunionDe(compteHote, 'Réunion tenace');
  const personnes = [await telephoneEnLangue(banc, 'fr', 390)];
  const [hote] = personnes;
  if (!hote) throw new Error('aucun hôte');
  await entrerCommeHote(hote, compteHote, code);
  for (const [i, compte] of autres.entries()) {
    // `autres` leaves out the host, so its index is one behind `langues`: Bruno, at 0, gets 'en'
    // and a 320-pixel screen; Chloé, at 1, gets 'es' and 390.
    const l = langues[i + 1] ?? 'fr';
    const p = await telephoneEnLangue(banc, l, i === 0 ? 320 : 390);
    await entrerCommeInvite(p, compte, code, hote, l);
    personnes.push(p);
  }
  // Two peers each is only reachable once the third person is in, hence a separate pass. The
  // watcher also starts here because the host had nobody else in the room earlier.
  for (const p of personnes) {
    await attendreLiaisons(p.page, 2);
    await attendreVideosDistantes(p.page, 2);
    await p.page.evaluate(guetterCarteSeul);
  }
  const puce = (p: Personne) => salle(p.page).locator('.k-salle-puce-personnes [data-personnes]');
  // Read before the stop, in the order of `personnes`, to be compared by index during the outage.
  const comptesAvant = await Promise.all(personnes.map((p) => puce(p).textContent()));

  await banc.service.arreter();
  for (const [i, p] of personnes.entries()) {
    const l = langues[i] ?? 'fr';
    await expect(salle(p.page).getByText(TRADUCTIONS[l].reconnexion)).toBeVisible();
    // The screen as the person sees it, at both phone sizes.
    const taille = p.page.viewportSize();
    for (const [largeur, hauteur] of [
      [390, 844],
      [320, 568],
    ] as const) {
      await p.page.setViewportSize({ width: largeur, height: hauteur });
      await capture(p.page, `reconnexion-${l}-${largeur}x${hauteur}`);
    }
    // `viewportSize` is null when the page has no fixed viewport, and then there is no size to
    // restore.
    if (taille) await p.page.setViewportSize(taille);
  }
  for (const [i, p] of personnes.entries()) {
    await expect(salle(p.page).locator('[data-pair][data-absent]')).toHaveCount(2);
    await expect(salle(p.page).locator('[data-carte="seul"]')).toHaveCount(0);
    expect(await puce(p).textContent()).toBe(comptesAvant[i]);
  }

  await banc.service.redemarrer();
  for (const [i, p] of personnes.entries()) {
    const l = langues[i] ?? 'fr';
    // The notice must go first: the checks after it then describe the meeting as resumed, not as
    // it stood during the outage.
    await expect(salle(p.page).getByText(TRADUCTIONS[l].reconnexion)).toHaveCount(0, { timeout: 30_000 });
    await attendreLiaisons(p.page, 2);
    await attendreVideosDistantes(p.page, 2);
    await expect(salle(p.page).locator('[data-absent]')).toHaveCount(0);
    await expect(salle(p.page).locator('[data-pair]')).toHaveCount(2);
  }
  for (const p of personnes) {
    // Read last, so it spans both the outage and the return. A page that had reloaded would give
    // undefined, which also fails `toBe(false)`.
    expect(
      await p.page.evaluate(() => (window as unknown as { __carteSeulVue: boolean }).__carteSeulVue),
    ).toBe(false);
  }
  await capture(hote.page, 'reconnexion-apres');
});
