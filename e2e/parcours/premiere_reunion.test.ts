// The first meeting of two people, from their sign-up on the account site to the guest erasing
// what the meeting left on the device, on a computer and on a phone held upright.
import { readFile } from 'node:fs/promises';
import type { CompteTest } from '../outils';
import {
  appuyer,
  attendreApercu,
  attendreLiaisons,
  attendreSon,
  attendreVideosDistantes,
  capture,
  copierLienReunion,
  ecranVisible,
  ecrire,
  expect,
  fermerFeuille,
  joindre,
  lignesClavardage,
  moderer,
  ORDINATEUR,
  ouvrirClavardage,
  type Personne,
  PHONE,
  salle,
  test,
  vestibule,
} from './aides';

/** Creates the account on the account site's sign-up page, as a newcomer does. */
async function inscrire(personne: Personne, compte: CompteTest): Promise<void> {
  // Sign-up leaves the person signed out of the app: both callers go through `seConnecter`
  // afterwards, starting from the portal.
  const { page } = personne;
  await page.goto('/evrel/inscription');
  await page.getByLabel('Adresse électronique').fill(compte.courriel);
  await page.getByLabel('Nom affiché').fill(compte.nom);
  // The label needs `exact` because label matching accepts substrings: "Mot de passe" would also
  // match the repeat field below, and Playwright refuses to fill when a locator matches two
  // fields.
  await page.getByLabel('Mot de passe', { exact: true }).fill(compte.motDePasse);
  await page.getByLabel('Mot de passe (encore une fois)').fill(compte.motDePasse);
  await appuyer(personne, page.getByRole('button', { name: 'Créer le compte' }));
  await expect(page.getByText(`Le compte ${compte.courriel} est créé.`)).toBeVisible();
}

/** From the portal through the sign-in form; where it lands depends on how the app was opened. */
async function seConnecter(personne: Personne, compte: CompteTest): Promise<void> {
  const { page } = personne;
  // Nothing here navigates, so the caller must already have opened a page that shows the portal.
  // That keeps the guest's meeting link as the starting point, and sign-in can lead on to its
  // lobby.
  await expect(ecranVisible(page, 'portail')).toBeVisible();
  await appuyer(personne, page.getByRole('button', { name: 'Se connecter' }));
  const connexion = ecranVisible(page, 'connexion');
  await connexion.getByLabel('Compte Evrel').fill(compte.courriel);
  await connexion.getByLabel('Mot de passe', { exact: true }).fill(compte.motDePasse);
  // Returns right after the tap, without waiting for the session. The caller waits for the screen
  // it expects: the home screen for the host, the lobby for the guest.
  await appuyer(personne, connexion.getByRole('button', { name: 'Ouvrir la session' }));
}

for (const profil of [ORDINATEUR, PHONE]) {
  test(`first meeting on a ${profil.nom}: sign-up, link, knock, media, chat, document, moderation, archive`, async ({
    banc,
  }) => {
    test.setTimeout(180_000);
    // The profile name is part of each capture's name, so the computer and phone runs keep
    // separate images; the numbers keep them in the order of the story.
    const etape = (p: Personne, nom: string) => capture(p.page, `premiere-${profil.nom}-${nom}`);
    const hote = await banc.personne(profil);
    const invite = await banc.personne(profil);
    const ana: CompteTest = {
      courriel: 'ana.martin@evrel.test',
      nom: 'Ana Martin',
      motDePasse: 'ana-et-son-chat',
    };
    const bruno: CompteTest = {
      courriel: 'bruno.petit@evrel.test',
      nom: 'Bruno Petit',
      motDePasse: 'bruno-le-velo',
    };
    await inscrire(hote, ana);
    await inscrire(invite, bruno);

    // The host signs in, creates the meeting and copies its link from the room.
    await hote.page.goto('/');
    await seConnecter(hote, ana);
    const accueil = ecranVisible(hote.page, 'accueil');
    // The greeting takes only the first word of the account name: "Ana Martin" is greeted as
    // "Ana".
    await expect(accueil.getByRole('heading', { name: 'Bonjour, Ana.' })).toBeVisible();
    await etape(hote, '01-accueil');
    await appuyer(hote, accueil.getByRole('button', { name: 'Nouvelle réunion' }));
    const dialogue = hote.page.getByRole('dialog', { name: 'Nouvelle réunion' });
    await dialogue.getByRole('textbox').fill('Point hebdo');
    await appuyer(hote, dialogue.getByRole('button', { name: 'Créer' }));
    await expect(vestibule(hote.page).getByText('Point hebdo')).toBeVisible();
    await attendreApercu(hote.page);
    await etape(hote, '02-vestibule-hote');
    await appuyer(hote, vestibule(hote.page).getByRole('button', { name: 'Rejoindre' }));
    await expect(salle(hote.page)).toBeVisible();
    // The path "/salle/abc-defg-hij" gives "abc-defg-hij". This code is needed again below for the
    // link, for the folder of received files and for the heading of the exported history.
    const code = new URL(hote.page.url()).pathname.replace('/salle/', '');
    expect(code).toMatch(/^[a-z]{3}-[a-z]{4}-[a-z]{3}$/);
    const lien = await copierLienReunion(hote);
    expect(lien).toBe(`${banc.service.url}/salle/${code}`);
    await etape(hote, '03-salle-seul');

    // The guest opens the link signed out: the portal, sign-in, then straight to that lobby.
    await invite.page.goto(lien);
    await seConnecter(invite, bruno);
    await expect(vestibule(invite.page).getByText('Point hebdo')).toBeVisible();
    await expect(vestibule(invite.page).getByText('Une personne est déjà en salle.')).toBeVisible();
    await attendreApercu(invite.page);
    await appuyer(invite, vestibule(invite.page).getByRole('button', { name: 'Rejoindre' }));
    // The guest stays in the lobby until the host answers. Both sides of the knock are checked and
    // captured before "Admettre" is tapped, since admission ends this state.
    await expect(
      vestibule(invite.page).getByText("Demande envoyée. L'hôte va vous laisser entrer."),
    ).toBeVisible();
    await etape(invite, '04-frappe');
    await expect(salle(hote.page).getByText('Bruno Petit demande à entrer')).toBeVisible();
    await etape(hote, '05-demande');
    await appuyer(hote, salle(hote.page).getByRole('button', { name: 'Admettre' }));
    await expect(salle(invite.page)).toBeVisible();

    // Each sees the other's picture moving and hears the other's sound.
    for (const p of [hote, invite]) {
      // Connections come first: picture and sound can only arrive over an established one, so a
      // failure here is told apart from a media failure.
      await attendreLiaisons(p.page, 1);
      await attendreVideosDistantes(p.page, 1);
      await attendreSon(p.page, 1);
    }
    await etape(hote, '06-salle-hote');
    await etape(invite, '06-salle-invite');

    // Chat, both ways.
    await ecrire(hote, 'Bonjour Bruno');
    await ecrire(invite, 'Bonjour Ana, je vous entends.');
    for (const p of [hote, invite]) {
      await ouvrirClavardage(p);
      const lignes = lignesClavardage(p.page);
      // The count comes before the positions, so that `nth(0)` and `nth(1)` are read from a
      // complete list, which must have the same order on both devices.
      await expect(lignes).toHaveCount(2);
      await expect(lignes.nth(0)).toContainText('Bonjour Bruno');
      await expect(lignes.nth(1)).toContainText('Bonjour Ana, je vous entends.');
    }
    await expect(lignesClavardage(hote.page).nth(0)).toContainText(/^Vous · \d\d:\d\d/);
    await expect(lignesClavardage(hote.page).nth(1)).toContainText(/^Bruno Petit · \d\d:\d\d/);
    await etape(invite, '07-clavardage');

    // A 5 MB document from the guest reaches the host whole, and opens there.
    const octets = Buffer.alloc(5 * 1024 * 1024);
    // The first term repeats every 256 bytes; the second adds one every 4096 bytes, so
    // neighbouring blocks differ and a lost or swapped one shows. Byte 1 is 31, byte 4096 is 1
    // where byte 0 is 0. The pattern as a whole repeats after 1 MiB.
    for (let i = 0; i < octets.length; i++) octets[i] = (i * 31 + (i >> 12)) & 0xff;
    await joindre(invite, { name: 'compte-rendu.pdf', mimeType: 'application/pdf', buffer: octets });
    const carte = hote.page.getByRole('dialog', { name: 'Clavardage' }).locator('.k-document');
    await expect(carte).toContainText('compte-rendu.pdf', { timeout: 60_000 });
    // The size is counted in units of 1024 × 1024 bytes: 5,242,880 bytes read "5.0", where decimal
    // megabytes would give 5.2.
    await expect(carte).toContainText('5.0 Mo');
    await etape(hote, '08-document-recu');
    // The wait for the popup starts together with the tap; started after it, it could miss a tab
    // that opens at once.
    const [onglet] = await Promise.all([
      hote.page.waitForEvent('popup'),
      appuyer(hote, carte.getByRole('button', { name: /compte-rendu\.pdf/ })),
    ]);
    expect(onglet.url()).toMatch(/^blob:/);
    // What reached the host's device is the guest's file, byte for byte.
    const recus = await hote.page.evaluate(async (code) => {
      // This function runs in the page and can't see the test's variables, so `code` is passed in
      // as an argument. It reads the origin's private file system, where received documents lie in
      // one folder per meeting code.
      const racine = await navigator.storage.getDirectory();
      const dossier = await (await racine.getDirectoryHandle('kovio_fichiers')).getDirectoryHandle(code);
      const b = new Uint8Array(
        await (await (await dossier.getFileHandle('compte-rendu.pdf')).getFile()).arrayBuffer(),
      );
      // The checksum depends on byte order: 1 then 2 gives 33, 2 then 1 gives 63. Intermediate
      // values stay near 31 billion, well within exact integers. Computing it in the page avoids
      // carrying 5 MB back to the test.
      let somme = 0;
      for (const o of b) somme = (somme * 31 + o) % 1_000_000_007;
      return { taille: b.length, somme };
    }, code);
    // Must stay the same calculation as the one in the page, start value, factor and modulus
    // included, or equal files would compare as different.
    let somme = 0;
    for (const o of octets) somme = (somme * 31 + o) % 1_000_000_007;
    expect(recus).toEqual({ taille: octets.length, somme });
    await onglet.close();
    await fermerFeuille(hote);
    await fermerFeuille(invite);

    // The host mutes the guest.
    const microInvite = salle(invite.page).getByRole('button', { name: 'Micro', exact: true });
    // Checked as on beforehand, so that the later "false" can only mean a change made during the
    // moderation step.
    await expect(microInvite).toHaveAttribute('aria-pressed', 'true');
    await moderer(hote, 'Bruno Petit', 'Couper son micro');
    await expect(microInvite).toHaveAttribute('aria-pressed', 'false');
    await expect(invite.page.getByText('Votre micro a été coupé par Ana Martin')).toBeVisible();
    await expect(
      hote.page
        .getByRole('dialog', { name: 'En salle · 2' })
        .locator('.k-personne')
        .filter({ hasText: 'Bruno Petit' }),
    ).toHaveAttribute('data-micro', 'coupe');
    await fermerFeuille(hote);

    // The guest raises a hand; the host sees it and lowers it.
    const main = salle(invite.page).getByRole('button', { name: 'Lever la main' });
    await appuyer(invite, main);
    // The button keeps its name while pressed: `main` is looked up again by "Lever la main" at
    // each use, and only `aria-pressed` tells the state.
    await expect(main).toHaveAttribute('aria-pressed', 'true');
    await expect(salle(hote.page).locator('[data-pair] .k-etiquette-main')).toHaveCount(1);
    await etape(hote, '09-main-levee');
    await moderer(hote, 'Bruno Petit', 'Baisser sa main');
    // The guest touches nothing here: the host's action has to travel back and release the guest's
    // own button.
    await expect(main).toHaveAttribute('aria-pressed', 'false');
    await fermerFeuille(hote);
    await expect(salle(hote.page).locator('[data-pair] .k-etiquette-main')).toHaveCount(0);

    // The guest leaves; the host is alone again.
    await appuyer(invite, salle(invite.page).getByRole('button', { name: 'Quitter la réunion' }));
    await expect(ecranVisible(invite.page, 'accueil')).toBeVisible();
    await expect(salle(hote.page).locator('[data-pair]')).toHaveCount(0);

    // What the guest's device kept of the meeting: the lines and the document, exported, erased.
    const carteReunion = ecranVisible(invite.page, 'accueil')
      .locator('.k-carte-reunion')
      .filter({ hasText: 'Point hebdo' });
    await appuyer(invite, carteReunion.getByRole('button', { name: 'Messages et documents' }));
    const archive = ecranVisible(invite.page, 'archive');
    const lignes = archive.locator('.k-archive-ligne');
    // Two chat lines and the document, in the order they were sent; the muting and the raised hand
    // leave no line.
    await expect(lignes).toHaveCount(3);
    await expect(lignes.nth(0)).toContainText('Ana Martin');
    await expect(lignes.nth(0)).toContainText('Bonjour Bruno');
    await expect(lignes.nth(1)).toContainText(/^Vous · /);
    await expect(lignes.nth(2)).toContainText('compte-rendu.pdf');
    await etape(invite, '10-archive');
    const [exportation] = await Promise.all([
      invite.page.waitForEvent('download'),
      appuyer(invite, archive.getByRole('button', { name: "Partager l'historique" })),
    ]);
    const texte = await readFile(await exportation.path(), 'utf8');
    // Without the multiline flag, `^` and `$` bind the whole file, so an extra or missing line
    // fails. The code holds only letters and hyphens, as checked above, and can go into the
    // pattern unescaped.
    expect(texte).toMatch(
      new RegExp(
        `^Kovio · Point hebdo \\(${code}\\)\\n\\n` +
          '\\[\\d\\d:\\d\\d\\] Ana Martin: Bonjour Bruno\\n' +
          '\\[\\d\\d:\\d\\d\\] Vous: Bonjour Ana, je vous entends\\.\\n' +
          '\\[\\d\\d:\\d\\d\\] Vous: \\[Document\\] compte-rendu\\.pdf \\(5\\.0 Mo\\)\\n$',
      ),
    );
    await appuyer(invite, archive.getByRole('button', { name: 'Effacer' }));
    // The archive's button, the dialog and its confirming button are all called "Effacer", so the
    // second tap is looked up inside the dialog.
    const confirmation = invite.page.getByRole('dialog', { name: 'Effacer' });
    await appuyer(invite, confirmation.getByRole('button', { name: 'Effacer' }));
    // Erasing closes the archive; opened again, it is empty.
    await expect(ecranVisible(invite.page, 'accueil')).toBeVisible();
    await appuyer(invite, carteReunion.getByRole('button', { name: 'Messages et documents' }));
    // The empty message is awaited first: a count of zero alone would also pass while the archive
    // is not yet drawn. `lignes` is the same locator that found three lines before, evaluated
    // afresh.
    await expect(archive.getByText(/^Rien n'a encore été conservé pour cette réunion\./)).toBeVisible();
    await expect(lignes).toHaveCount(0);
    await etape(invite, '11-archive-effacee');
  });
}
