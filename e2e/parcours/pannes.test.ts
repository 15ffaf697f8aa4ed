// Meetings that go wrong: the service going away and coming back, a phone that vanishes without
// leaving, and a removed participant trying the link again.

import type { CompteTest } from '../outils';
import { TRADUCTIONS } from '../textes';
import {
  appuyer,
  attendreLiaisons,
  attendreVideosDistantes,
  type Banc,
  capture,
  dureeAffichee,
  ecranVisible,
  ecrire,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  fermerFeuille,
  lignesClavardage,
  moderer,
  ouvrirClavardage,
  type Personne,
  salle,
  test,
  vestibule,
} from './aides';

interface Reunion {
  code: string;
  comptes: CompteTest[];
  personnes: Personne[];
}

/** A meeting of `noms.length` people, the first as host, everybody connected to everybody. */
async function reunion(banc: Banc, noms: string[]): Promise<Reunion> {
  const comptes = noms.map((nom) => banc.service.creerCompte({ nom }));
  const [compteHote, ...autres] = comptes;
  if (!compteHote) throw new Error('aucun compte');
  const code = banc.service.reunionDe(compteHote, 'Réunion agitée');
  const hote = await banc.personne();
  await entrerCommeHote(hote, compteHote, code);
  const personnes = [hote];
  for (const compte of autres) {
    const p = await banc.personne();
    await entrerCommeInvite(p, compte, code, hote);
    personnes.push(p);
  }
  for (const p of personnes) await attendreLiaisons(p.page, personnes.length - 1);
  return { code, comptes, personnes };
}

/** Peer connections the page ever made, closed ones included. */
function liaisonsCreees(page: Personne['page']): Promise<number> {
  return page.evaluate(() => (window as unknown as { __liaisons: unknown[] }).__liaisons.length);
}

test('the service restarting mid-meeting: banner, return without a tap or a knock, peers rebuilt, clock and chat kept', async ({
  banc,
}) => {
  test.setTimeout(150_000);
  const { personnes } = await reunion(banc, ['Ana', 'Bruno', 'Chloé']);
  const [hote] = personnes;
  if (!hote) throw new Error('aucun hôte');
  await ecrire(hote, 'Avant la coupure');
  await fermerFeuille(hote);
  const avant = await Promise.all(
    personnes.map(async (p) => ({
      duree: await dureeAffichee(p.page),
      liaisons: await liaisonsCreees(p.page),
    })),
  );

  await banc.service.arreter();
  for (const p of personnes) await expect(salle(p.page).getByText('Reconnexion en cours…')).toBeVisible();
  await capture(hote.page, 'panne-reconnexion');
  await banc.service.redemarrer();

  for (const [i, p] of personnes.entries()) {
    await expect(salle(p.page).getByText('Reconnexion en cours…')).toHaveCount(0, { timeout: 30_000 });
    // Still in the room: nobody went back to the lobby, nobody knocks.
    await expect(vestibule(p.page)).toHaveCount(0);
    await expect(salle(p.page).locator('.k-admission')).toHaveCount(0);
    await attendreLiaisons(p.page, 2);
    expect(await liaisonsCreees(p.page)).toBeGreaterThan(avant[i]?.liaisons ?? 0);
    await attendreVideosDistantes(p.page, 2);
    expect(await dureeAffichee(p.page)).toBeGreaterThanOrEqual(avant[i]?.duree ?? 0);
  }

  const [, bruno] = personnes;
  if (!bruno) throw new Error('personne');
  await ecrire(bruno, 'Après la coupure');
  for (const p of personnes) {
    await ouvrirClavardage(p);
    await expect(lignesClavardage(p.page).last()).toContainText('Après la coupure');
  }
  await capture(hote.page, 'panne-apres');
});

test('a participant whose page dies without leaving disappears from the others', async ({ banc }) => {
  test.setTimeout(180_000);
  const { personnes } = await reunion(banc, ['Ana', 'Bruno', 'Chloé']);
  const [hote, bruno, chloe] = personnes;
  if (!hote || !bruno || !chloe) throw new Error('personnes');
  // The phone's browser goes away at once: no page-hide handler, no goodbye from the app.
  await chloe.contexte.close();
  // Within two ping periods of the service (25 s each), plus the time to notice.
  for (const p of [hote, bruno]) {
    await expect(salle(p.page).locator('[data-pair]')).toHaveCount(1, { timeout: 60_000 });
    await expect(salle(p.page).getByRole('button', { name: 'En salle · 2' })).toBeVisible();
    await attendreLiaisons(p.page, 1);
  }
});

test('a participant the host removed cannot come back through the link', async ({ banc }) => {
  const { personnes, code } = await reunion(banc, ['Ana', 'Bruno']);
  const [hote, bruno] = personnes;
  if (!hote || !bruno) throw new Error('personnes');
  await moderer(hote, 'Bruno', 'Retirer de la réunion');
  const confirmation = hote.page.getByRole('dialog', { name: 'Retirer Bruno?' });
  await appuyer(hote, confirmation.getByRole('button', { name: 'Retirer' }));
  await expect(bruno.page.getByText(/vous a retiré/)).toBeVisible();
  await expect(salle(hote.page).locator('[data-pair]')).toHaveCount(0);

  // In each language, on both phone sizes: the lobby offers the way home, never a retry.
  for (const langue of ['fr', 'en', 'es'] as const) {
    const t = TRADUCTIONS[langue];
    await bruno.page.evaluate((l) => localStorage.setItem('kovio_langue', l), langue);
    await bruno.page.goto(`/salle/${code}`);
    await appuyer(bruno, vestibule(bruno.page).getByRole('button', { name: t.rejoindre }));
    await expect(vestibule(bruno.page).getByRole('alert')).toHaveText(t.hoteRetireVous);
    // Soft, so that every language and size is looked at even when one is wrong.
    await expect.soft(vestibule(bruno.page).getByRole('button', { name: t.reessayer })).toHaveCount(0);
    await expect.soft(vestibule(bruno.page).getByRole('button', { name: t.revenirAccueil })).toBeVisible();
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ] as const) {
      await bruno.page.setViewportSize({ width, height });
      await capture(bruno.page, `retire-revient-${langue}-${width}x${height}`);
    }
  }
  await expect(salle(hote.page).locator('.k-admission')).toHaveCount(0);
  await appuyer(bruno, vestibule(bruno.page).getByRole('button', { name: TRADUCTIONS.es.revenirAccueil }));
  await expect(ecranVisible(bruno.page, 'accueil')).toBeVisible();
});
