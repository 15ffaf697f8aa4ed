// Each link checked by the people on it: the path and the figures of the connection, and a
// safety code that both sides read the same, that changes when the connection starts again, and
// that a man in the middle of the signalling cannot make agree.
import type { CodeLangue } from '../../app/traductions';
import {
  appuyer,
  attendreLiaisons,
  type Banc,
  capture,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  type Personne,
  salle,
  telephoneEnLangue,
  test,
} from './aides';
import { codeAffiche, ouvrirLien } from './lien';
import { espionnerSockets, intercepterSignalisation } from './milieu';

async function telephone(banc: Banc, langue: CodeLangue, preparer?: () => void): Promise<Personne> {
  const p = await telephoneEnLangue(banc, langue);
  if (preparer) await p.contexte.addInitScript(preparer);
  return p;
}

/** Ana (host, in French) and Bruno (guest, in `langue`, with `preparer` run in his pages), connected. */
async function appelADeux(banc: Banc, langue: CodeLangue, preparer: () => void) {
  const compteAna = banc.service.creerCompte({ nom: 'Ana' });
  const compteBruno = banc.service.creerCompte({ nom: 'Bruno' });
  const code = banc.service.reunionDe(compteAna, 'Appel vérifié');
  const ana = await telephone(banc, 'fr');
  const bruno = await telephone(banc, langue, preparer);
  await entrerCommeHote(ana, compteAna, code);
  await entrerCommeInvite(bruno, compteBruno, code, ana, langue);
  for (const p of [ana, bruno]) await attendreLiaisons(p.page, 1);
  return { ana, bruno, compteBruno };
}

async function fermerFeuille(p: Personne) {
  await p.page.keyboard.press('Escape');
  await expect(p.page.locator('.k-lien')).toHaveCount(0);
}

/** Both sides' codes, once each panel shows one different from `avant`. */
async function codesDesDeux(a: Personne, b: Personne, avant: string[] = []): Promise<string[]> {
  const codes: string[] = [];
  for (const p of [a, b]) {
    await expect.poll(() => codeAffiche(p), { timeout: 30_000 }).not.toBe(avant[codes.length] ?? '');
    codes.push(await codeAffiche(p));
  }
  return codes;
}

/** Screenshots of the panel at both phone sizes. */
async function capturesPanneau(p: Personne, nom: string) {
  // A second reading gives the bit-rates.
  await expect(p.page.locator('.k-lien-ligne[data-mesure="envoi"] dd')).toHaveText(/\d (k|M)bit\/s/);
  await capture(p.page, `lien-${nom}-390`);
  await p.page.setViewportSize({ width: 320, height: 568 });
  await capture(p.page, `lien-${nom}-320`);
  await p.page.setViewportSize({ width: 390, height: 844 });
}

test('both people read the same code on a direct link, again after an ICE restart and after a reconnection', async ({
  banc,
}) => {
  test.setTimeout(150_000);
  const { ana, bruno, compteBruno } = await appelADeux(banc, 'en', espionnerSockets);
  for (const p of [ana, bruno]) await ouvrirLien(p);
  const premiers = await codesDesDeux(ana, bruno);
  expect(premiers[0]).toBe(premiers[1]);
  await expect(ana.page.locator('.k-lien-ligne[data-mesure="chemin"] dd')).toHaveText('Directe');
  await expect(bruno.page.locator('.k-lien-ligne[data-mesure="chemin"] dd')).toHaveText('Direct');
  await expect(ana.page.locator('.k-lien-ligne[data-mesure="reception"] dd')).toHaveText(
    /(k|M)bit\/s · \d+ × \d+/,
  );
  await capturesPanneau(ana, 'fr');
  await capturesPanneau(bruno, 'en');

  // Ana compared the code aloud and marks Bruno as checked: the mark shows on his row and tile.
  await appuyer(ana, ana.page.locator('.k-lien-marquer'));
  await expect(ana.page.locator('.k-lien-verifie')).toHaveText('Vérifié');
  await capture(ana.page, 'lien-fr-verifie');

  // An ICE restart by the side that offered, on the same DTLS session: a new round, a new code.
  await bruno.page.evaluate(async () => {
    const f = window as unknown as {
      __liaisons: RTCPeerConnection[];
      __sockets: WebSocket[];
      __source: string;
    };
    const liaison = f.__liaisons.find((l) => l.connectionState === 'connected');
    const socket = f.__sockets.filter((s) => s.readyState === WebSocket.OPEN).at(-1);
    if (!liaison || !socket) throw new Error('pas de liaison ou de socket');
    await liaison.setLocalDescription(await liaison.createOffer({ iceRestart: true }));
    const sdp = { type: 'offer', sdp: liaison.localDescription?.sdp };
    socket.send(JSON.stringify({ type: 'signal', cible: f.__source, data: { sdp, visage: true } }));
  });
  const apresRedemarrage = await codesDesDeux(ana, bruno, premiers);
  expect(apresRedemarrage[0]).toBe(apresRedemarrage[1]);
  await expect(ana.page.locator('.k-lien-verifie')).toBeVisible();

  // The socket dropped and back: new connections, new DTLS sessions, the same certificates.
  for (const p of [ana, bruno]) await fermerFeuille(p);
  await bruno.page.evaluate(() =>
    (window as unknown as { __sockets: WebSocket[] }).__sockets.at(-1)?.close(),
  );
  await expect(ana.page.locator('[data-pair] [data-marque="verifie"]')).toBeVisible({ timeout: 30_000 });
  await capture(ana.page, 'lien-fr-tuile-verifiee');
  for (const p of [ana, bruno]) await attendreLiaisons(p.page, 1);
  for (const p of [ana, bruno]) await ouvrirLien(p);
  const apresReconnexion = await codesDesDeux(ana, bruno, apresRedemarrage);
  expect(apresReconnexion[0]).toBe(apresReconnexion[1]);
  await expect(ana.page.locator('.k-lien-verifie')).toBeVisible();
  await fermerFeuille(ana);
  await appuyer(ana, salle(ana.page).locator('.k-salle-puce-personnes'));
  await expect(ana.page.locator('.k-personne [data-marque="verifie"]')).toBeVisible();
  await expect(ana.page.locator('.k-personne .k-lien-bouton')).toHaveAttribute('data-lien', 'directe');
  await capture(ana.page, 'lien-fr-liste');

  // What made the mark hold: Bruno's certificate, kept in the device's store for his account.
  const garde = await bruno.page.evaluate(async () => {
    const lire = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, ko) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const base = await lire(indexedDB.open('kovio'));
    const magasin = () => base.transaction('certificats').objectStore('certificats');
    const cles = await lire(magasin().getAllKeys());
    const certificat: RTCCertificate = await lire(magasin().get(cles[0] ?? ''));
    const liaison = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.find(
      (l) => l.connectionState === 'connected',
    );
    const enLigne = /a=fingerprint:\S+ (\S+)/.exec(liaison?.localDescription?.sdp ?? '')?.[1] ?? '';
    return {
      cles,
      memeEmpreinte: certificat.getFingerprints()[0]?.value?.toUpperCase() === enLigne.toUpperCase(),
      jours: (certificat.expires - Date.now()) / 86_400_000,
    };
  });
  expect(garde.cles).toEqual([compteBruno.courriel]);
  expect(garde.memeEmpreinte).toBe(true);
  expect(garde.jours).toBeGreaterThan(300);
});

test('a page that puts peer connections of its own in the middle of the signalling: the call connects, the codes differ', async ({
  banc,
}) => {
  test.setTimeout(150_000);
  const { ana, bruno } = await appelADeux(banc, 'es', intercepterSignalisation);

  // First an honest call, in which Ana checks Bruno.
  for (const p of [ana, bruno]) await ouvrirLien(p);
  const honnetes = await codesDesDeux(ana, bruno);
  expect(honnetes[0]).toBe(honnetes[1]);
  await appuyer(ana, ana.page.locator('.k-lien-marquer'));
  await expect(ana.page.locator('.k-lien-verifie')).toBeVisible();
  for (const p of [ana, bruno]) await fermerFeuille(p);

  // Bruno's next socket is intercepted: his app talks to the harness's M2, Ana's to its M1.
  await bruno.page.evaluate(() => {
    localStorage.setItem('banc_milieu', 'oui');
    (window as unknown as { __sockets: WebSocket[] }).__sockets.at(-1)?.close();
  });
  await expect
    .poll(
      () =>
        bruno.page.evaluate(() =>
          (window as unknown as { __milieu: { liaisons: RTCPeerConnection[] } }).__milieu.liaisons.map(
            (l) => l.connectionState,
          ),
        ),
      { timeout: 30_000 },
    )
    .toEqual(['connected', 'connected']);
  await attendreLiaisons(ana.page, 1);
  for (const p of [ana, bruno]) await ouvrirLien(p);
  const codes = await codesDesDeux(ana, bruno, honnetes);
  expect(codes[0]).not.toBe(codes[1]);
  // Every message of the exchange went through the harness, unchanged.
  expect(
    await bruno.page.evaluate(
      () => (window as unknown as { __milieu: { relayes: number } }).__milieu.relayes,
    ),
  ).toBeGreaterThanOrEqual(5);
  // The certificate Ana now sees for Bruno's address is the harness's: her mark turns into a warning.
  await expect(ana.page.locator('.k-lien-alerte')).toHaveText(/Nouvel appareil ou nouvelle clé/);
  await capture(ana.page, 'lien-fr-cle-changee');
  await capturesPanneau(bruno, 'es');
});
