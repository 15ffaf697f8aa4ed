// Phones behind home routers that masquerade on random ports, so that no direct path exists
// between them: with the relay the call goes through it, without it the calls cannot connect and
// the tiles say so.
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
import { TRADUCTIONS } from '../textes';
import { ouvrirAppel } from './appel';
import { empechement } from './banc';
import { capturesEnLangues, legendes, reprises } from './images';
import { fragmentsIce, imagesDecodees, pairesChoisies, type TelephoneOuvert } from './telephone';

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

test('behind NATs without a relay, the calls cannot connect and the tiles say so while trying again', async () => {
  test.setTimeout(240_000);
  const { telephones, fermer } = await ouvrirAppel({
    telephones: [{ langue: 'fr' }, { langue: 'en' }, { langue: 'es' }],
    relais: false,
  });
  try {
    for (const t of telephones) {
      await expect.poll(() => reprises(t.page), { timeout: 90_000 }).toEqual(['echec', 'echec']);
      expect(await legendes(t.page)).toEqual(Array(2).fill(TRADUCTIONS[t.langue].reseauEchec));
      const couleurs = await salle(t.page)
        .locator('[data-pair] [data-reprise]')
        .evaluateAll((points) => points.map((p) => getComputedStyle(p).backgroundColor));
      expect(couleurs).toEqual(Array(2).fill('rgb(224, 118, 110)'));
    }
    await capturesEnLangues(telephones, 'reseau-echec');
    const avant = await Promise.all(telephones.map((t) => fragmentsIce(t.page)));

    // Attempts go on quietly: new ICE credentials, and the tiles still say the link cannot be made
    // rather than flickering back to "reconnecting" at each try.
    await new Promise((r) => setTimeout(r, 20_000));
    for (const [i, t] of telephones.entries()) {
      expect(await reprises(t.page)).toEqual(['echec', 'echec']);
      const apres = await fragmentsIce(t.page);
      expect(apres.filter((f, j) => f !== avant[i]?.[j])).toHaveLength(2);
      // No picture ever arrives.
      expect(await imagesDecodees(t.page)).toEqual([0, 0]);
      expect(await videosDistantesVivantes(t.page)).toBe(0);
    }
    // The rows' link indicators say the links failed, and a panel shows no code.
    const premier = telephones[0] as TelephoneOuvert;
    await ouvrirLien(premier);
    const indicateurs = premier.page.locator('.k-personne .k-lien-bouton');
    expect(await indicateurs.evaluateAll((b) => b.map((e) => e.getAttribute('data-lien')))).toEqual([
      'rompue',
      'rompue',
    ]);
    await expect(premier.page.locator('.k-lien-ligne[data-mesure="chemin"] dd')).toHaveText('Liaison rompue');
    await expect(premier.page.locator('.k-lien-chiffres')).toHaveAttribute('data-code', 'indisponible');
  } finally {
    await fermer();
  }
});
