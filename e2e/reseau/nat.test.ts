import { writeFileSync } from 'node:fs';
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
import { BancReseau, empechement } from './banc';
import { Internet } from './internet';
import { ServiceReseau } from './service';
import {
  candidats,
  entrer,
  fermerTelephone,
  imagesDecodees,
  ouvrirTelephone,
  pairesChoisies,
  type TelephoneOuvert,
} from './telephone';

test.skip(empechement() !== null, empechement() ?? '');

interface Appel {
  telephones: TelephoneOuvert[];
  fermer(): Promise<void>;
}

/** Two phones behind two routers, in one meeting, with or without the relay. */
async function appel(avecRelais: boolean): Promise<Appel> {
  const banc = new BancReseau();
  const telephones: TelephoneOuvert[] = [];
  let service: ServiceReseau | null = null;
  const fermer = async () => {
    const erreurs = telephones.flatMap((t) => t.erreurs);
    // What the programs of the bed wrote (the relay's log above all) and the candidates of each
    // phone stay beside the test's results, to read when it fails.
    const rapport = [banc.journal.join('\n')];
    for (const t of telephones) rapport.push(JSON.stringify(await candidats(t.page).catch(() => null)));
    writeFileSync(test.info().outputPath('banc.log'), rapport.join('\n\n'));
    await Promise.all(telephones.map(fermerTelephone));
    await service?.fermer();
    await banc.detruire();
    expect(erreurs, 'uncaught errors in the pages').toEqual([]);
  };
  try {
    const internet = new Internet(banc);
    const lieux = [await internet.ajouterTelephone(), await internet.ajouterTelephone()];
    if (avecRelais) await internet.demarrerRelais();
    service = await ServiceReseau.demarrer(internet.internet, avecRelais);
    const reunion = await service.reunion(2);
    for (const [i, lieu] of lieux.entries()) {
      telephones.push(await ouvrirTelephone(banc, lieu, reunion.cookies[i] ?? ''));
    }
    await Promise.all(telephones.map((t) => entrer(t, reunion.code)));
    return { telephones, fermer };
  } catch (e) {
    await fermer().catch(() => {});
    throw e;
  }
}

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
  } finally {
    await fermer();
  }
});
