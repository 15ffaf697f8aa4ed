// The meeting archive in a real browser against the real service: what the device kept of a
// meeting (the history in the preferences store, the documents in the private folder), opened
// from the home screen, exported, shared, erased, and the way back into the meeting.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import {
  attendreChemin,
  type CompteTest,
  captureApaisee as capture,
  ecranVisible,
  expect,
  ouvrirAccueil,
  test,
} from './outils';

/**
 * What a meeting leaves on the device, written where the room keeps it: the history under the
 * account's key and the received documents in the room's folder ("parti.png" was removed outside
 * the app, so only its entry remains).
 */
async function deposerArchive(page: Page, compte: CompteTest, code: string): Promise<void> {
  // Run this once the app is open, since both stores belong to the page's origin, and before the
  // archive is opened. The paths recorded here must match the folders created below.
  const dossier = `/kovio_fichiers/${code}`;
  // Six entries, five of them usable: the last has a number as sender and lacks the "deMoi" flag.
  // The recorded sizes need not match the files: plan.pdf claims 1,572,864 bytes while 13 are
  // written, which shows that the displayed size comes from the history.
  const historique = [
    { de: compte.nom, texte: 'Bonjour', heure: '14:02', deMoi: true },
    {
      de: 'Participant',
      texte: '',
      heure: '14:03',
      deMoi: false,
      fnom: 'plan.pdf',
      ftaille: 1_572_864,
      fchemin: `${dossier}/plan.pdf`,
    },
    { de: 'Participant', texte: 'Première ligne\nseconde ligne', heure: '14:04', deMoi: false },
    {
      de: 'Alex',
      texte: '',
      heure: '14:05',
      deMoi: false,
      fnom: 'notes.txt',
      ftaille: 19,
      fchemin: `${dossier}/notes.txt`,
    },
    {
      de: 'Alex',
      texte: '',
      heure: '14:06',
      deMoi: false,
      fnom: 'parti.png',
      ftaille: 2048,
      fchemin: `${dossier}/parti.png`,
    },
    { de: 42, texte: 'illisible', heure: '14:07' },
  ];
  // The callback runs inside the page and cannot see this function's variables, so everything it
  // uses is passed as one serialisable argument.
  await page.evaluate(
    async ({ cle, historique, code }) => {
      localStorage.setItem(cle, JSON.stringify(historique));
      const racine = await navigator.storage.getDirectory();
      const salle = await (
        await racine.getDirectoryHandle('kovio_fichiers', { create: true })
      ).getDirectoryHandle(code, { create: true });
      // Only two of the three listed documents are written; the entry for parti.png is left
      // pointing at nothing.
      for (const [nom, contenu] of [
        ['plan.pdf', '%PDF-1.4 plan'],
        ['notes.txt', 'Ordre du jour: rien'],
      ]) {
        const flot = await (await salle.getFileHandle(nom as string, { create: true })).createWritable();
        await flot.write(contenu as string);
        // Content written to the stream reaches the file only when the stream is closed; without
        // this the documents would stay empty.
        await flot.close();
      }
    },
    { cle: `kovio_hist_${compte.courriel}_${code}`, historique, code },
  );
}

async function dossierExiste(page: Page, code: string): Promise<boolean> {
  return page.evaluate(async (code) => {
    const racine = await navigator.storage.getDirectory();
    try {
      // Without the "create" option, a missing folder at either level throws instead of being
      // created, so asking does not alter what is being checked. The catch turns that into false.
      await (await racine.getDirectoryHandle('kovio_fichiers')).getDirectoryHandle(code);
      return true;
    } catch {
      return false;
    }
  }, code);
}

/**
 * Expects home to be showing. The filter looks at the whole text of the card, so a meeting without
 * a title can be found by its code.
 */
async function ouvrirArchive(page: Page, titre: RegExp | string): Promise<void> {
  await ecranVisible(page, 'accueil')
    .locator('.k-carte-reunion')
    .filter({ hasText: titre })
    .getByRole('button', { name: 'Messages et documents' })
    .click();
  await expect(ecranVisible(page, 'archive')).toBeVisible();
}

const archive = (page: Page) => ecranVisible(page, 'archive');
const lignes = (page: Page) => archive(page).locator('.k-archive-ligne');

test('an empty archive says so, offers no actions and still joins', async ({ page, telephone, service }) => {
  const compte = service.creerCompte();
  const code = service.reunionDe(compte, '');
  await ouvrirAccueil(page, telephone, compte);
  await ouvrirArchive(page, code);
  await expect(archive(page).getByRole('heading', { name: 'RÉUNION' })).toBeVisible();
  // The exact match requires an element whose whole text is the code, not a longer sentence that
  // contains it.
  await expect(archive(page).getByText(code, { exact: true })).toBeVisible();
  await expect(
    archive(page).getByText('Conservé sur cet appareil uniquement, jamais sur nos serveurs.'),
  ).toBeVisible();
  await expect(archive(page).getByText(/^Rien n'a encore été conservé pour cette réunion\./)).toBeVisible();
  // With nothing kept, the two actions are absent rather than disabled, while joining stays
  // possible.
  await expect(archive(page).getByRole('button', { name: "Partager l'historique" })).toHaveCount(0);
  await expect(archive(page).getByRole('button', { name: 'Effacer' })).toHaveCount(0);
  await expect(archive(page).getByRole('button', { name: 'Rejoindre' })).toBeEnabled();
  await capture(page, 'archive-vide');
});

test('lists what the meeting left, opens and shares documents, and exports the history', async ({
  page,
  telephone,
  service,
}) => {
  const compte = service.creerCompte({ nom: 'Camille Durand' });
  const code = service.reunionDe(compte, 'Point hebdo');
  await ouvrirAccueil(page, telephone, compte);
  await deposerArchive(page, compte, code);
  await ouvrirArchive(page, 'Point hebdo');

  await expect(archive(page).getByRole('heading', { name: 'POINT HEBDO' })).toBeVisible();
  // The unusable entry is left out.
  await expect(lignes(page)).toHaveCount(5);
  // The entry stores the account's full name, but its "deMoi" flag makes the line read "Vous". The
  // time and the text run together because they are compared as one string across neighbouring
  // elements.
  await expect(lignes(page).nth(0)).toHaveText('Vous · 14:02Bonjour');
  await expect(lignes(page).nth(1)).toContainText('Participant · 14:03');
  // 1,572,864 / (1024 × 1024) = 1.5, hence "1.5 Mo", directly after the file name.
  await expect(lignes(page).nth(1)).toContainText('plan.pdf1.5 Mo');
  await expect(lignes(page).nth(2).locator('.k-archive-texte')).toHaveText('Première ligne\nseconde ligne');
  // Lines keep the stored order, so parti.png, the fifth entry, is at index 4. Its line remains,
  // marked as absent and without a share button.
  const absent = lignes(page).nth(4);
  await expect(absent).toContainText('Document introuvable sur cet appareil.');
  await expect(absent.locator('.k-carte-document-absent')).toHaveCount(1);
  await expect(absent.getByRole('button', { name: 'Partager le document' })).toHaveCount(0);
  await expect(lignes(page).nth(1).getByRole('button', { name: 'Partager le document' })).toBeVisible();
  await capture(page, 'archive-pleine');

  // A document still on the device opens in a tab of its own.
  const [onglet] = await Promise.all([
    page.waitForEvent('popup'),
    lignes(page).nth(3).getByRole('button', { name: 'notes.txt' }).click(),
  ]);
  await expect(onglet.locator('body')).toHaveText('Ordre du jour: rien');
  // The blob address shows that the tab displays content held by the browser rather than a page
  // fetched from the service.
  expect(onglet.url()).toMatch(/^blob:/);
  await onglet.close();

  // A vanished one only says so.
  await absent.getByRole('button', { name: 'parti.png' }).click();
  await expect(page.locator('.k-avis')).toHaveText('Document introuvable sur cet appareil.');

  // Without a share sheet, sharing saves the file.
  const [partage] = await Promise.all([
    page.waitForEvent('download'),
    lignes(page).nth(1).getByRole('button', { name: 'Partager le document' }).click(),
  ]);
  expect(partage.suggestedFilename()).toBe('plan.pdf');
  // The path resolves once the download has finished. The content is the 13 bytes written earlier,
  // whatever size the history announces.
  expect(await readFile(await partage.path(), 'utf8')).toBe('%PDF-1.4 plan');

  // The wait for the download starts before the click, so an immediate event cannot be missed; the
  // popup and file chooser steps follow the same pattern.
  const [exportation] = await Promise.all([
    page.waitForEvent('download'),
    archive(page).getByRole('button', { name: "Partager l'historique" }).click(),
  ]);
  expect(exportation.suggestedFilename()).toBe(`kovio-${code}.txt`);
  // The whole file is compared: a header, a blank line, then the five usable entries. Sizes change
  // unit by 1024: 19 stays in bytes, 2048 gives "2 Ko". The second line of a message has no time
  // of its own, and the vanished document is still listed because the export follows the history.
  expect(await readFile(await exportation.path(), 'utf8')).toBe(
    `Kovio · Point hebdo (${code})\n` +
      '\n' +
      '[14:02] Vous: Bonjour\n' +
      '[14:03] Participant: [Document] plan.pdf (1.5 Mo)\n' +
      '[14:04] Participant: Première ligne\nseconde ligne\n' +
      '[14:05] Alex: [Document] notes.txt (19 o)\n' +
      '[14:06] Alex: [Document] parti.png (2 Ko)\n',
  );
});

test('erasing asks first, then removes the history and the documents folder', async ({
  page,
  telephone,
  service,
}) => {
  const compte = service.creerCompte();
  const code = service.reunionDe(compte, 'À effacer');
  await ouvrirAccueil(page, telephone, compte);
  await deposerArchive(page, compte, code);
  await ouvrirArchive(page, 'À effacer');
  await expect(lignes(page)).toHaveCount(5);

  // Cancelling, or tapping outside the dialog, changes nothing.
  await archive(page).getByRole('button', { name: 'Effacer' }).click();
  const dialogue = page.getByRole('dialog', { name: 'Effacer' });
  await expect(dialogue).toContainText('Effacer les messages et documents conservés de cette réunion?');
  await dialogue.getByRole('button', { name: 'Annuler' }).click();
  await archive(page).getByRole('button', { name: 'Effacer' }).click();
  // A point near the top of the viewport, outside the dialog; it depends on the layout, like any
  // fixed coordinate.
  await page.mouse.click(195, 80);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The folder is looked up once, without retry, so the dialog has to be gone first.
  expect(await dossierExiste(page, code)).toBe(true);
  await expect(lignes(page)).toHaveCount(5);

  await archive(page).getByRole('button', { name: 'Effacer' }).click();
  // Scoped to the dialog because the archive underneath has a button with the same name, which
  // only opens the confirmation.
  await page.getByRole('dialog').getByRole('button', { name: 'Effacer' }).click();
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
  // One remaining screen means the archive was closed, not left under home.
  await expect(page.locator('main[data-ecran]')).toHaveCount(1);
  expect(await dossierExiste(page, code)).toBe(false);
  // A null result means the key itself is gone; an emptied history would still return a string.
  // The key must be built exactly as in deposerArchive.
  expect(
    await page.evaluate((cle) => localStorage.getItem(cle), `kovio_hist_${compte.courriel}_${code}`),
  ).toBeNull();

  // The card is still there, since erasing touches only what the device kept and not the account's
  // meeting. Opening it again shows the empty state.
  await ouvrirArchive(page, 'À effacer');
  await expect(archive(page).getByText(/^Rien n'a encore été conservé/)).toBeVisible();
});

test('"Rejoindre" puts the lobby in place of the archive, and back returns home', async ({
  page,
  telephone,
  service,
}) => {
  const compte = service.creerCompte();
  const code = service.reunionDe(compte, 'Retour');
  await ouvrirAccueil(page, telephone, compte);
  await ouvrirArchive(page, 'Retour');
  await archive(page).getByRole('button', { name: 'Rejoindre' }).click();
  await expect(ecranVisible(page, 'vestibule')).toBeVisible();
  await attendreChemin(page, `/salle/${code}`);
  // Home and the lobby. Had the archive stayed underneath, there would be three screens, and going
  // back would land on it instead of home.
  await expect(page.locator('main[data-ecran]')).toHaveCount(2);
  await page.goBack();
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
  await expect(page.locator('main[data-ecran]')).toHaveCount(1);
});

test('after a real meeting, the archive of a participant lists its lines and the document received', async ({
  page,
  telephone,
  service,
  autreTelephone,
}) => {
  const hote = service.creerCompte({ nom: 'Hélène Hôte' });
  const invite = service.creerCompte({ nom: 'Igor Invité' });
  const code = service.reunionDe(hote, 'Réunion réelle');

  // The host enters first, from the code field.
  const telephoneHote = await autreTelephone();
  // The host's page comes from a different context than the guest's, so each has its own session
  // and its own device storage.
  const pageHote = await telephoneHote.newPage();
  await ouvrirAccueil(pageHote, telephoneHote, hote);
  await pageHote.getByRole('textbox', { name: 'Code: abc-defg-hij' }).fill(code);
  await pageHote.getByRole('button', { name: 'Rejoindre' }).click();
  // The search is limited to the lobby because home, still in the document, has a "Rejoindre"
  // button too.
  await ecranVisible(pageHote, 'vestibule').getByRole('button', { name: 'Rejoindre' }).click();
  // The host must be in the room before the guest knocks, as the guest gets in through the host's
  // "Admettre" button.
  await expect(ecranVisible(pageHote, 'salle')).toBeVisible();

  // The guest knocks and is let in.
  await ouvrirAccueil(page, telephone, invite);
  // The guest starts with no recent meeting, so the single card counted at the end can only come
  // from this visit.
  await expect(ecranVisible(page, 'accueil').locator('.k-carte-reunion')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Code: abc-defg-hij' }).fill(code);
  await page.getByRole('button', { name: 'Rejoindre' }).click();
  await ecranVisible(page, 'vestibule').getByRole('button', { name: 'Rejoindre' }).click();
  await pageHote.getByRole('button', { name: 'Admettre' }).click();
  await expect(ecranVisible(page, 'salle')).toBeVisible();

  // One line each, then a document from the host.
  await page.getByRole('button', { name: /Clavardage/ }).click();
  await page.getByRole('textbox', { name: 'Écrire à la salle' }).fill('Bonjour à tous');
  await page.getByRole('textbox', { name: 'Écrire à la salle' }).press('Enter');
  await pageHote.getByRole('button', { name: /Clavardage/ }).click();
  // Waiting for the guest's line to reach the host before replying fixes the order of the
  // messages, which the archive checks below rely on.
  await expect(pageHote.getByText('Bonjour à tous')).toBeVisible();
  await pageHote.getByRole('textbox', { name: 'Écrire à la salle' }).fill('Voici le plan');
  await pageHote.getByRole('textbox', { name: 'Écrire à la salle' }).press('Enter');
  const [selecteur] = await Promise.all([
    pageHote.waitForEvent('filechooser'),
    pageHote.getByRole('button', { name: 'Joindre un document' }).click(),
  ]);
  // The text has 16 characters, but each of the two accented letters takes two bytes in UTF-8, so
  // the file weighs 18 bytes, the "18 o" expected in the archive.
  await selecteur.setFiles({
    name: 'plan.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('Étape 1, étape 2'),
  });
  // The file has to travel from one browser to the other, so this wait gets a longer limit.
  // Leaving the room earlier could cut off the reception.
  await expect(page.getByText('plan.txt')).toBeVisible({ timeout: 20_000 });

  // Back home, the visit shows among the recent meetings and its archive holds the meeting.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Quitter la réunion' }).click();
  await expect(ecranVisible(page, 'accueil')).toBeVisible();
  await expect(ecranVisible(page, 'accueil').locator('.k-carte-reunion')).toHaveCount(1);
  await ouvrirArchive(page, 'Réunion réelle');
  await expect(lignes(page)).toHaveCount(3);
  // The time comes from the real clock, so only the sender and the separator are checked: "Vous"
  // for the guest's own line, the host's name for the next one.
  await expect(lignes(page).nth(0)).toContainText('Vous · ');
  await expect(lignes(page).nth(0)).toContainText('Bonjour à tous');
  await expect(lignes(page).nth(1)).toContainText('Hélène Hôte · ');
  await expect(lignes(page).nth(1)).toContainText('Voici le plan');
  await expect(lignes(page).nth(2)).toContainText('plan.txt18 o');
  const [onglet] = await Promise.all([
    page.waitForEvent('popup'),
    lignes(page).nth(2).getByRole('button', { name: 'plan.txt' }).click(),
  ]);
  await expect(onglet.locator('body')).toHaveText('Étape 1, étape 2');
});
