// A three-person meeting in which one phone moves to another network (its link goes to another
// router, its address to another subnet), as leaving Wi-Fi for mobile data does: pictures come
// back on every connection by themselves, without anyone tapping anything.
import { test } from '@playwright/test';
import { expect } from '../parcours/aides';
import { empechement } from './banc';
import { appelATrois, attendreImages, legendes, reprises } from './images';
import { fragmentsIce, type TelephoneOuvert } from './telephone';

test.skip(empechement() !== null, empechement() ?? '');

test('a phone that changes network mid-call gets pictures back on every connection within 10 s', async () => {
  test.setTimeout(240_000);
  const { telephones, internet, lieux, fermer } = await appelATrois();
  try {
    const [mobile] = telephones as [TelephoneOuvert];
    const avant = await fragmentsIce(mobile.page);

    const debut = Date.now();
    internet.changerDeReseau(lieux[0]!);
    // The moving phone gives its old paths up on every connection: each is built again or
    // restarted with new ICE credentials. Pictures counted after that come over the new paths,
    // and two seconds of them in a row are more than any receiver had buffered.
    await expect
      .poll(async () => (await fragmentsIce(mobile.page)).filter((f) => !avant.includes(f)).length, {
        timeout: 10_000,
        intervals: [250],
      })
      .toBe(2);
    const delai = await attendreImages(telephones, 2, debut, 10_000, 2);
    console.log(`reprise: ${delai ?? '>10000'} ms`);
    expect(delai, 'pictures back on every connection of every phone within 10 s').not.toBeNull();
    // Nobody's tile is left saying it reconnects.
    for (const t of telephones) {
      await expect.poll(() => reprises(t.page)).toEqual(['aucune', 'aucune']);
      expect(await legendes(t.page)).toEqual([]);
    }
  } finally {
    await fermer();
  }
});
