// The room on phones turned sideways: everything a person needs stays on screen and reachable,
// whether the phone starts in landscape or turns during the meeting. (The whole first meeting
// also runs on a phone held upright, in premiere_reunion.test.ts.)
import type { Page } from '@playwright/test';
import {
  appuyer,
  attendreLiaisons,
  attendreVideosDistantes,
  capture,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  fermerFeuille,
  ouvrirClavardage,
  PHONE,
  salle,
  test,
} from './aides';

const PAYSAGE = { width: 844, height: 390 };

/** Every control of the room lies wholly inside the screen. */
async function toutEstAPortee(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? PAYSAGE;
  const boutons = salle(page).locator('.k-commandes button, .k-salle-haut button');
  await expect(boutons).toHaveCount(8);
  for (const bouton of await boutons.all()) {
    const boite = await bouton.boundingBox();
    expect(boite, (await bouton.getAttribute('aria-label')) ?? '').not.toBeNull();
    if (!boite) continue;
    expect(boite.x).toBeGreaterThanOrEqual(0);
    expect(boite.y).toBeGreaterThanOrEqual(0);
    expect(boite.x + boite.width).toBeLessThanOrEqual(width);
    expect(boite.y + boite.height).toBeLessThanOrEqual(height);
  }
}

test('the room in landscape, from the start and after turning the phone', async ({ banc }) => {
  const ana = banc.service.creerCompte({ nom: 'Ana' });
  const bruno = banc.service.creerCompte({ nom: 'Bruno' });
  const code = banc.service.reunionDe(ana, 'De côté');
  const hote = await banc.personne(PHONE, { viewport: PAYSAGE });
  await entrerCommeHote(hote, ana, code);
  const invite = await banc.personne(PHONE);
  await entrerCommeInvite(invite, bruno, code, hote);
  for (const p of [hote, invite]) {
    await attendreLiaisons(p.page, 1);
    await attendreVideosDistantes(p.page, 1);
  }
  await toutEstAPortee(hote.page);
  await capture(hote.page, 'telephone-paysage');

  // The guest turns the phone: the room follows, the picture keeps playing.
  await invite.page.setViewportSize(PAYSAGE);
  await toutEstAPortee(invite.page);
  await attendreVideosDistantes(invite.page, 1);
  await capture(invite.page, 'telephone-tourne');

  // The chat sheet still leaves its field on screen.
  const feuille = await ouvrirClavardage(hote);
  const champ = feuille.getByRole('textbox', { name: 'Écrire à la salle' });
  await expect(champ).toBeInViewport();
  await capture(hote.page, 'telephone-paysage-clavardage');
  await fermerFeuille(hote);
  await appuyer(hote, salle(hote.page).getByRole('button', { name: 'Quitter la réunion' }));
  await expect(salle(invite.page).locator('[data-pair]')).toHaveCount(0);
});
