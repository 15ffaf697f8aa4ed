// Two phones in one meeting, each served by another process of the service: the processes share
// the rooms through Redis, so knocking, admission, video and chat work as with one process.
import {
  attendreLiaisons,
  attendreVideosDistantes,
  capture,
  ecrire,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  lignesClavardage,
  ouvrirClavardage,
  PHONE,
  test,
} from './aides';

test.use({ deuxProcessus: true });

test('two phones on two processes: knock, admission, video and chat', async ({ banc }) => {
  const ana = banc.service.creerCompte({ nom: 'Ana' });
  const bruno = banc.service.creerCompte({ nom: 'Bruno' });
  const code = banc.service.reunionDe(ana, 'Deux processus');
  expect(banc.autre).not.toBeNull();
  const hote = await banc.personne(PHONE);
  await entrerCommeHote(hote, ana, code);
  const invite = await banc.personne(PHONE, { baseURL: banc.autre ?? '' });
  expect(new URL(invite.page.url()).port).not.toBe(new URL(hote.page.url()).port);
  await entrerCommeInvite(invite, bruno, code, hote);
  for (const p of [hote, invite]) {
    await attendreLiaisons(p.page, 1);
    await attendreVideosDistantes(p.page, 1);
  }

  await ecrire(invite, 'Bonjour depuis l’autre processus');
  await ecrire(hote, 'Bien reçu');
  for (const p of [hote, invite]) {
    await ouvrirClavardage(p);
    await expect(lignesClavardage(p.page)).toHaveCount(2);
    await expect(lignesClavardage(p.page).first()).toContainText('Bonjour depuis l’autre processus');
  }
  await capture(hote.page, 'deux-processus-hote');
  await capture(invite.page, 'deux-processus-invite');
});
