// Three people: what one of them draws of the others decides what the others send it. A viewer
// whose app goes to the background is sent no picture (by nobody, and nobody else loses theirs);
// a tile that shrinks when the phone turns on its side gets a smaller picture; a camera whose
// copies are all small captures no more than the largest of them.
import type { Page } from '@playwright/test';
import { AGRANDISSEMENT_MAX, HAUTEUR_GRANDE_VUE, PALIERS } from '../../app/salle/maillage/encodages';
import {
  attendreLiaisons,
  attendreVideosDistantes,
  capture,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  type Personne,
  PHONE,
  salle,
  test,
} from './aides';

interface Copie {
  active: boolean;
  echelle: number;
  /** Height of the frames last sent, from the statistics; 0 before the first. */
  hauteurEnvoyee: number;
  hauteurSource: number;
  /** Width ÷ height of what the camera gives now. */
  formatSource: number;
}

/** The video copy each open connection of the page sends, in the order the page made them. */
function copiesEnvoyees(page: Page): Promise<Copie[]> {
  return page.evaluate(async () => {
    const ouvertes = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.filter(
      (l) => l.connectionState !== 'closed',
    );
    return Promise.all(
      ouvertes.map(async (l) => {
        const emetteur = l.getSenders().find((s) => s.track?.kind === 'video');
        const encodage = emetteur?.getParameters().encodings[0];
        let hauteurEnvoyee = 0;
        (await (emetteur?.getStats() ?? Promise.resolve(new Map()))).forEach(
          (s: { type: string; frameHeight?: number }) => {
            if (s.type === 'outbound-rtp') hauteurEnvoyee = s.frameHeight ?? 0;
          },
        );
        return {
          active: encodage?.active ?? true,
          echelle: encodage?.scaleResolutionDownBy ?? 1,
          hauteurEnvoyee,
          hauteurSource: emetteur?.track?.getSettings().height ?? 0,
          formatSource:
            (emetteur?.track?.getSettings().width ?? 0) / (emetteur?.track?.getSettings().height ?? 1),
        };
      }),
    );
  });
}

/**
 * Each peer tile `page` draws: its height in device pixels (the ratio capped at 2, as the reports
 * cap it) and its width ÷ height.
 */
function tuilesPairs(page: Page): Promise<{ hauteur: number; format: number }[]> {
  return salle(page)
    .locator('[data-pair]')
    .evaluateAll((tuiles) =>
      tuiles.map((t) => {
        const boite = t.getBoundingClientRect();
        return {
          hauteur: Math.round(boite.height * Math.min(2, devicePixelRatio)),
          format: boite.width / boite.height,
        };
      }),
    );
}

/** The heights in device pixels at which `page` draws its peers' tiles. */
const hauteursTuiles = async (page: Page) => (await tuilesPairs(page)).map((t) => t.hauteur);

/** Width ÷ height of each peer tile `page` draws. */
const formatsTuiles = async (page: Page) => (await tuilesPairs(page)).map((t) => t.format);

/** Makes the page report itself hidden (or shown again) and tell its listeners, as on a phone. */
async function cacherPage(page: Page, cachee: boolean): Promise<void> {
  await page.evaluate((cachee) => {
    if (cachee) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // The document's own getters again.
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, cachee);
}

/** Index of the one copy that differs from the others in `active`, or -1. */
const seulePausee = (copies: Copie[]) =>
  copies.filter((c) => !c.active).length === 1 ? copies.findIndex((c) => !c.active) : -1;

/**
 * The sent height is the smallest step that a tile `montree` high enlarges at most 1.5 × (at or
 * above it from 540 device pixels up), for every copy `choisir` picks.
 */
function hauteurConvient(copie: Copie, montree: number): boolean {
  // The rule written again on purpose, so that a fault in the choosing function shows; only the
  // app's constants are shared.
  const paliers: readonly number[] = PALIERS;
  const agrandissement = montree < HAUTEUR_GRANDE_VUE ? AGRANDISSEMENT_MAX : 1;
  const i = paliers.indexOf(copie.echelle);
  const envoyee = copie.hauteurSource / copie.echelle;
  const suivante = paliers[i + 1];
  return (
    i >= 0 &&
    (envoyee * agrandissement >= montree || copie.echelle === 1) &&
    (suivante === undefined || (copie.hauteurSource / suivante) * agrandissement < montree)
  );
}

test('three people: a viewer that stops drawing a peer is sent nothing by it, a turned phone gets smaller pictures', async ({
  banc,
}) => {
  test.setTimeout(150_000);
  const comptes = ['Ana', 'Bruno', 'Chloé'].map((nom) => banc.service.creerCompte({ nom }));
  const [compteA, compteB, compteC] = comptes;
  if (!compteA || !compteB || !compteC) throw new Error('comptes manquants');
  const code = banc.service.reunionDe(compteA, 'À trois');
  const a = await banc.personne(PHONE);
  await entrerCommeHote(a, compteA, code);
  // The viewer: a small phone upright, of a lower density than the others, so that what it is sent
  // differs from what the other phone is sent.
  const b = await banc.personne(PHONE, { viewport: { width: 320, height: 568 }, deviceScaleFactor: 1.5 });
  await entrerCommeInvite(b, compteB, code, a);
  const c = await banc.personne(PHONE);
  await entrerCommeInvite(c, compteC, code, a);
  const tous: Personne[] = [a, b, c];
  for (const p of tous) {
    await attendreLiaisons(p.page, 2);
    await attendreVideosDistantes(p.page, 2);
  }

  // Upright, Bruno's tiles are some 300 device pixels high: Ana and Chloé each send Bruno the step
  // that fits it, and their other copy stays on the larger tiles of the other phone.
  const [montreeDebout] = await hauteursTuiles(b.page);
  if (!montreeDebout) throw new Error('aucune tuile');
  const versBruno = async (p: Personne) => {
    const copies = await copiesEnvoyees(p.page);
    return copies.findIndex((k) => hauteurConvient(k, montreeDebout) && k.echelle > 1);
  };
  await expect.poll(() => versBruno(a)).toBeGreaterThanOrEqual(0);
  await expect.poll(() => versBruno(c)).toBeGreaterThanOrEqual(0);
  const indiceA = await versBruno(a);
  const indiceC = await versBruno(c);
  await capture(b.page, 'affichage-debout');

  // On its side the tiles are shorter: the copies sent to Bruno follow, down to the next step,
  // and the frames actually sent are no higher (the encoder may go lower still on a busy machine).
  await b.page.setViewportSize({ width: 568, height: 320 });
  await expect.poll(async () => (await hauteursTuiles(b.page))[0] ?? 0).toBeLessThan(montreeDebout);
  const [montreeCouche = 0] = await hauteursTuiles(b.page);
  for (const [p, i] of [
    [a, indiceA],
    [c, indiceC],
  ] as const) {
    await expect
      .poll(async () => {
        const copie = (await copiesEnvoyees(p.page))[i];
        return copie !== undefined && hauteurConvient(copie, montreeCouche);
      })
      .toBe(true);
    await expect
      .poll(async () => {
        const copie = (await copiesEnvoyees(p.page))[i];
        return copie
          ? copie.hauteurEnvoyee > 0 && copie.hauteurEnvoyee * copie.echelle <= copie.hauteurSource
          : false;
      })
      .toBe(true);
  }
  await capture(b.page, 'affichage-couche');

  // Bruno's app goes to the background. Headless Chromium keeps every page visible, so the page is
  // made to report what a phone's browser reports then. The app then shows its compact view, one
  // person only: within 2 s the other one stops sending to Bruno, and to Bruno only, while the one
  // shown keeps sending.
  await b.page.setViewportSize({ width: 320, height: 568 });
  await cacherPage(b.page, true);
  await expect(b.page.locator('[data-vue="compacte"] .k-pip-legende').first()).toHaveText(/Ana|Chloé/);
  const montre = await b.page.locator('[data-vue="compacte"] .k-pip-legende').first().textContent();
  const [cache, indiceCache, vu] = montre === 'Ana' ? [c, indiceC, a] : [a, indiceA, c];
  await expect
    .poll(async () => seulePausee(await copiesEnvoyees(cache.page)), { timeout: 2_000 })
    .toBe(indiceCache);
  // Still going when the other one pauses: the page waits a moment for its floating window before
  // it says what it draws, so the person it shows is not paused on the way.
  for (let i = 0; i < 5; i++) {
    expect((await copiesEnvoyees(vu.page)).map((k) => k.active)).toEqual([true, true]);
  }
  await capture(b.page, 'affichage-compacte');
  // Bruno is still on everybody's screen: his own copies keep going.
  expect((await copiesEnvoyees(b.page)).map((k) => k.active)).toEqual([true, true]);

  // Back in the foreground, the floating window closed: the grid again, and every picture back.
  await cacherPage(b.page, false);
  await b.page.evaluate(() =>
    (
      globalThis as { documentPictureInPicture?: { window: Window | null } }
    ).documentPictureInPicture?.window?.close(),
  );
  await expect(b.page.locator('[data-vue="pleine"]')).toBeVisible();
  await tousActifs([a, c]);

  // Without a floating window (refused, as a browser without one would), a hidden page draws
  // nobody: both stop sending to Bruno within 2 s, and start again when the page shows.
  await b.page.evaluate(() => {
    const pip = (globalThis as { documentPictureInPicture?: { requestWindow: () => Promise<Window> } })
      .documentPictureInPicture;
    if (pip) pip.requestWindow = () => Promise.reject(new DOMException('refusée', 'NotAllowedError'));
  });
  await cacherPage(b.page, true);
  for (const [p, i] of [
    [a, indiceA],
    [c, indiceC],
  ] as const) {
    await expect.poll(async () => seulePausee(await copiesEnvoyees(p.page)), { timeout: 2_000 }).toBe(i);
  }
  await cacherPage(b.page, false);
  await tousActifs([a, c]);
  await attendreVideosDistantes(b.page, 2);

  // Both viewers draw grid cells: Ana's camera is asked for no more than the larger copy she sends,
  // and each copy keeps the height it was chosen for against the full camera. One viewer on a large
  // screen gets a large view, and the full camera comes back; small again, it goes.
  const envoyees = (copies: Copie[]) => copies.map((k) => Math.round(k.hauteurSource / k.echelle));
  const captureSuitLaPlusGrande = async () => {
    const copies = await copiesEnvoyees(a.page);
    const source = copies[0]?.hauteurSource ?? 720;
    return source < 720 && Math.max(...envoyees(copies)) === source;
  };
  await expect.poll(captureSuitLaPlusGrande).toBe(true);
  // Both draw her in upright cells, which cut off the sides of her 16 : 9 picture: her camera cuts
  // them instead, no narrower than the widest cell.
  const plusLarge = Math.max(...(await formatsTuiles(b.page)), ...(await formatsTuiles(c.page)));
  expect(plusLarge).toBeLessThan(1.5);
  await expect
    .poll(async () => (await copiesEnvoyees(a.page))[0]?.formatSource ?? 0)
    .toBeLessThan(plusLarge + 0.06);
  expect((await copiesEnvoyees(a.page))[0]?.formatSource).toBeGreaterThanOrEqual(plusLarge - 0.01);
  const pleines = PALIERS.map((p) => Math.round(720 / p));
  for (const h of envoyees(await copiesEnvoyees(a.page))) expect(pleines).toContain(h);
  await c.page.setViewportSize({ width: 900, height: 1600 });
  await expect.poll(async () => (await copiesEnvoyees(a.page))[0]?.hauteurSource).toBe(720);
  await c.page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(captureSuitLaPlusGrande).toBe(true);
});

/** Every copy that each of `personnes` sends is going, within 2 s. */
async function tousActifs(personnes: Personne[]): Promise<void> {
  for (const p of personnes) {
    await expect
      .poll(async () => (await copiesEnvoyees(p.page)).every((k) => k.active), { timeout: 2_000 })
      .toBe(true);
  }
}
