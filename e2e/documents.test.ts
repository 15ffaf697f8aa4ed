/*
 * Sends a 15,000,000-byte document from host to guest over the bench's peer connection, then
 * compares size and hash on both devices. The sender's hash is the reference for the received file
 * and for the sender's own copy.
 */
import { expect, test } from './pages/banc';

test('a 15 MB document reaches the other participant byte for byte and lands in its documents folder', async ({
  banc,
}) => {
  const { hote, invite, code } = await banc.salleADeux();
  // The document is sent only once the guest sees its channel open, so that the host counts one
  // recipient.
  await invite.page.waitForFunction(() => window.banc.etat().pairs[0]?.canalOuvert === true);

  const envoi = await hote.page.evaluate(() => window.banc.envoyerDocument('rapport annuel.pdf', 15_000_000));
  expect(envoi.destinataires).toBe(1);
  const progressions = (await hote.page.evaluate(() => window.banc.etat())).progressions;
  expect(progressions[0]).toBe(0);
  expect(progressions.at(-1)).toBe(1);
  // The sort works on a copy, since sorting in place would compare the array with itself. Equal
  // neighbours pass; a step backwards does not.
  expect(progressions).toEqual([...progressions].sort((a, b) => a - b));
  expect(progressions.length).toBeGreaterThan(10);

  await invite.page.waitForFunction(() => window.banc.etat().messages.some((m) => !m.deMoi), null, {
    timeout: 60_000,
  });
  const etat = await invite.page.evaluate(() => window.banc.etat());
  const chemin = `/kovio_fichiers/${code}/rapport annuel.pdf`;
  expect(etat.messages).toEqual([
    { de: 'Hôte', deMoi: false, fnom: 'rapport annuel.pdf', ftaille: 15_000_000, fchemin: chemin },
  ]);
  expect(etat.avis).toContain('Document reçu de Hôte');
  expect(await invite.page.evaluate((c) => window.banc.lireDocument(c), chemin)).toEqual({
    taille: 15_000_000,
    hash: envoi.hash,
  });

  // The sender keeps its own copy in the same folder of its own device.
  const copie = (await hote.page.evaluate(() => window.banc.etat())).messages[0];
  expect(copie).toMatchObject({ deMoi: true, fchemin: chemin });
  expect(await hote.page.evaluate((c) => window.banc.lireDocument(c), chemin)).toEqual({
    taille: 15_000_000,
    hash: envoi.hash,
  });
});
