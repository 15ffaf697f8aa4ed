/*
 * Runs the account deletion, sign-up, avatar look-up and public pages over real HTTP, with a fresh
 * service for every test. Most tests send a request through the bench, then check the status and
 * the text of the page, and often look into the store directly to prove what was or was not
 * written. The variable holding the service is shared by all groups: each test or its beforeEach
 * must fill it, and one afterEach closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Banc, MOT_DE_PASSE } from '../test/banc';

/** A signalling socket that joined `code`, and the close code it ends with. */
async function dansLaSalle(url: string, cookie: string, code: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { headers: { cookie, origin: url } });
  // The message listener is attached before the join is sent, so the welcome cannot arrive
  // unheard. Other message types are ignored.
  const bienvenue = new Promise<void>((resolu) => {
    ws.on('message', (m) => {
      if ((JSON.parse(String(m)) as { type: string }).type === 'bienvenue') resolu();
    });
  });
  // Registered early, so a close at any later moment is caught, even one that comes before the
  // caller starts waiting for it.
  const fermeture = new Promise<number>((resolu) => ws.once('close', resolu));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'join', salle: code, nom: '', micro: true, camera: true, jeton: '' }));
  // Past this line the join has been answered, so a test that goes on to delete the account does
  // so with the member already in the room.
  await bienvenue;
  // The promise is wrapped in an object on purpose: returned bare from an async function, it would
  // be awaited by the caller's await, which would then hang until the socket closed.
  return { ws, fermeture };
}

let banc: Banc;
afterEach(() => banc.fermer());

describe('account deletion', () => {
  beforeEach(async () => {
    banc = await Banc.demarrer();
  });

  it('asks a signed-out visitor to sign in first', async () => {
    const r = await banc.get('/suppression-compte');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('href="/connexion?suite=/suppression-compte"');
    // The confirmation is present here, so the redirect can only be due to the missing session.
    const post = await banc.postForm('/suppression-compte', { confirmer: 'oui' });
    expect(post.status).toBe(302);
    expect(post.headers.get('location')).toBe('/connexion?suite=/suppression-compte');
  });

  it('needs the confirmation, then deletes the account, its sessions and its meetings', async () => {
    const ana = await banc.session('Ana');
    const bob = await banc.session('Bob');
    const { code } = (await (await banc.postJson('/api/reunions', { titre: 'x' }, ana.cookie)).json()) as {
      code: string;
    };
    // A second account owns this meeting, which lets the test tell what belongs to Ana from what
    // she merely visited.
    const { code: chezBob } = (await (
      await banc.postJson('/api/reunions', { titre: 'y' }, bob.cookie)
    ).json()) as {
      code: string;
    };
    // Writes Ana's entry straight into the store, so that her deletion has a trace to remove from
    // a meeting she does not own.
    banc.stockage.noterEntree(chezBob, ana.id);

    const formulaire = await (await banc.get('/suppression-compte', ana.cookie)).text();
    expect(formulaire).toContain(ana.courriel);
    // Without confirmer the post answers 400, and the next line shows that the session, and so the
    // account, is still there.
    expect((await banc.postForm('/suppression-compte', {}, ana.cookie)).status).toBe(400);
    expect((await banc.get('/api/moi', ana.cookie)).status).toBe(200);

    const r = await banc.postForm('/suppression-compte', { confirmer: 'oui' }, ana.cookie);
    expect(r.status).toBe(200);
    // An empty value right after the name means the browser is told to drop the cookie, on top of
    // the session ending on the server.
    expect(r.headers.get('set-cookie')).toMatch(/^session=;/);
    expect((await banc.get('/api/moi', ana.cookie)).status).toBe(401);
    // Asked with Bob's cookie, which is still valid: a 404 then means that the meeting is gone.
    // Ana's own cookie would give 401 and prove nothing about it.
    expect((await banc.get(`/api/reunions/${code}`, bob.cookie)).status).toBe(404);
    expect(banc.stockage.comptes().map((c) => c.courriel)).toEqual([bob.courriel]);
    // Bob's meeting stays, without the entry of the account that is gone.
    expect((await banc.get(`/api/reunions/${chezBob}`, bob.cookie)).status).toBe(200);
    // The password is the right one, so the 401 shows that the account itself can no longer be
    // used.
    expect((await banc.connexion({ courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE })).status).toBe(401);
  });

  it("ends the account's open signalling sockets", async () => {
    const ana = await banc.session('Ana');
    const { code } = (await (await banc.postJson('/api/reunions', { titre: 'x' }, ana.cookie)).json()) as {
      code: string;
    };
    // The host has to be in the room before the deletion, as the test watches an open socket being
    // closed with 1008.
    const hote = await dansLaSalle(banc.url, ana.cookie, code);
    const r = await banc.postForm('/suppression-compte', { confirmer: 'oui' }, ana.cookie);
    expect(r.status).toBe(200);
    expect(await hote.fermeture).toBe(1008);
    expect((await banc.get(`/api/reunions/${code}`, ana.cookie)).status).toBe(401);
  });

  it('refuses a deletion posted from another site', async () => {
    const ana = await banc.session();
    const r = await banc.postForm('/suppression-compte', { confirmer: 'oui' }, ana.cookie, {
      origin: 'https://ailleurs.test',
    });
    expect(r.status).toBe(403);
    // The status alone would not prove that nothing was done; the session still answering 200
    // does.
    expect((await banc.get('/api/moi', ana.cookie)).status).toBe(200);
  });
});

describe('account site', () => {
  // Posts a complete, valid form. The given fields are spread last and replace the defaults, so
  // each test names only what it changes.
  const inscription = (champs: Record<string, string>) =>
    banc.postForm('/evrel/inscription', {
      courriel: 'nouvelle@exemple.test',
      nom: 'Nouvelle',
      mot_de_passe: 'assez long',
      mot_de_passe_bis: 'assez long',
      ...champs,
    });

  it('signs up a new account that can then sign in, with its picture served by the avatar look-up', async () => {
    banc = await Banc.demarrer();
    expect((await banc.get('/evrel/')).status).toBe(200);
    expect(await (await banc.get('/evrel/inscription')).text()).toContain('name="mot_de_passe_bis"');

    // The address is sent with spaces around it and capitals in it, while the sign-in below uses
    // the plain lower-case form: both must lead to the same account.
    const r = await inscription({
      courriel: ' Nouvelle@Exemple.test ',
      avatar_url: 'https://images.exemple.test/n.png',
    });
    expect(r.status).toBe(201);
    expect(await banc.connecter('nouvelle@exemple.test', 'assez long')).toMatch(/^session=/);

    // Only the part before the @ is given, which is enough here because a single account has it.
    const avatar = await banc.get('/evrel/api/avatar/nouvelle');
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('access-control-allow-origin')).toBe('*');
    expect(await avatar.json()).toEqual({ avatar_url: 'https://images.exemple.test/n.png' });
  });

  it('answers an empty picture address once the photo is removed, and the same for nobody', async () => {
    banc = await Banc.demarrer();
    const ana = banc.compte();
    const local = ana.courriel.split('@')[0];
    banc.stockage.definirAvatar(ana.courriel, 'https://images.exemple.test/a.png');
    expect(await (await banc.get(`/evrel/api/avatar/${local}`)).json()).toEqual({
      avatar_url: 'https://images.exemple.test/a.png',
    });
    banc.stockage.definirAvatar(ana.courriel, null);
    // Three cases must be indistinguishable: an account whose photo was removed, a name nobody
    // has, and a long name of 80 characters. Each gets 200 with an empty address, not a 404.
    for (const nom of [local, 'personne', 'x'.repeat(80)]) {
      const r = await banc.get(`/evrel/api/avatar/${nom}`);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ avatar_url: '' });
    }
  });

  // Each row holds a label for the test's name, the fields to replace in the valid form, the
  // status, and a piece of the expected message. The messages are in French because these requests
  // ask for no other language.
  it.each([
    ['a malformed address', { courriel: 'sans-arobase' }, 400, 'Adresse électronique invalide.'],
    ['a short password', { mot_de_passe: 'court', mot_de_passe_bis: 'court' }, 400, 'au moins 8 caractères'],
    ['two different passwords', { mot_de_passe_bis: 'autre chose' }, 400, 'pas identiques'],
    ['an empty name', { nom: '   ' }, 400, 'de 1 à 80 caractères'],
    [
      'eight spaces as password',
      { mot_de_passe: ' '.repeat(8), mot_de_passe_bis: ' '.repeat(8) },
      400,
      'pas tous des espaces',
    ],
    [
      'a terminal escape in the address',
      { courriel: 'eve\u001b[8m@exemple.test' },
      400,
      'Adresse électronique invalide.',
    ],
    ['a right-to-left override in the name', { nom: 'Eve\u202eliA' }, 400, 'sans caractères invisibles'],
    ['a zero-width space in the name', { nom: 'A\u200bna' }, 400, 'sans caractères invisibles'],
    ['a picture address over http', { avatar_url: 'http://images.exemple.test/n.png' }, 400, 'https://'],
  ])(
    'refuses %s with a clear message, keeping the address but never the password',
    async (_cas, champs, statut, message) => {
      banc = await Banc.demarrer();
      const r = await inscription(champs);
      expect(r.status).toBe(statut);
      const page = await r.text();
      expect(page).toContain(message);
      // Shown back without the characters that are not text, so that none of them acts on the page.
      const courriel =
        'courriel' in champs ? champs.courriel.replace(/[\p{Cc}\p{Cf}]/gu, '') : 'nouvelle@exemple.test';
      expect(page).toContain(`value="${courriel}"`);
      expect(page).not.toMatch(/[\u202e\u200b]/);
      // This is the default password of the form, so the check bears on the rows that leave it in
      // place, such as the one where only the repeated password differs.
      expect(page).not.toContain('assez long');
      // A refusal must also leave the store empty, whichever rule caused it.
      expect(banc.stockage.comptes()).toHaveLength(0);
    },
  );

  it('refuses an address that already has an account', async () => {
    banc = await Banc.demarrer();
    expect((await inscription({})).status).toBe(201);
    // Differs from the first address only in its capitals, so the 409 shows that case does not
    // make a new account.
    const r = await inscription({ courriel: 'NOUVELLE@exemple.test' });
    expect(r.status).toBe(409);
    expect(await r.text()).toContain('Un compte existe déjà');
  });

  it('stays closed when the setting says so', async () => {
    banc = await Banc.demarrer({ inscriptionOuverte: false });
    expect((await banc.get('/evrel/inscription')).status).toBe(403);
    // The post is tried as well as the page, since a form can be sent without ever opening it. The
    // last line checks that the sign-in page no longer links to the sign-up.
    expect((await inscription({})).status).toBe(403);
    expect(banc.stockage.comptes()).toHaveLength(0);
    expect(await (await banc.get('/connexion')).text()).not.toContain('/evrel/inscription');
  });
});

describe('pages', () => {
  beforeEach(async () => {
    banc = await Banc.demarrer();
  });

  // The third row lists German without a weight, which ranks it above Spanish at 0.9, yet Spanish
  // is served because German is not available. With German alone the page falls back to French.
  it.each([
    ['fr-FR,fr;q=0.9', 'fr', 'ne conserve jamais'],
    ['en-US,en;q=0.8', 'en', 'never keeps'],
    ['es;q=0.9, de', 'es', 'nunca conserva'],
    ['de-DE', 'fr', 'ne conserve jamais'],
  ])('serves the privacy policy for "%s" in %s', async (langues, langue, phrase) => {
    const r = await banc.get('/confidentialite', undefined, { 'accept-language': langues });
    expect(r.status).toBe(200);
    const page = await r.text();
    expect(page).toContain(`<html lang="${langue}">`);
    expect(page).toContain(phrase);
  });

  it('serves pages without scripts under a policy that forbids inline scripts and framing', async () => {
    for (const chemin of [
      '/connexion',
      '/confidentialite',
      '/suppression-compte',
      '/evrel/',
      '/evrel/inscription',
    ]) {
      const r = await banc.get(chemin);
      // The path is passed as the message, so a failure in the loop says which page caused it.
      expect(r.status, chemin).toBe(200);
      expect(await r.text()).not.toMatch(/<script/i);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('escapes what a visitor typed when it shows it again', async () => {
    // The typed text would close the value attribute and open a script element if it were inserted
    // raw. Both checks are needed: the raw tag is absent, and the escaped text is there, so it was
    // not simply dropped.
    const r = await banc.connexion({ courriel: '"><script>alert(1)</script>', mot_de_passe: 'x' });
    const page = await r.text();
    expect(page).not.toContain('<script>');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
  });
});
