/*
 * Drives the password change over HTTP against one service that all the tests here share. Accounts
 * and sessions are created per test, so a changed password in one does not touch another. The main
 * test opens three sessions of one account, shows that refused posts leave them alone, then
 * changes the password from one and checks sessions, open sockets and sign-in afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Banc, MOT_DE_PASSE } from '../test/banc';

let banc: Banc;
beforeAll(async () => {
  banc = await Banc.demarrer();
});
afterAll(() => banc?.fermer());

const CHEMIN = '/evrel/mot-de-passe';
/**
 * Resolves only once the socket is open, and rejects when the connection fails, so a refused
 * handshake fails the test at once instead of leaving it to time out.
 */
function socket(cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`${banc.url.replace('http', 'ws')}/ws`, {
    headers: { Cookie: cookie, Origin: banc.url },
  });
  return new Promise((resolu, rejete) => {
    ws.once('open', () => resolu(ws));
    ws.once('error', rejete);
  });
}

/**
 * Used as a probe for a session: 200 while the cookie is still accepted, 401 once its session has
 * ended.
 */
const moi = async (cookie: string) => (await banc.get('/api/moi', cookie)).status;

describe('password change on the account site', () => {
  it('sends a visitor without a session to sign in first, and back', async () => {
    const r = await banc.get(CHEMIN);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(`/connexion?suite=${CHEMIN}`);
    const compte = await banc.session();
    const page = await banc.get(CHEMIN, compte.cookie, { 'accept-language': 'es' });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Cambiar la contraseña');
  });

  it('changes the password after checking the current one, keeps this session and ends the others', async () => {
    const { courriel, cookie: portable } = await banc.session();
    const telephone = await banc.connecter(courriel);
    const tablette = await banc.connecter(courriel);
    const nouveau = 'un tout nouveau secret';

    // Each row breaks one rule and keeps the others, so the expected phrase can only come from
    // that rule. The lengths sit outside the range of 8 to 1024: "court" has 5 characters and the
    // repeated x has 1025.
    const refus: [Record<string, string>, number, string][] = [
      [{ ancien: 'pas le bon', nouveau, nouveau_bis: nouveau }, 403, 'actuel est incorrect'],
      [{ ancien: MOT_DE_PASSE, nouveau, nouveau_bis: `${nouveau}!` }, 400, 'pas identiques'],
      [{ ancien: MOT_DE_PASSE, nouveau: 'court', nouveau_bis: 'court' }, 400, 'au moins 8'],
      [
        { ancien: MOT_DE_PASSE, nouveau: 'x'.repeat(1025), nouveau_bis: 'x'.repeat(1025) },
        400,
        'au plus 1024',
      ],
    ];
    for (const [champs, statut, phrase] of refus) {
      const r = await banc.postForm(CHEMIN, champs, portable);
      expect(r.status).toBe(statut);
      expect(await r.text()).toContain(phrase);
    }
    // From another site's page nothing happens either.
    const etranger = await banc.postForm(
      CHEMIN,
      { ancien: MOT_DE_PASSE, nouveau, nouveau_bis: nouveau },
      portable,
      {
        origin: 'https://ailleurs.exemple.test',
      },
    );
    expect(etranger.status).toBe(403);
    expect(await moi(telephone)).toBe(200);

    // Both sockets must be open before the change, since the test is about connections that
    // already exist when the other sessions end.
    const [socketPortable, socketTelephone] = await Promise.all([socket(portable), socket(telephone)]);
    // Listening starts before the post, because the close may arrive before the HTTP answer does.
    const fermeture = new Promise<number>((r) => socketTelephone.once('close', (code) => r(code)));
    const r = await banc.postForm(CHEMIN, { ancien: MOT_DE_PASSE, nouveau, nouveau_bis: nouveau }, portable);
    expect(r.status).toBe(200);
    // The telephone's meeting socket ends with its session; the device that changed it keeps its own.
    expect(await fermeture).toBe(1008);
    expect(socketPortable.readyState).toBe(WebSocket.OPEN);
    socketPortable.close();
    expect(await r.text()).toContain('Votre mot de passe est changé');
    expect(await moi(portable)).toBe(200);
    expect(await moi(telephone)).toBe(401);
    expect(await moi(tablette)).toBe(401);
    // A successful sign-in redirects with 302, so anything else means the old password no longer
    // opens a session.
    expect((await banc.connexion({ courriel, mot_de_passe: MOT_DE_PASSE })).status).not.toBe(302);
    expect((await banc.connexion({ courriel, mot_de_passe: nouveau })).status).toBe(302);
  });
});
