/*
 * Prints video figures around a camera flip, without asserting anything: the bytes the host has
 * received beside the guest's raw video statistics. Three samples marked A precede the flip and
 * four marked B follow it, about a second apart. The bench is started and closed here, not by a
 * fixture.
 */
import { test } from '@playwright/test';
import { BancSalle } from './pages/banc';
test('essai', async () => {
  const banc = await BancSalle.demarrer();
  const { hote, invite } = await banc.salleADeux();
  const attendre = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const sortie = () => invite.page.evaluate(async () => JSON.stringify(((await (window as any).statsBrutes()) as any[]).filter((s) => s.kind === 'video').map((s) => [s.type, s.bytesSent ?? s.bytesReceived, s.framesEncoded, s.qualityLimitationReason, s.frameWidth])));
  for (let i = 0; i < 3; i++) { console.log('A', await hote.page.evaluate(() => window.banc.octetsVideoRecus()), await sortie()); await attendre(1000); }
  console.log(JSON.stringify(await invite.page.evaluate(() => window.banc.retourner())));
  for (let i = 0; i < 4; i++) { console.log('B', await hote.page.evaluate(() => window.banc.octetsVideoRecus()), await sortie()); await attendre(1000); }
  await banc.fermer();
});
