// Reading whether pictures flow: frames decoded over one second on every open connection of every
// phone, from the browsers' statistics rather than from what the screen shows.

import type { Page } from '@playwright/test';
import { capture } from '../outils';
import { attendreLiaisons, attendreVideosDistantes, expect, salle } from '../parcours/aides';
import { type Appel, ouvrirAppel } from './appel';
import { imagesParLiaison, type TelephoneOuvert } from './telephone';

/**
 * Frames a connection must gain in a second to count as flowing: the fake camera sends about 30,
 * a frozen picture none, and a machine running many browsers at once may decode far fewer.
 */
const IMAGES_PAR_SECONDE = 3;

/** For each phone, how many of its open connections gained frames over one second from now. */
export async function liaisonsVivantes(telephones: TelephoneOuvert[]): Promise<number[]> {
  const avant = await Promise.all(telephones.map((t) => imagesParLiaison(t.page)));
  await new Promise((r) => setTimeout(r, 1_000));
  const apres = await Promise.all(telephones.map((t) => imagesParLiaison(t.page)));
  return apres.map((liaisons, i) => {
    const debut = new Map((avant[i] ?? []).map((l) => [l.rang, l.images]));
    return liaisons.filter((l) => l.images - (debut.get(l.rang) ?? l.images) >= IMAGES_PAR_SECONDE).length;
  });
}

/**
 * Waits, one-second window after window, for `suite` windows in a row in which every phone has
 * pictures flowing on `n` connections; gives the time from `depuis` to the end of the last of them,
 * or null when they did not end within `delaiMs`.
 */
export async function attendreImages(
  telephones: TelephoneOuvert[],
  n: number,
  depuis: number,
  delaiMs: number,
  suite = 1,
): Promise<number | null> {
  let vivantes: number[] = [];
  let enSuite = 0;
  while (Date.now() - depuis < delaiMs) {
    vivantes = await liaisonsVivantes(telephones);
    enSuite = vivantes.every((v) => v >= n) ? enSuite + 1 : 0;
    const duree = Date.now() - depuis;
    if (enSuite >= suite) return duree <= delaiMs ? duree : null;
  }
  // For whoever reads a failed run: how many connections of each phone still had pictures.
  console.log(`connections with pictures at the end, by phone: ${vivantes.join(', ')}`);
  return null;
}

/** The recovery phase each peer's tile shows, in the order of the tiles. */
export function reprises(page: Page): Promise<(string | null)[]> {
  return salle(page)
    .locator('[data-pair] [data-reprise]')
    .evaluateAll((points) => points.map((p) => p.getAttribute('data-reprise')));
}

/** The link captions the peers' tiles show. */
export function legendes(page: Page): Promise<string[]> {
  return salle(page).locator('[data-pair] .k-tuile-liaison').allTextContents();
}

/** Screenshots of each phone in its language, and of the first one again at the small phone size. */
export async function capturesEnLangues(telephones: TelephoneOuvert[], nom: string): Promise<string[]> {
  const chemins: string[] = [];
  for (const t of telephones) chemins.push(await capture(t.page, `${nom}-${t.langue}-390`));
  const [premier] = telephones;
  if (premier) {
    const taille = premier.page.viewportSize();
    await premier.page.setViewportSize({ width: 320, height: 568 });
    chemins.push(await capture(premier.page, `${nom}-${premier.langue}-320`));
    if (taille) await premier.page.setViewportSize(taille);
  }
  return chemins;
}

/** A meeting of three phones (in French, English and Spanish) through the relay, once pictures flow everywhere. */
export async function appelATrois(): Promise<Appel> {
  const appel = await ouvrirAppel({
    telephones: [{ langue: 'fr' }, { langue: 'en' }, { langue: 'es' }],
    relais: true,
  });
  try {
    for (const t of appel.telephones) {
      await attendreLiaisons(t.page, 2, 90_000);
      await attendreVideosDistantes(t.page, 2, 60_000);
    }
    const delai = await attendreImages(appel.telephones, 2, Date.now(), 30_000);
    expect(delai, 'pictures flow on every connection').not.toBeNull();
    return appel;
  } catch (e) {
    await appel.fermer().catch(() => {});
    throw e;
  }
}
