// A three-person meeting in which one phone moves to another network (its link goes to another
// router, its address to another subnet), as leaving Wi-Fi for mobile data does: pictures come
// back on every connection by themselves, without anyone tapping anything.
import { test } from '@playwright/test';
import { expect } from '../parcours/aides';
import { empechement } from './banc';
import { appelATrois, attendreImages, legendes, liaisonsVivantes, reprises } from './images';
import { imagesParLiaison, type TelephoneOuvert } from './telephone';

test.skip(empechement() !== null, empechement() ?? '');

test('a phone that changes network mid-call gets pictures back on every connection within 10 s', async () => {
  test.setTimeout(240_000);
  const { telephones, internet, lieux, fermer } = await appelATrois();
  try {
    const [mobile] = telephones as [TelephoneOuvert];
    const rangsAvant = (await imagesParLiaison(mobile.page)).map((l) => l.rang);

    const debut = Date.now();
    internet.changerDeReseau(lieux[0]!);
    // Past what the receivers had buffered.
    await new Promise((r) => setTimeout(r, 500));
    // The move did cut the pictures: the moving phone receives nothing for a while.
    const [coupees = 0] = await liaisonsVivantes([mobile]);
    expect(coupees, 'connections still bringing pictures to the phone just moved').toBe(0);

    const delai = await attendreImages(telephones, 2, debut, 10_000);
    console.log(`reprise: ${delai ?? '>10000'} ms`);
    expect(delai, 'pictures back on every connection of every phone within 10 s').not.toBeNull();
    // Nobody's tile is left saying it reconnects.
    for (const t of telephones) {
      await expect.poll(() => reprises(t.page)).toEqual(['aucune', 'aucune']);
      expect(await legendes(t.page)).toEqual([]);
    }
    const rangsApres = (await imagesParLiaison(mobile.page)).map((l) => l.rang);
    const memes = rangsApres.join() === rangsAvant.join();
    console.log(`liaisons du téléphone déplacé : ${memes ? 'les mêmes' : 'refaites'}`);
  } finally {
    await fermer();
  }
});
