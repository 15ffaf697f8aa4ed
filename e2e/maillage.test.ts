import { expect, test } from './pages/banc';

test('two participants connect both ways, carry the room-size encoding in H.264, flip the camera without renegotiating, and send no sound while muted', async ({
  banc,
}) => {
  const { hote, invite } = await banc.salleADeux();

  for (const p of [hote, invite]) {
    // Each receives the other's sound and picture, shown by the peer's renderer.
    await p.page.waitForFunction(() => window.banc.etat().pairs[0]?.pistes.join() === 'audio,video');
    expect((await p.page.evaluate(() => window.banc.etat())).pairs[0]).toMatchObject({
      etatLiaison: 'connected',
      signalisation: 'stable',
      canalOuvert: true,
      rendu: true,
    });
    // One peer: 2.6 Mbit/s, 30 frames a second, full size.
    await expect
      .poll(() => p.page.evaluate(() => window.banc.encodagesVideo()))
      .toEqual([{ maxBitrate: 2_600_000, maxFramerate: 30, scaleResolutionDownBy: 1 }]);
    // Both sides put H.264 first, so that is what the camera travels in.
    await expect.poll(() => p.page.evaluate(() => window.banc.codecsVideoRecus())).toEqual(['video/H264']);
  }

  const signauxAvant = await invite.page.evaluate(() => window.banc.etat().signauxEnvoyes);
  const retour = await invite.page.evaluate(() => window.banc.retourner());
  expect(retour.apres).not.toBe(retour.avant);
  expect(retour.emetteurs).toEqual([retour.apres]);
  expect(retour.dansFlux).toEqual([retour.apres]);

  // Pictures from the new camera keep arriving over the same connection, with no new offer.
  const recus = await hote.page.evaluate(() => window.banc.octetsVideoRecus());
  await expect
    .poll(() => hote.page.evaluate(() => window.banc.octetsVideoRecus()))
    .toBeGreaterThan(recus + 20_000);
  for (const p of [hote, invite]) {
    expect((await p.page.evaluate(() => window.banc.etat())).pairs[0]).toMatchObject({
      etatLiaison: 'connected',
      signalisation: 'stable',
    });
  }
  expect(await invite.page.evaluate(() => window.banc.etat().signauxEnvoyes)).toBe(signauxAvant);

  // A muted microphone sends silence, which each side asked the other to leave out: a packet now
  // and then instead of fifty a second.
  const debitAudio = async () => {
    const avant = await hote.page.evaluate(() => window.banc.paquetsAudioRecus());
    await hote.page.waitForTimeout(2000);
    return ((await hote.page.evaluate(() => window.banc.paquetsAudioRecus())) - avant) / 2;
  };
  expect(await debitAudio()).toBeGreaterThan(40);
  await invite.page.evaluate(() => window.banc.basculerMicro());
  await hote.page.waitForTimeout(500);
  expect(await debitAudio()).toBeLessThan(10);
  await invite.page.evaluate(() => window.banc.basculerMicro());
  await expect.poll(debitAudio, { timeout: 10_000 }).toBeGreaterThan(40);

  await invite.page.evaluate(() => window.banc.quitter());
  await hote.page.waitForFunction(() => window.banc.etat().pairs.length === 0);
});

test('a peer that keeps the browser’s own codec order meets one that puts H.264 first, with pictures both ways', async ({
  banc,
}) => {
  const { hote, invite } = await banc.salleADeux(
    'RTCRtpTransceiver.prototype.setCodecPreferences = function () {};',
  );
  for (const p of [hote, invite]) {
    await expect
      .poll(() => p.page.evaluate(() => window.banc.codecsVideoRecus()))
      .toEqual([expect.stringMatching(/^video\/(H264|VP8)$/)]);
  }
});
