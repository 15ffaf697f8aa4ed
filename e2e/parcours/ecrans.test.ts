// The screens of a meeting on an ordinary and a small phone: notices that leave every control free,
// long names that are not cut, the small phone's lobby, dangerous actions apart, plain wording.
// Each scene leaves a screenshot under test-results/captures.
import type { Locator } from '@playwright/test';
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
const TITRE = 'Revue trimestrielle du comité de pilotage';

type Boite = { x: number; y: number; width: number; height: number };

function recouvre(a: Boite, b: Boite): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boite(l: Locator): Promise<Boite> {
  const b = await l.boundingBox();
  expect(b, 'element on screen').not.toBeNull();
  return b as Boite;
}

/**
 * The names of the controls of `zone` that the notice on screen lies over. Everything is read in two
 * round trips: the notice leaves after a few seconds, sooner than a busy machine answers one query
 * per control.
 */
async function controlesCouverts(avis: Locator, zone: Locator): Promise<string[]> {
  await expect(avis).toBeVisible();
  const notice = await avis.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, toucher: getComputedStyle(e).pointerEvents };
  });
  // A tap on the notice reaches what lies beneath.
  expect(notice.toucher).toBe('none');
  const controles = await zone.locator('button:visible, textarea:visible, input:visible').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      const nom = e.getAttribute('aria-label') ?? e.textContent ?? '?';
      return { x: r.x, y: r.y, width: r.width, height: r.height, nom };
    }),
  );
  return controles.filter((c) => recouvre(notice, c)).map((c) => c.nom);
}

/** The text of `l` is shown whole: nothing clipped across or down. */
async function entier(l: Locator): Promise<boolean> {
  return l.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1);
}

for (const taille of TAILLES) {
  test(`the room's screens on a ${taille.nom} px phone`, async ({ banc }) => {
    test.setTimeout(150_000);
    const n = taille.nom;
    const ana = banc.service.creerCompte({ nom: 'Ana Martin' });
    const dmitri = banc.service.creerCompte({ nom: LONG });
    const code = banc.service.reunionDe(ana, TITRE);
    const hote: Personne = await banc.personne(PHONE, { viewport: taille.viewport });
    await entrerCommeHote(hote, ana, code);

    // The lobby of a knocking guest: the preview keeps a useful size, the waiting text is in view.
    const invite: Personne = await banc.personne(PHONE, { viewport: taille.viewport });
    await ouvrirVestibule(invite, dmitri, code);
    await capture(invite.page, `${n}-vestibule`);
    await appuyer(invite, vestibule(invite.page).getByRole('button', { name: 'Rejoindre' }));
    const attente = vestibule(invite.page).getByText(/^Demande envoyée/);
    await expect(attente).toBeInViewport({ ratio: 1 });
    const apercu = await boite(vestibule(invite.page).locator('.k-apercu'));
    expect(apercu.height, 'preview height').toBeGreaterThanOrEqual(240);
    await capture(invite.page, `${n}-vestibule-frappe`);

    // The admission card gives the long name two lines at most.
    const carte = salle(hote.page).locator('.k-admission');
    await expect(carte).toBeVisible();
    const texteCarte = carte.locator('.k-admission-texte');
    const lignes = await texteCarte.evaluate(
      (e) => e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight || '20'),
    );
    expect(Math.round(lignes), 'lines of the admission card').toBeLessThanOrEqual(2);
    await capture(hote.page, `${n}-admission`);
    await appuyer(hote, carte.getByRole('button', { name: 'Admettre' }));

    // The arrival notice stays clear of the own picture in the corner.
    const arrivee = salle(hote.page).locator('.k-salle-avis');
    await expect(arrivee).toBeVisible();
    expect(recouvre(await boite(arrivee), await boite(salle(hote.page).locator('[data-tuile="moi"]')))).toBe(
      false,
    );
    // A new tile is never an empty panel: the initial shows until its picture does.
    const tuile = salle(hote.page).locator('[data-pair]');
    await expect(tuile.locator('.k-salle-avatar').or(tuile.locator('video[aria-label]'))).not.toHaveCount(0);
    await capture(hote.page, `${n}-arrivee`);
    await expect(salle(invite.page)).toBeVisible();
    await attendreLiaisons(hote.page, 1);
    await expect(salle(hote.page).locator('[data-tuile="moi"] .k-etiquette-nom')).toHaveText('Vous · hôte');
    expect(await entier(salle(hote.page).locator('[data-tuile="moi"] .k-etiquette-nom'))).toBe(true);

    // The link copied: the notice leaves the control bar free.
    await arrivee.waitFor({ state: 'detached', timeout: 15_000 });
    await appuyer(
      hote,
      salle(hote.page).getByRole('button', { name: /^[a-z-]+\. Copier le lien d'invitation$/ }),
    );
    const avis = hote.page.locator('.k-avis');
    expect(await controlesCouverts(avis, salle(hote.page))).toEqual([]);
    await capture(hote.page, `${n}-avis-lien`);

    // The participants sheet: long names whole, state icons in one column, the own initial.
    const feuille = await ouvrirParticipants(hote);
    const rangees = feuille.locator('.k-personne');
    await expect(rangees).toHaveCount(2);
    expect(await entier(rangees.filter({ hasText: LONG }).locator('.k-personne-nom'))).toBe(true);
    const colonnes = await rangees
      .locator('.k-personne-etat')
      .evaluateAll((icones) => icones.map((i) => Math.round(i.getBoundingClientRect().x)));
    expect(new Set(colonnes).size, `icon columns ${colonnes}`).toBe(2);
    await expect(rangees.filter({ hasText: 'Vous' }).locator('.k-personne-disque')).toHaveText('A');
    await capture(hote.page, `${n}-participants`);
    await fermerFeuille(hote);

    // Own lines stand apart in the chat; an empty document gets its own refusal, clear of the field.
    await ecrire(invite, 'Bonjour à tous, je suis là.');
    await ecrire(hote, 'Bienvenue Dmitri !');
    const chat = await ouvrirClavardage(hote);
    const messages = chat.locator('.k-message');
    await expect(messages).toHaveCount(2);
    const [autre, mien] = [await boite(messages.first()), await boite(messages.last())];
    expect(mien.x + mien.width, 'own line on the right').toBeGreaterThan(autre.x + autre.width);
    const [selecteur] = await Promise.all([
      hote.page.waitForEvent('filechooser'),
      appuyer(hote, chat.getByRole('button', { name: 'Joindre un document' })),
    ]);
    await selecteur.setFiles({ name: 'vide.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
    await expect(avis).toHaveText('Document vide : rien à envoyer.');
    expect(await controlesCouverts(avis, chat)).toEqual([]);
    await capture(hote.page, `${n}-clavardage-vide`);
    await fermerFeuille(hote);

    // Removing somebody is drawn as the dangerous action it is.
    const gerer = await ouvrirParticipants(hote);
    await appuyer(
      hote,
      gerer
        .locator('.k-personne')
        .filter({ hasText: LONG })
        .getByRole('button', { name: 'Gérer ce participant' }),
    );
    await capture(hote.page, `${n}-menu-participant`);
    await appuyer(hote, hote.page.getByRole('menuitem', { name: 'Retirer de la réunion' }));
    const retirer = hote.page.getByRole('dialog').getByRole('button', { name: 'Retirer', exact: true });
    await expect(retirer).toHaveCSS('background-color', 'rgb(179, 54, 43)');
    await capture(hote.page, `${n}-retrait`);
  });
}

const LANGUES = [
  { code: 'fr', locale: 'fr-FR', compte: 'Compte', effacer: 'Effacer', supprimer: 'Supprimer mon compte' },
  { code: 'en', locale: 'en-GB', compte: 'Account', effacer: 'Erase', supprimer: 'Delete my account' },
  { code: 'es', locale: 'es-ES', compte: 'Cuenta', effacer: 'Borrar', supprimer: 'Eliminar mi cuenta' },
];

test('home, sign-in and archive on both phones, each in the phone’s own language', async ({ banc }) => {
  test.setTimeout(180_000);
  const ana = banc.service.creerCompte({ nom: 'Ana Martin' });
  const code = banc.service.reunionDe(ana, TITRE);
  const hote = await banc.personne(PHONE);
  await entrerCommeHote(hote, ana, code);
  await ecrire(hote, 'Ordre du jour : budget');
  await fermerFeuille(hote);
  await appuyer(hote, salle(hote.page).getByRole('button', { name: 'Quitter la réunion' }));
  await expect(ecranVisible(hote.page, 'accueil')).toBeVisible();
  // The archive lives on the device: the same context, one page per size and language.

  for (const taille of TAILLES) {
    for (const langue of LANGUES) {
      const nom = `${taille.nom}-${langue.code}`;
      // A first start: no stored choice, so the phone's language.
      const visiteur = await banc.personne(PHONE, { viewport: taille.viewport, locale: langue.locale });
      await visiteur.page.goto('/');
      await expect(visiteur.page.locator('html')).toHaveAttribute('lang', langue.code);
      await expect(ecranVisible(visiteur.page, 'portail')).toBeVisible();
      await capture(visiteur.page, `${nom}-portail`);
      await visiteur.contexte.close();

      const page = await hote.contexte.newPage();
      await page.setViewportSize(taille.viewport);
      await page.goto('/');
      await page.evaluate((l) => localStorage.setItem('kovio_langue', l), langue.code);
      await page.reload();
      const accueil = ecranVisible(page, 'accueil');
      await expect(accueil).toBeVisible();
      await page.getByRole('button', { name: langue.compte }).tap();
      const elements = page.getByRole('menuitem');
      await expect(elements.last()).toHaveText(langue.supprimer);
      await expect(elements.last()).toHaveCSS('color', 'rgb(179, 54, 43)');
      await capture(page, `${nom}-menu-compte`);
      await page.locator('.k-menu-fond').click({ position: { x: 5, y: 5 } });
      await accueil.locator('.k-carte-reunion').first().locator('button').last().tap();
      const archive = ecranVisible(page, 'archive');
      await expect(archive).toBeVisible();
      // The whole name on an ordinary phone; on the narrowest it still gets more than one line.
      const titre = archive.locator('.k-barre-haut-titre');
      if (taille.nom === '390') expect(await entier(titre)).toBe(true);
      else expect(await titre.evaluate((e) => e.clientHeight)).toBeGreaterThan(30);
      await capture(page, `${nom}-archive`);
      await archive.getByRole('button', { name: langue.effacer }).tap();
      await expect(page.getByRole('dialog').getByRole('button').last()).toHaveCSS(
        'background-color',
        'rgb(179, 54, 43)',
      );
      await capture(page, `${nom}-archive-effacer`);
      await page.close();
    }
  }
});

test('the sign-in error goes as soon as the person types', async ({ banc }) => {
  for (const taille of TAILLES) {
    const visiteur = await banc.personne(PHONE, { viewport: taille.viewport });
    await visiteur.page.goto('/');
    await appuyer(visiteur, visiteur.page.getByRole('button', { name: 'Se connecter' }));
    await appuyer(visiteur, visiteur.page.getByRole('button', { name: 'Ouvrir la session' }));
    const erreur = visiteur.page.getByText('Courriel et mot de passe requis.');
    await expect(erreur).toBeVisible();
    await capture(visiteur.page, `${taille.nom}-connexion-erreur`);
    await visiteur.page.getByLabel('Compte Evrel').pressSequentially('a');
    await expect(erreur).toHaveCount(0);
  }
});
