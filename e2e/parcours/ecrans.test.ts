// The screens a meeting shows, on an ordinary and a small phone: notices that leave the controls
// alone, long names, the lobby of a small phone, dangerous actions, wording. Each scene leaves a
// screenshot under test-results/captures.
import type { Locator, Page } from '@playwright/test';
import {
  appuyer,
  attendreLiaisons,
  capture,
  ecranVisible,
  ecrire,
  entrerCommeHote,
  expect,
  fermerFeuille,
  ouvrirClavardage,
  ouvrirParticipants,
  ouvrirVestibule,
  type Personne,
  PHONE,
  salle,
  test,
  vestibule,
} from './aides';

const TAILLES = [
  { nom: '390', viewport: { width: 390, height: 844 } },
  { nom: '320', viewport: { width: 320, height: 568 } },
];

const LONG = 'Dmitri Karamazov-Smerdiakov';

/** The boxes of two elements do not overlap. */
async function seRecouvrent(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** Every visible button of `zone` lies clear of the notice on screen. */
async function avisAEcartDe(page: Page, zone: Locator): Promise<void> {
  const avis = page.locator('.k-avis');
  await expect(avis).toBeVisible();
  for (const bouton of await zone.locator('button:visible, textarea:visible').all()) {
    expect
      .soft(await seRecouvrent(avis, bouton), (await bouton.getAttribute('aria-label')) ?? '')
      .toBe(false);
  }
}

async function longueLigneAUneLigne(ligne: Locator): Promise<void> {
  const nom = ligne.locator('.k-personne-nom');
  const { scroll, client } = await nom.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
  expect.soft(scroll, 'the name is not cut').toBeLessThanOrEqual(client);
}

for (const taille of TAILLES) {
  test(`the room's screens on a ${taille.nom} px phone`, async ({ banc }) => {
    test.setTimeout(150_000);
    const n = taille.nom;
    const ana = banc.service.creerCompte({ nom: 'Ana Martin' });
    const dmitri = banc.service.creerCompte({ nom: LONG });
    const code = banc.service.reunionDe(ana, 'Revue trimestrielle du comité de pilotage');
    const hote: Personne = await banc.personne(PHONE, { viewport: taille.viewport });
    await entrerCommeHote(hote, ana, code);

    const invite: Personne = await banc.personne(PHONE, { viewport: taille.viewport });
    await ouvrirVestibule(invite, dmitri, code);
    await capture(invite.page, `${n}-vestibule`);
    await appuyer(invite, vestibule(invite.page).getByRole('button', { name: 'Rejoindre' }));
    await expect(vestibule(invite.page).getByText(/^Demande envoyée/)).toBeVisible();
    await capture(invite.page, `${n}-vestibule-frappe`);

    const carte = salle(hote.page).locator('.k-admission');
    await expect(carte).toBeVisible();
    await capture(hote.page, `${n}-admission`);
    await appuyer(hote, carte.getByRole('button', { name: 'Admettre' }));
    await expect(salle(hote.page).locator('.k-salle-avis')).toBeVisible();
    await capture(hote.page, `${n}-arrivee`);
    await expect(salle(invite.page)).toBeVisible();
    await attendreLiaisons(hote.page, 1);

    // The link copied: the notice leaves the control bar free.
    await hote.page.locator('.k-avis').waitFor({ state: 'detached', timeout: 15_000 });
    await appuyer(
      hote,
      salle(hote.page).getByRole('button', { name: /^[a-z-]+\. Copier le lien d'invitation$/ }),
    );
    await capture(hote.page, `${n}-avis-lien`);
    await avisAEcartDe(hote.page, salle(hote.page).locator('.k-commandes'));

    const feuille = await ouvrirParticipants(hote);
    await capture(hote.page, `${n}-participants`);
    await longueLigneAUneLigne(feuille.locator('.k-personne').filter({ hasText: LONG }));
    await fermerFeuille(hote);

    await ecrire(invite, 'Bonjour à tous, je suis là.');
    await ecrire(hote, 'Bienvenue Dmitri !');
    const chat = await ouvrirClavardage(hote);
    const [selecteur] = await Promise.all([
      hote.page.waitForEvent('filechooser'),
      appuyer(hote, chat.getByRole('button', { name: 'Joindre un document' })),
    ]);
    await selecteur.setFiles({ name: 'vide.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
    await expect(hote.page.locator('.k-avis')).toBeVisible();
    await capture(hote.page, `${n}-clavardage-vide`);
    await avisAEcartDe(hote.page, chat);
    await fermerFeuille(hote);

    const gerer = await ouvrirParticipants(hote);
    await appuyer(hote, gerer.locator('.k-personne').filter({ hasText: LONG }).getByRole('button'));
    await capture(hote.page, `${n}-menu-participant`);
    await appuyer(hote, hote.page.getByRole('menuitem', { name: 'Retirer de la réunion' }));
    await expect(hote.page.getByRole('alertdialog').or(hote.page.getByRole('dialog').last())).toBeVisible();
    await capture(hote.page, `${n}-retrait`);
  });
}

test('home, sign-in and archive on both phones', async ({ banc }) => {
  test.setTimeout(150_000);
  const ana = banc.service.creerCompte({ nom: 'Ana Martin' });
  const code = banc.service.reunionDe(ana, 'Revue trimestrielle du comité de pilotage');
  for (const taille of TAILLES) {
    const n = taille.nom;
    const visiteur = await banc.personne(PHONE, { viewport: taille.viewport });
    await visiteur.page.goto('/');
    await appuyer(visiteur, visiteur.page.getByRole('button', { name: 'Se connecter' }));
    await appuyer(visiteur, visiteur.page.getByRole('button', { name: 'Ouvrir la session' }));
    await expect(visiteur.page.getByText('Courriel et mot de passe requis.')).toBeVisible();
    await capture(visiteur.page, `${n}-connexion-erreur`);

    const hote = await banc.personne(PHONE, { viewport: taille.viewport });
    await entrerCommeHote(hote, ana, code);
    await ecrire(hote, 'Ordre du jour : budget');
    await fermerFeuille(hote);
    await appuyer(hote, salle(hote.page).getByRole('button', { name: 'Quitter la réunion' }));
    const accueil = ecranVisible(hote.page, 'accueil');
    await expect(accueil).toBeVisible();
    await appuyer(hote, accueil.getByRole('button', { name: 'Compte' }));
    await capture(hote.page, `${n}-menu-compte`);
    await hote.page.locator('.k-menu-fond').click({ position: { x: 5, y: 5 } });
    const carte = accueil.locator('.k-carte-reunion').first();
    await appuyer(hote, carte.getByRole('button', { name: 'Messages et documents' }));
    const archive = ecranVisible(hote.page, 'archive');
    await expect(archive).toBeVisible();
    await capture(hote.page, `${n}-archive`);
    await appuyer(hote, archive.getByRole('button', { name: 'Effacer' }));
    await capture(hote.page, `${n}-archive-effacer`);
  }
});
