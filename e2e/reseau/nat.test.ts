// Two phones behind two home routers that masquerade on random ports, so that no direct path
// exists between them: with the relay the call goes through it, without it the call cannot
// connect and the tile says so.
import { test } from '@playwright/test';
import { capture } from '../outils';
import {
  attendreLiaisons,
  attendreSon,
  attendreVideosDistantes,
  expect,
  salle,
  videosDistantesVivantes,
} from '../parcours/aides';
import { memeCodeParChemin, ouvrirLien } from '../parcours/lien';
import { ouvrirAppel } from './appel';
import { empechement } from './banc';
import { imagesDecodees, pairesChoisies, type TelephoneOuvert } from './telephone';

test.skip(empechement() !== null, empechement() ?? '');

const appel = (relais: boolean) => ouvrirAppel({ telephones: [{}, {}], relais });

test('behind two NATs, the call goes through the relay with picture and sound both ways', async () => {
  test.setTimeout(180_000);
  const { telephones, fermer } = await appel(true);
  try {
    for (const t of telephones) {
      await attendreLiaisons(t.page, 1, 60_000);
      await attendreVideosDistantes(t.page, 1);
      await attendreSon(t.page, 1);
      const [paire] = await pairesChoisies(t.page);
      expect(paire, 'selected candidate pair').not.toBeNull();
      expect([paire?.locale, paire?.distante], 'one end of the pair is the relay').toContain('relay');
      expect([paire?.locale, paire?.distante]).not.toContain('host');
    }
    await capture((telephones[0] as TelephoneOuvert).page, 'reseau-nat-relais');
    // The link panels say so, and the safety code holds through the relay.
    await memeCodeParChemin(telephones, 'Relayée par un serveur');
    await capture((telephones[0] as TelephoneOuvert).page, 'lien-fr-relayee');
  } finally {
    await fermer();
  }
});

test('behind two NATs without a relay, the call fails and the tile shows it', async () => {
  test.setTimeout(180_000);
  const { telephones, fermer } = await appel(false);
  try {
    for (const t of telephones) {
      const point = salle(t.page).locator('[data-pair] [data-liaison]');
      await expect(point).toHaveAttribute('data-liaison', 'failed', { timeout: 90_000 });
      // No picture ever arrives: the tile holds a video with no decoded frame.
      expect(await videosDistantesVivantes(t.page)).toBe(0);
      expect(await imagesDecodees(t.page)).toEqual([0]);
      // What the tile reads today, kept with the results.
      const legende = (await salle(t.page).locator('[data-pair] .k-tuile-liaison').allTextContents()).join(
        ' ',
      );
      test.info().annotations.push({ type: 'légende', description: legende || '(aucune)' });
    }
    await capture((telephones[0] as TelephoneOuvert).page, 'reseau-nat-sans-relais');
    // The row's link indicator says the link failed, and its panel shows no code.
    const premier = telephones[0] as TelephoneOuvert;
    await ouvrirLien(premier);
    await expect(premier.page.locator('.k-personne .k-lien-bouton')).toHaveAttribute('data-lien', 'rompue');
    await expect(premier.page.locator('.k-lien-ligne[data-mesure="chemin"] dd')).toHaveText('Liaison rompue');
    await expect(premier.page.locator('.k-lien-chiffres')).toHaveAttribute('data-code', 'indisponible');
  } finally {
    await fermer();
  }
});
