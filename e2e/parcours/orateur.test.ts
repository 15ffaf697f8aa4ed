// Who speaks, heard from the received sound: every browser of this file captures a steady voice-like
// tone instead of the fake device's short beeps. Of two people who could be heard, the one whose
// microphone is off is never the speaker; the ring moves when the speaker mutes and the other
// speaks, and the compact view follows the speaker.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { lancerChromium } from '../navigateur';
import {
  appuyer,
  attendreLiaisons,
  test as base,
  capture,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  type Personne,
  PHONE,
  salle,
} from './aides';

/** A mono 16-bit WAV of a tone whose loudness wavers like speech, without pauses. */
function ecrireVoix(chemin: string, secondes = 4, frequence = 48_000): void {
  const n = secondes * frequence;
  const donnees = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / frequence;
    const enveloppe = 0.35 + 0.15 * Math.sin(2 * Math.PI * 3 * t);
    donnees.writeInt16LE(Math.round(32767 * enveloppe * Math.sin(2 * Math.PI * 220 * t)), i * 2);
  }
  const entete = Buffer.alloc(44);
  entete.write('RIFF', 0);
  entete.writeUInt32LE(36 + donnees.length, 4);
  entete.write('WAVEfmt ', 8);
  entete.writeUInt32LE(16, 16);
  entete.writeUInt16LE(1, 20);
  entete.writeUInt16LE(1, 22);
  entete.writeUInt32LE(frequence, 24);
  entete.writeUInt32LE(frequence * 2, 28);
  entete.writeUInt16LE(2, 32);
  entete.writeUInt16LE(16, 34);
  entete.write('data', 36);
  entete.writeUInt32LE(donnees.length, 40);
  writeFileSync(chemin, Buffer.concat([entete, donnees]));
}

const test = base.extend<object, { navigateur: Browser }>({
  navigateur: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const dossier = mkdtempSync(join(tmpdir(), 'kovio-voix-'));
      const voix = join(dossier, 'voix.wav');
      ecrireVoix(voix);
      const navigateur = await lancerChromium([`--use-file-for-fake-audio-capture=${voix}`]);
      await use(navigateur);
      await navigateur.close();
      rmSync(dossier, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const tuile = (p: Personne, nom: string) => salle(p.page).locator('[data-pair]', { hasText: nom });
const micro = (p: Personne) => salle(p.page).getByRole('button', { name: 'Micro', exact: true });

test('the speaker is the one heard with the microphone on: a ring and a sign on their tile, the compact view on them', async ({
  banc,
}) => {
  test.setTimeout(120_000);
  const [compteA, compteB, compteC] = ['Ana', 'Bruno', 'Chloé'].map((nom) =>
    banc.service.creerCompte({ nom }),
  );
  if (!compteA || !compteB || !compteC) throw new Error('comptes manquants');
  const code = banc.service.reunionDe(compteA, 'Qui parle');
  const a = await banc.personne(PHONE);
  await entrerCommeHote(a, compteA, code);
  const b = await banc.personne(PHONE);
  await entrerCommeInvite(b, compteB, code, a);
  const c = await banc.personne(PHONE, { viewport: { width: 320, height: 568 } });
  await entrerCommeInvite(c, compteC, code, a);
  for (const p of [a, b, c]) await attendreLiaisons(p.page, 2);

  // Bruno and Chloé both send the same tone; Chloé mutes, Bruno too (he only watches).
  await appuyer(c, micro(c));
  await appuyer(b, micro(b));
  await expect(tuile(b, 'Ana')).toHaveAttribute('data-orateur', 'oui');
  await expect(tuile(b, 'Ana').getByRole('img', { name: 'parle' })).toBeVisible();
  await expect(tuile(b, 'Chloé')).toHaveAttribute('data-orateur', 'non');
  await expect(tuile(c, 'Ana')).toHaveAttribute('data-orateur', 'oui');
  await expect(tuile(c, 'Ana').getByRole('img', { name: 'parle' })).toBeVisible();
  await capture(b.page, 'orateur-anneau');
  await capture(c.page, 'orateur-anneau-petit');

  // Ana mutes and Chloé speaks: the ring moves to Chloé, never to the muted Ana.
  await appuyer(a, micro(a));
  await appuyer(c, micro(c));
  await expect(tuile(b, 'Chloé')).toHaveAttribute('data-orateur', 'oui');
  await expect(tuile(b, 'Ana')).toHaveAttribute('data-orateur', 'non');
  await expect(salle(b.page).locator('[data-orateur="oui"]')).toHaveCount(1);

  // In the background, the compact view shows the speaker rather than the first tile.
  await b.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(b.page.locator('[data-vue="compacte"] .k-pip-legende').first()).toHaveText('Chloé');
});
