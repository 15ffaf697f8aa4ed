// The room's sheets in a real browser against the real service: chat both ways with the unread
// badge, documents attached, received and opened, the size limit, and the host's moderation
// (lock, mute, lower a hand, remove after confirming) seen from both sides.
import type { Page } from '@playwright/test';
import { admettre, capture, ecranVisible, expect, rejoindre, test } from './outils';

const salle = (page: Page) => ecranVisible(page, 'salle');
const feuille = (page: Page) => page.locator('.k-feuille[role="dialog"]');
const commande = (page: Page, nom: string) => salle(page).getByRole('button', { name: nom, exact: true });
const badge = (page: Page) => commande(page, 'Clavardage').locator('[data-badge]');
const avis = (page: Page, texte: string) => page.locator('.k-avis', { hasText: texte });

async function ecrire(page: Page, texte: string): Promise<void> {
  const champ = feuille(page).getByRole('textbox', { name: 'Écrire à la salle' });
  await champ.click();
  await champ.fill(texte);
  await feuille(page).getByRole('button', { name: 'Envoyer' }).click();
  await expect(champ).toHaveValue('');
  await expect(champ).toBeFocused();
}

/** Attaches a document through the sheet's paper clip and the browser's file picker. */
async function joindre(page: Page, nom: string, mimeType: string, buffer: Buffer): Promise<void> {
  const selecteur = page.waitForEvent('filechooser');
  await feuille(page).getByRole('button', { name: 'Joindre un document' }).click();
  await (await selecteur).setFiles({ name: nom, mimeType, buffer });
}

test('chat both ways, the unread badge, and documents sent, received, opened and refused', async ({
  telephone,
  autreTelephone,
  service,
}) => {
  test.setTimeout(150_000);
  const ana = service.creerCompte({ nom: 'Ana Martin' });
  const bruno = service.creerCompte({ nom: 'Bruno Petit' });
  const code = service.reunionDe(ana);

  const pageAna = await rejoindre(telephone, ana, code);
  await expect(salle(pageAna)).toBeVisible();
  await commande(pageAna, 'Clavardage').click();
  await expect(feuille(pageAna)).toBeVisible();
  await expect(feuille(pageAna)).toContainText("Aucun message. Le clavardage n'est pas conservé.");
  // The field does not take the focus by itself: no keyboard until the user taps it.
  await expect(feuille(pageAna).getByRole('textbox')).not.toBeFocused();

  // Alone, a document stays here only.
  await joindre(pageAna, 'seul.txt', 'text/plain', Buffer.from('rien que moi'));
  await expect(avis(pageAna, "Personne d'autre en salle: le document reste ici seulement.")).toBeVisible();
  await expect(feuille(pageAna).locator('.k-document-nom')).toHaveText('seul.txt');
  // The back action closes the sheet and leaves the room alone.
  await pageAna.goBack();
  await expect(feuille(pageAna)).toHaveCount(0);
  await expect(salle(pageAna)).toBeVisible();

  const pageBruno = await rejoindre(await autreTelephone(), bruno, code);
  await admettre(pageAna, pageBruno, bruno);
  await expect(salle(pageAna).locator('[data-personnes]')).toHaveText('2');
  // Lines sent before arriving are replayed; the badge counts only what comes while closed.
  await expect(badge(pageBruno)).toHaveCount(0);

  await commande(pageAna, 'Clavardage').click();
  await ecrire(pageAna, 'Bonjour Bruno');
  await expect(badge(pageBruno)).toHaveText('1');
  await ecrire(pageAna, 'Tu as le plan?');
  await expect(badge(pageBruno)).toHaveText('2');
  await expect(feuille(pageAna).locator('.k-message-entete').last()).toHaveText(/^Vous · \d\d:\d\d$/);

  await commande(pageBruno, 'Clavardage').click();
  await expect(badge(pageBruno)).toHaveCount(0);
  await expect(feuille(pageBruno).locator('.k-message-texte').last()).toHaveText('Tu as le plan?');
  await expect(feuille(pageBruno).locator('.k-message-entete').last()).toHaveText(/^Ana Martin · \d\d:\d\d$/);
  await ecrire(pageBruno, 'Oui, je te l’envoie');
  await expect(feuille(pageAna).locator('.k-message-texte').last()).toHaveText('Oui, je te l’envoie');
  // Open on both sides: nothing counts as unread.
  await expect(badge(pageAna)).toHaveCount(0);

  // A document from Bruno reaches Ana, who opens it in a new tab.
  await joindre(pageBruno, 'plan.txt', 'text/plain', Buffer.from('1. entrée\n2. salle\n'));
  await expect(feuille(pageBruno).locator('.k-document-nom').last()).toHaveText('plan.txt');
  const carte = feuille(pageAna).locator('.k-document', { hasText: 'plan.txt' });
  await expect(carte).toBeVisible({ timeout: 30_000 });
  await expect(feuille(pageAna).locator('.k-message-entete').last()).toHaveText(/^Bruno Petit · /);
  await expect(carte.locator('.k-document-taille')).toHaveText('20 o');
  await capture(pageAna, 'feuille-clavardage');
  const onglet = telephone.waitForEvent('page');
  await carte.locator('.k-document-ouvrir').click();
  const ouvert = await onglet;
  expect(ouvert.url()).toMatch(/^blob:/);
  await expect(ouvert.locator('body')).toContainText('2. salle');
  await ouvert.close();

  // One byte over 15 MB is refused, and nothing is listed.
  const documents = feuille(pageAna).locator('.k-document');
  const avant = await documents.count();
  await joindre(pageAna, 'enorme.bin', 'application/octet-stream', Buffer.alloc(15 * 1024 * 1024 + 1));
  await expect(avis(pageAna, 'Document trop lourd (15 Mo au plus).')).toBeVisible();
  await expect(documents).toHaveCount(avant);

  // Closing the sheet makes lines count again.
  await feuille(pageAna).press('Escape');
  await expect(feuille(pageAna)).toHaveCount(0);
  await expect(commande(pageAna, 'Clavardage')).toBeFocused();
  await ecrire(pageBruno, 'À tout de suite');
  await expect(badge(pageAna)).toHaveText('1');
});

test('the host moderates from the participants sheet', async ({ telephone, autreTelephone, service }) => {
  test.setTimeout(150_000);
  const ana = service.creerCompte({ nom: 'Ana Martin' });
  const bruno = service.creerCompte({ nom: 'Bruno Petit' });
  const chloe = service.creerCompte({ nom: 'Chloé Roux' });
  const code = service.reunionDe(ana);

  const pageAna = await rejoindre(telephone, ana, code);
  await expect(salle(pageAna)).toBeVisible();
  const pageBruno = await rejoindre(await autreTelephone(), bruno, code);
  await admettre(pageAna, pageBruno, bruno);
  await expect(salle(pageAna).locator('[data-personnes]')).toHaveText('2');

  await salle(pageAna).getByRole('button', { name: 'En salle · 2' }).click();
  const sheet = feuille(pageAna);
  await expect(sheet.getByRole('heading', { name: 'En salle · 2' })).toBeAttached();
  await expect(sheet.locator('.k-surtitre')).toHaveText('EN SALLE · 2');
  const ligne = (nom: string) => sheet.locator('.k-personne', { hasText: nom });
  await expect(ligne('Vous · hôte')).toBeVisible();
  await expect(ligne('Bruno Petit')).toBeVisible();

  // Lock: the label follows the service's answer, and a newcomer is turned away.
  await sheet.getByRole('button', { name: 'Verrouiller la salle' }).click();
  await expect(sheet.getByRole('button', { name: 'Déverrouiller la salle' })).toBeVisible();
  const pageChloe = await rejoindre(await autreTelephone(), chloe, code);
  await expect(
    ecranVisible(pageChloe, 'vestibule').getByText("L'hôte a verrouillé la salle: personne d'autre n'entre."),
  ).toBeVisible();

  // A raised hand comes first with its number; the host lowers it.
  await commande(pageBruno, 'Lever la main').click();
  await expect(ligne('Bruno Petit').locator('.k-personne-main')).toHaveText('1');
  await expect(sheet.locator('.k-personne').first()).toContainText('Bruno Petit');
  await capture(pageAna, 'feuille-participants');
  const menu = ligne('Bruno Petit').getByRole('button', { name: 'Gérer ce participant' });
  await menu.click();
  await expect(pageAna.getByRole('menuitem')).toHaveText([
    'Couper son micro',
    'Baisser sa main',
    'Retirer de la réunion',
  ]);
  await capture(pageAna, 'menu-hote');
  await pageAna.getByRole('menuitem', { name: 'Baisser sa main' }).click();
  await expect(ligne('Bruno Petit').locator('.k-personne-main')).toHaveCount(0);
  await expect(commande(pageBruno, 'Lever la main')).toHaveAttribute('data-etat', 'neutre');

  // Mute: the guest's microphone control turns red and the guest is told.
  await menu.click();
  await pageAna.getByRole('menuitem', { name: 'Couper son micro' }).click();
  await expect(commande(pageBruno, 'Micro')).toHaveAttribute('data-etat', 'alerte');
  await expect(pageBruno.getByText('Votre micro a été coupé par Ana Martin')).toBeVisible();
  await expect(ligne('Bruno Petit')).toHaveAttribute('data-micro', 'coupe');
  await menu.click();
  await expect(pageAna.getByRole('menuitem')).toHaveText(['Retirer de la réunion']);

  // Removal: cancelling sends nothing; confirming removes the guest for good.
  await pageAna.getByRole('menuitem', { name: 'Retirer de la réunion' }).click();
  const dialogue = pageAna.getByRole('dialog', { name: 'Retirer Bruno Petit?' });
  await expect(dialogue).toContainText('Cette personne quitte la réunion et ne pourra pas y revenir.');
  await capture(pageAna, 'dialogue-retrait');
  await dialogue.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialogue).toHaveCount(0);
  await expect(ligne('Bruno Petit')).toBeVisible();
  await menu.click();
  await pageAna.getByRole('menuitem', { name: 'Retirer de la réunion' }).click();
  await dialogue.getByRole('button', { name: 'Retirer', exact: true }).click();
  await expect(salle(pageBruno).locator('[data-vue="erreur"]')).toContainText(
    "L'hôte (Ana Martin) vous a retiré de la réunion.",
  );
  await expect(ligne('Bruno Petit')).toHaveCount(0);
  await expect(sheet.locator('.k-surtitre')).toHaveText('EN SALLE · 1');
  await expect(sheet.getByRole('button', { name: 'Couper tous les micros' })).toBeDisabled();
});
