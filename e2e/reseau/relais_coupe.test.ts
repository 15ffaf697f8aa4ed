// Three phones whose calls go through the relay, and the relay gone for 20 s in the middle of the
// meeting (killed, its allocations with it), then started again: the tiles say they reconnect
// meanwhile, and the call comes back by itself once the relay is there again.
import { test } from '@playwright/test';
import { expect } from '../parcours/aides';
import { TRADUCTIONS } from '../textes';
import { empechement } from './banc';
import {
  appelATrois,
  attendreImages,
  capturesEnLangues,
  legendes,
  liaisonsVivantes,
  reprises,
} from './images';
import { pairesChoisies } from './telephone';

test.skip(empechement() !== null, empechement() ?? '');

test('the relay stopped for 20 s mid-call and started again: the call recovers by itself', async () => {
  test.setTimeout(300_000);
  const { telephones, internet, fermer } = await appelATrois();
  try {
    await internet.arreterRelais();
    const coupure = Date.now();
    // Once the receivers are through what they had buffered, no connection brings pictures: every
    // one went through the relay.
    await expect
      .poll(() => liaisonsVivantes(telephones), {
        timeout: 15_000,
        message: 'connections still bringing pictures',
      })
      .toEqual([0, 0, 0]);
    for (const t of telephones) {
      await expect.poll(() => reprises(t.page), { timeout: 15_000 }).toEqual(['reconnexion', 'reconnexion']);
      expect(await legendes(t.page)).toEqual(Array(2).fill(TRADUCTIONS[t.langue].reseauReconnexion));
    }
    await capturesEnLangues(telephones, 'reseau-reconnexion');

    await new Promise((r) => setTimeout(r, Math.max(0, coupure + 20_000 - Date.now())));
    await internet.demarrerRelais();
    const retour = Date.now();
    const delai = await attendreImages(telephones, 2, retour, 90_000);
    console.log(`reprise après le retour du relais: ${delai} ms`);
    expect(delai, 'pictures back on every connection').not.toBeNull();
    for (const t of telephones) {
      await expect.poll(() => reprises(t.page)).toEqual(['aucune', 'aucune']);
      expect(await legendes(t.page)).toEqual([]);
      // Still through the relay: no other path exists between these routers.
      for (const paire of await pairesChoisies(t.page)) {
        expect([paire?.locale, paire?.distante]).toContain('relay');
      }
    }
  } finally {
    await fermer();
  }
});
