// Presenting a screen from a computer, with the browser's own fake screen (Chromium's
// --use-fake-ui-for-media-stream picks it without a picker, --use-fake-device-for-media-stream
// draws it): the others decode the screen on the presenter's main video and the face on the
// second one, read from what their browsers decode; a newcomer gets both at once; stopping brings
// the camera back. Then the control and the tiles as people see them, at phone and computer sizes.
import type { Page } from '@playwright/test';
import type { CodeLangue } from '../../app/traductions';
import type { CompteTest } from '../outils';
import {
  appuyer,
  attendreLiaisons,
  capture,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  ORDINATEUR,
  type Personne,
  PHONE,
  type Profil,
  salle,
  test,
} from './aides';

interface Section {
  images: number;
  largeur: number;
  ecran: boolean;
}

/**
 * For each open connection of the page, what its two video sections decode, in the sections'
 * order: frames decoded, frame width, and whether the sender marked them as a screen.
 */
function sectionsRecues(page: Page): Promise<Section[][]> {
  return page.evaluate(async () => {
    const ouvertes = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.filter(
      (l) => l.connectionState !== 'closed',
    );
    return Promise.all(
      ouvertes.map(async (l) => {
        const video = l.getTransceivers().filter((t) => t.receiver.track.kind === 'video' && t.mid !== null);
        return Promise.all(
          video.slice(0, 2).map(async (t) => {
            const section = { images: 0, largeur: 0, ecran: false };
            (await t.receiver.getStats()).forEach(
              (s: { type: string; framesDecoded?: number; frameWidth?: number; contentType?: string }) => {
                if (s.type !== 'inbound-rtp') return;
                section.images = s.framesDecoded ?? 0;
                section.largeur = s.frameWidth ?? 0;
                section.ecran = s.contentType === 'screenshare';
              },
            );
            return section;
          }),
        );
      }),
    );
  });
}

/** What each open connection of the page sends on its two video sections: "ecran", "camera" or none. */
function sectionsEnvoyees(page: Page): Promise<(string | null)[][]> {
  return page.evaluate(() =>
    (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons
      .filter((l) => l.connectionState !== 'closed')
      .map((l) =>
        l
          .getTransceivers()
          .filter((t) => t.receiver.track.kind === 'video' && t.mid !== null)
          .slice(0, 2)
          .map((t) => {
            const piste = t.sender.track;
            if (!piste) return null;
            return piste.label.startsWith('screen') ? 'ecran' : 'camera';
          }),
      ),
  );
}

/** Frames keep coming on a section: two readings a moment apart, the later one further on. */
async function avance(page: Page, choisir: (s: Section[][]) => number): Promise<boolean> {
  const avant = choisir(await sectionsRecues(page));
  await page.waitForTimeout(700);
  return choisir(await sectionsRecues(page)) > avant;
}

/**
 * The presenter's connection, as a viewer sees it: the one whose main section decodes a screen.
 * Gives its face section's frames and width, or null while no connection shows a screen.
 */
function presentation(s: Section[][]): { visage: Section } | null {
  const ecrans = s.filter((c) => c[0]?.ecran);
  const visage = ecrans[0]?.[1];
  return ecrans.length === 1 && visage ? { visage } : null;
}

async function attendrePresentation(p: Personne, presentateur: string): Promise<void> {
  await expect
    .poll(async () => presentation(await sectionsRecues(p.page))?.visage.images ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(0);
  // The face comes as a thumbnail, within 320 × 240 (its first frames may go out before the
  // encoding reaches the sender).
  await expect
    .poll(async () => {
      const largeur = presentation(await sectionsRecues(p.page))?.visage.largeur ?? 0;
      return largeur > 0 && largeur <= 320;
    })
    .toBe(true);
  await expect.poll(() => avance(p.page, (s) => presentation(s)?.visage.images ?? 0)).toBe(true);
  // The screen: told by the presenter's "etat", shown whole with the badge, the face beside it.
  const tuile = salle(p.page).locator('.k-tuile[data-pair]').filter({ hasText: presentateur });
  await expect(tuile.locator('.k-tuile-presente')).toHaveText('PRÉSENTE');
  await expect(tuile.locator('video')).toHaveCSS('object-fit', 'contain');
  await expect(salle(p.page).locator('[data-visage] video')).toHaveCount(1);
}

test('one presents to two: screen and face decoded apart, a newcomer sees both at once, stopping brings the camera back', async ({
  banc,
}) => {
  test.setTimeout(180_000);
  const [ana, bruno, chloe, david] = ['Ana', 'Bruno', 'Chloé', 'David'].map((nom) =>
    banc.service.creerCompte({ nom }),
  );
  if (!ana || !bruno || !chloe || !david) throw new Error('comptes');
  const code = banc.service.reunionDe(ana, 'Présentation');
  const presentateur = await banc.personne(ORDINATEUR);
  await entrerCommeHote(presentateur, ana, code);
  const spectateurs: Personne[] = [];
  for (const compte of [bruno, chloe]) {
    const p = await banc.personne(ORDINATEUR);
    await entrerCommeInvite(p, compte, code, presentateur);
    spectateurs.push(p);
  }
  for (const p of [presentateur, ...spectateurs]) await attendreLiaisons(p.page, 2);
  // Before anyone presents, nobody shows a face view, though every connection has its idle face section.
  for (const p of spectateurs) {
    await expect(salle(p.page).locator('[data-visage]')).toHaveCount(0);
    expect((await sectionsRecues(p.page)).map((c) => c.length)).toEqual([2, 2]);
  }

  const signaux = await presentateur.page.evaluate(() =>
    (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.map((l) => l.localDescription?.sdp),
  );
  await appuyer(presentateur, salle(presentateur.page).getByRole('button', { name: "Présenter l'écran" }));
  await expect(
    salle(presentateur.page).getByRole('button', { name: 'Arrêter la présentation' }),
  ).toBeVisible();
  await expect
    .poll(() => sectionsEnvoyees(presentateur.page))
    .toEqual([
      ['ecran', 'camera'],
      ['ecran', 'camera'],
    ]);
  for (const p of spectateurs) await attendrePresentation(p, 'Ana');
  // The presenter sees the screen in the own tile, unmirrored, with the badge.
  const moi = salle(presentateur.page).locator('[data-tuile="moi"]');
  await expect(moi.locator('.k-tuile-presente')).toHaveText('PRÉSENTE');
  await expect(moi.locator('video')).not.toHaveClass(/k-video-miroir/);
  // No connection was negotiated again for it.
  expect(
    await presentateur.page.evaluate(() =>
      (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.map(
        (l) => l.localDescription?.sdp,
      ),
    ),
  ).toEqual(signaux);
  await capture(spectateurs[0]!.page, 'presentation-spectateur');
  await capture(presentateur.page, 'presentation-presentateur');

  const arrivant = await banc.personne(ORDINATEUR);
  await entrerCommeInvite(arrivant, david, code, presentateur);
  await attendreLiaisons(arrivant.page, 3);
  await attendrePresentation(arrivant, 'Ana');

  await appuyer(
    presentateur,
    salle(presentateur.page).getByRole('button', { name: 'Arrêter la présentation' }),
  );
  await expect
    .poll(() => sectionsEnvoyees(presentateur.page))
    .toEqual([
      ['camera', null],
      ['camera', null],
      ['camera', null],
    ]);
  for (const p of [...spectateurs, arrivant]) {
    await expect(salle(p.page).locator('.k-tuile-presente')).toHaveCount(0);
    await expect(salle(p.page).locator('[data-visage]')).toHaveCount(0);
    // The camera is back on the main section, which goes on decoding; nothing comes as a screen.
    await expect.poll(async () => (await sectionsRecues(p.page)).some((c) => c[0]?.ecran)).toBe(false);
    await expect.poll(() => avance(p.page, (s) => s.reduce((n, c) => n + (c[0]?.images ?? 0), 0))).toBe(true);
  }
});

/** A guest whose browser speaks `langue`, at a narrow window of a computer, entering with the host's leave. */
async function entrerEnLangue(
  banc: { personne: (profil: Profil) => Promise<Personne> },
  compte: CompteTest,
  code: string,
  hote: Personne,
  langue: string,
): Promise<Personne> {
  const p = await banc.personne({
    nom: `etroit-${langue}`,
    options: { viewport: { width: 390, height: 844 }, locale: langue },
    tactile: false,
  });
  await entrerCommeInvite(p, compte, code, hote, langue.slice(0, 2) as CodeLangue);
  return p;
}

test('the control and the tiles at phone sizes, in the three languages', async ({ banc }) => {
  test.setTimeout(180_000);
  const hoteCompte = banc.service.creerCompte({ nom: 'Ana' });
  const code = banc.service.reunionDe(hoteCompte, 'Présentation');
  const hote = await banc.personne(PHONE);
  await entrerCommeHote(hote, hoteCompte, code);
  const langues = [
    {
      langue: 'fr-FR',
      nom: 'Bruno',
      plus: "Plus d'options",
      presenter: "Présenter l'écran",
      arreter: 'Arrêter la présentation',
    },
    {
      langue: 'en-GB',
      nom: 'Carl',
      plus: 'More options',
      presenter: 'Present the screen',
      arreter: 'Stop presenting',
    },
    {
      langue: 'es-ES',
      nom: 'Diego',
      plus: 'Más opciones',
      presenter: 'Presentar la pantalla',
      arreter: 'Dejar de presentar',
    },
  ];
  for (const l of langues) {
    const compte = banc.service.creerCompte({ nom: l.nom });
    const p = await entrerEnLangue(banc, compte, code, hote, l.langue);
    await attendreLiaisons(p.page, 1);
    const court = l.langue.slice(0, 2);
    // A narrow window: presenting sits in the "more" menu with the camera flip.
    await expect(salle(p.page).getByRole('button', { name: l.presenter })).toBeHidden();
    await appuyer(p, salle(p.page).getByRole('button', { name: l.plus }));
    await appuyer(p, p.page.getByRole('menuitem', { name: l.presenter }));
    await attendrePresentation(hote, l.nom);
    await expect(salle(p.page).locator('[data-tuile="moi"] .k-tuile-presente')).toBeVisible();
    await capture(p.page, `presentation-moi-390-${court}`);
    await appuyer(p, salle(p.page).getByRole('button', { name: l.plus }));
    await expect(p.page.getByRole('menu')).toBeVisible();
    await capture(p.page, `presentation-menu-390-${court}`);
    await p.page.locator('.k-menu-fond').click();
    await p.page.setViewportSize({ width: 320, height: 568 });
    await appuyer(p, salle(p.page).getByRole('button', { name: l.plus }));
    await expect(p.page.getByRole('menu')).toBeVisible();
    await capture(p.page, `presentation-menu-320-${court}`);
    await p.page.locator('.k-menu-fond').click();
    if (court === 'fr') {
      await capture(hote.page, 'presentation-spectateur-390');
      await hote.page.setViewportSize({ width: 320, height: 568 });
      await capture(hote.page, 'presentation-spectateur-320');
      await hote.page.setViewportSize({ width: 390, height: 844 });
    }
    await appuyer(p, salle(p.page).getByRole('button', { name: l.plus }));
    await appuyer(p, p.page.getByRole('menuitem', { name: l.arreter }));
    await expect(salle(hote.page).locator('.k-tuile-presente')).toHaveCount(0);
    await p.contexte.close();
  }
});
