// Bad input through the interface: an overlong chat line, hostile and unusual document names, an
// empty file, malformed meeting links and pasted links with a query. Nothing breaks, nothing is
// written where it should not be, and the meeting goes on.
import { LONGUEUR_MAX_CHAT } from '../../commun/limites';
import { attendreChemin, connecterParRequete } from '../outils';
import {
  attendreLiaisons,
  type Banc,
  capture,
  ecranVisible,
  ecrire,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  joindre,
  lignesClavardage,
  ouvrirClavardage,
  type Personne,
  test,
  vestibule,
} from './aides';

async function aDeux(banc: Banc): Promise<{ hote: Personne; invite: Personne; code: string }> {
  const ana = banc.service.creerCompte({ nom: 'Ana' });
  const bruno = banc.service.creerCompte({ nom: 'Bruno' });
  const code = banc.service.reunionDe(ana, 'Saisies');
  const hote = await banc.personne();
  await entrerCommeHote(hote, ana, code);
  const invite = await banc.personne();
  await entrerCommeInvite(invite, bruno, code, hote);
  for (const p of [hote, invite]) await attendreLiaisons(p.page, 1);
  return { hote, invite, code };
}

/** Every entry of the app's private folder, as paths from its root. */
function contenuDossierPrive(page: Personne['page']): Promise<string[]> {
  return page.evaluate(async () => {
    const chemins: string[] = [];
    const parcourir = async (dossier: FileSystemDirectoryHandle, prefixe: string) => {
      for await (const [nom, entree] of (
        dossier as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        chemins.push(`${prefixe}/${nom}`);
        if (entree.kind === 'directory')
          await parcourir(entree as FileSystemDirectoryHandle, `${prefixe}/${nom}`);
      }
    };
    await parcourir(await navigator.storage.getDirectory(), '');
    return chemins.sort();
  });
}

test('an overlong chat line is cut to the limit and the chat goes on', async ({ banc }) => {
  const { hote, invite } = await aDeux(banc);
  const longue = 'abcdefghij'.repeat(1000);
  await ecrire(invite, longue);
  await ecrire(invite, 'et la suite');
  await ouvrirClavardage(hote);
  const lignes = lignesClavardage(hote.page);
  await expect(lignes).toHaveCount(2);
  const recue = (await lignes.nth(0).locator('.k-message-texte').textContent()) ?? '';
  expect(recue).toBe(longue.slice(0, LONGUEUR_MAX_CHAT));
  await expect(lignes.nth(1)).toContainText('et la suite');
  await capture(hote.page, 'saisies-ligne-longue');
});

test('documents with a path, emoji and accents, or no bytes at all', async ({ banc }) => {
  const { hote, invite, code } = await aDeux(banc);
  const envois = [
    { name: '../../etc/passwd', attendu: 'passwd', contenu: 'root:x:0:0\n' },
    // Letters of every script are kept; only what no file system takes is replaced.
    {
      name: 'Réunion été 🎉 Протокол 会议: v2?.txt',
      attendu: 'Réunion été 🎉 Протокол 会议_ v2_.txt',
      contenu: 'ordre du jour\n',
    },
  ];
  for (const envoi of envois) {
    await joindre(invite, { name: envoi.name, mimeType: 'text/plain', buffer: Buffer.from(envoi.contenu) });
  }
  const feuille = await ouvrirClavardage(hote);
  const cartes = feuille.locator('.k-document-nom');
  await expect(cartes).toHaveText(envois.map((e) => e.attendu));
  // The files land in the meeting's own folder, under their cleaned names, and nowhere else.
  await expect
    .poll(() => contenuDossierPrive(hote.page))
    .toEqual([
      '/kovio_fichiers',
      `/kovio_fichiers/${code}`,
      ...envois.map((e) => `/kovio_fichiers/${code}/${e.attendu}`).sort(),
    ]);

  // An empty file is refused before anything is sent.
  await joindre(invite, { name: 'vide.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
  await expect(invite.page.locator('.k-avis')).toHaveText('Document vide : rien à envoyer.');
  await ecrire(invite, 'après le fichier vide');
  await expect(lignesClavardage(hote.page).last()).toContainText('après le fichier vide');
  await expect(cartes).toHaveCount(envois.length);
  await capture(hote.page, 'saisies-documents');
});

test('malformed links open the first screen; links with a query reach the lobby', async ({ banc }) => {
  const ana = banc.service.creerCompte({ nom: 'Ana' });
  const code = banc.service.reunionDe(ana, 'Liens');
  const p = await banc.personne();
  await connecterParRequete(p.contexte, ana);

  for (const chemin of [
    '/salle/abc',
    '/salle/ABC-DEFG-HIJ',
    '/salle/%2e%2e%2f%2e%2e',
    '/salle/abc-defg-hij-klm',
  ]) {
    await p.page.goto(chemin);
    await expect(ecranVisible(p.page, 'accueil'), chemin).toBeVisible();
    await expect(vestibule(p.page)).toHaveCount(0);
  }

  await p.page.goto(`/salle/${code}?utm_source=courriel#haut`);
  await expect(vestibule(p.page).getByText('Liens')).toBeVisible();

  // The same link pasted in the home screen's field, and a well-formed code of no meeting.
  await p.page.goto('/');
  const champ = p.page.getByRole('textbox', { name: 'Code: abc-defg-hij' });
  const rejoindre = ecranVisible(p.page, 'accueil').getByRole('button', { name: 'Rejoindre' });
  await champ.fill('abc-defg-hij');
  await rejoindre.click();
  await expect(
    ecranVisible(p.page, 'accueil').getByText("Cette réunion n'existe pas ou a expiré."),
  ).toBeVisible();
  await champ.fill('https://exemple.test/salle/');
  await rejoindre.click();
  await expect(
    ecranVisible(p.page, 'accueil').getByText(
      'Code invalide. Forme attendue: abc-defg-hij (ou collez le lien).',
    ),
  ).toBeVisible();
  await champ.fill(`  ${banc.service.url}/salle/${code}?invite=1&de=ana  `);
  await rejoindre.click();
  await expect(vestibule(p.page).getByText('Liens')).toBeVisible();
  await attendreChemin(p.page, `/salle/${code}`);
});
