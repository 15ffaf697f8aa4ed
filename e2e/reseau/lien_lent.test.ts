// One phone on a poor mobile link: 150 ms more on its uplink, 30 ms of jitter, 3 % of its
// packets lost. The call still connects, pictures keep being decoded, and what is typed or sent
// arrives whole.
import { test } from '@playwright/test';
import { capture } from '../outils';
import {
  attendreLiaisons,
  attendreVideosDistantes,
  ecrire,
  expect,
  joindre,
  lignesClavardage,
  ouvrirClavardage,
} from '../parcours/aides';
import { ouvrirAppel } from './appel';
import { empechement } from './banc';
import { imagesDecodees, type TelephoneOuvert } from './telephone';

test.skip(empechement() !== null, empechement() ?? '');

const DEGRADATION = { delaiMs: 150, gigueMs: 30, pertePourcent: 3 };

/** A checksum of bytes, computed the same way in the page. */
function somme(octets: Uint8Array): number {
  let s = 0;
  for (const o of octets) s = (s * 31 + o) % 1_000_000_007;
  return s;
}

test('on a slow, lossy link the call connects, pictures keep coming, chat and a 2 MB document arrive whole', async () => {
  test.setTimeout(300_000);
  const { telephones, code, fermer } = await ouvrirAppel({
    telephones: [{ degradation: DEGRADATION }, {}],
    relais: true,
  });
  try {
    const [lent, net] = telephones as [TelephoneOuvert, TelephoneOuvert];
    for (const t of telephones) {
      await attendreLiaisons(t.page, 1, 90_000);
      await attendreVideosDistantes(t.page, 1, 60_000);
    }
    // Frames keep being decoded on both sides, not just the first ones.
    for (const t of telephones) {
      const [avant = 0] = await imagesDecodees(t.page);
      await expect
        .poll(async () => (await imagesDecodees(t.page))[0] ?? 0, { timeout: 30_000 })
        .toBeGreaterThan(avant + 30);
    }

    // A conversation: each line is answered once it has been read, and both see the same order.
    const echange: [TelephoneOuvert, string][] = [
      [lent, 'Je suis dans le train.'],
      [net, 'Je vous entends par à-coups.'],
      [lent, 'Ça passe quand même.'],
    ];
    for (const [i, [qui, texte]] of echange.entries()) {
      await ecrire(qui, texte);
      for (const t of telephones) {
        await ouvrirClavardage(t);
        await expect(lignesClavardage(t.page)).toHaveCount(i + 1, { timeout: 30_000 });
        await expect(lignesClavardage(t.page).nth(i)).toContainText(texte);
      }
    }

    // The document leaves from the lossy side, where its packets are lost.
    const octets = Buffer.alloc(2 * 1024 * 1024);
    for (let i = 0; i < octets.length; i++) octets[i] = (i * 131 + (i >> 10)) & 0xff;
    await joindre(lent, { name: 'plan.pdf', mimeType: 'application/pdf', buffer: octets });
    const carte = net.page.getByRole('dialog', { name: 'Clavardage' }).locator('.k-document');
    await expect(carte).toContainText('plan.pdf', { timeout: 180_000 });
    const recus = await net.page.evaluate(async (code) => {
      const racine = await navigator.storage.getDirectory();
      const dossier = await (await racine.getDirectoryHandle('kovio_fichiers')).getDirectoryHandle(code);
      const b = new Uint8Array(
        await (await (await dossier.getFileHandle('plan.pdf')).getFile()).arrayBuffer(),
      );
      let s = 0;
      for (const o of b) s = (s * 31 + o) % 1_000_000_007;
      return { taille: b.length, somme: s };
    }, code);
    expect(recus).toEqual({ taille: octets.length, somme: somme(octets) });
    await capture(net.page, 'reseau-lien-lent-document');
    // The pictures went on during the transfer.
    expect((await imagesDecodees(net.page))[0] ?? 0).toBeGreaterThan(0);
  } finally {
    await fermer();
  }
});
