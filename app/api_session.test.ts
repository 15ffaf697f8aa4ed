/*
 * Pins down how the service client gains, checks and loses a session, using a fake platform whose
 * transport answers from registered routes and records requests. Sign-in posts the form, takes the
 * cookie from a 302 and confirms it with an identity request; later checks can renew that
 * identity, keep it while offline, or clear it. The cookie lives in the credential store, while
 * name, address and picture address live in the preferences, so tests read both stores and the
 * client's fields. Some store writes may outlast their call, so several tests let pending work run
 * before reading.
 */
import { describe, expect, it } from 'vitest';
import { ApiKovio, SessionEtat } from './api';
import { lireConfig } from './config';
import { faussePlateforme, reponse } from './test/faux/http';
import { tr } from './traductions';

const CONFIG = lireConfig({ urlService: 'http://kovio.test', urlCompte: 'http://comptes.test/evrel' });
const ANA = { courriel: 'ana@exemple.test', nom: 'Ana Lima' };
const CLE_AVATAR = 'kovio_avatar_ana@exemple.test';

function client(options: Parameters<typeof faussePlateforme>[0] = {}) {
  const plateforme = faussePlateforme(options);
  return { api: new ApiKovio(plateforme, CONFIG), plateforme, transport: plateforme.transport };
}

/** A client signed in as Ana, as start-up leaves it. */
async function connecte(options: Parameters<typeof faussePlateforme>[0] = {}) {
  // The stored identity comes first in the merge, so a test's own preferences can add to it or
  // replace it; the cookie is fixed.
  const c = client({
    ...options,
    coffre: { kovio_cookie: 'session=abc' },
    preferences: { kovio_nom: ANA.nom, kovio_courriel: ANA.courriel, ...options.preferences },
  });
  // Restoring fills the client from the stores without a request, so the tests can count recorded
  // requests from their own first call.
  await c.api.restaurerSessionLocale();
  return c;
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets store writes nobody
 * awaited settle.
 */
const taches = () => new Promise((fin) => setTimeout(fin, 0));

describe('sign-in', () => {
  it('posts the address trimmed and lower-cased, the password untouched, without following redirects', async () => {
    const { api, transport } = client();
    transport.sur('POST', '/connexion', reponse(200, 'invalide'));
    await api.connecter('  Ana.Lima@Exemple.TEST \n', ' P@ss &=wörd ');
    const [requete] = transport.requetes;
    expect(requete).toMatchObject({ suivreRedirections: false, delai: 20_000, delaiCorps: 10_000 });
    expect(requete?.url).toBe('http://kovio.test/connexion');
    expect(requete?.entetes).toEqual({
      'Content-Type': expect.stringMatching(/^application\/x-www-form-urlencoded/),
      'Accept-Language': 'fr',
    });
    // Parsing the body back checks field order and values, whatever escapes were used. The "&" and
    // "=" inside the password would split or garble the field if they were not encoded.
    const champs = new URLSearchParams(requete?.corps);
    expect([...champs]).toEqual([
      ['courriel', 'ana.lima@exemple.test'],
      ['mot_de_passe', ' P@ss &=wörd '],
    ]);
  });

  // The too-many-attempts phrase wins when both are present. Matching is case-sensitive:
  // "Invalide" alone on a 500 is not recognised, so it gives the general refusal message with code
  // 500.
  it.each([
    ['both phrases', 429, '<p>Trop de tentatives</p><p>Identifiants invalides</p>', tr('tropTentatives')],
    ['the wrong-credentials phrase', 200, '<p>Identifiants invalides</p>', tr('identifiantsInvalides')],
    ['neither phrase', 200, '<form>…</form>', tr('connexionRefusee', { code: '200' })],
    ['a capitalised phrase only', 500, 'Invalide', tr('connexionRefusee', { code: '500' })],
  ])('reads a page with %s', async (_cas, statut, page, message) => {
    const { api, transport } = client();
    transport.sur('POST', '/connexion', reponse(statut, page));
    expect(await api.connecter('ana@exemple.test', 'x')).toBe(message);
  });

  it('signs in on a 302 with a cookie and a readable identity', async () => {
    const { api, transport, plateforme } = client();
    // The identity route accepts only the bare `session=neuf`, so sign-in passes only if the
    // cookie's attributes are dropped and the new cookie is already in use for the check.
    transport
      .sur(
        'POST',
        '/connexion',
        reponse(302, '', { 'set-cookie': 'session=neuf; Path=/; HttpOnly', location: '/' }),
      )
      .sur('GET', '/api/moi', (requete) =>
        requete.entetes.Cookie === 'session=neuf' ? reponse(200, ANA) : reponse(401),
      );
    expect(await api.connecter('ana@exemple.test', 'secret')).toBeNull();
    expect([api.cookie, api.nom, api.courriel]).toEqual(['session=neuf', ANA.nom, ANA.courriel]);
    await taches();
    expect(plateforme.coffre.valeurs.get('kovio_cookie')).toBe('session=neuf');
    expect(plateforme.preferences.valeurs.get('kovio_courriel')).toBe(ANA.courriel);
    expect([...plateforme.preferences.valeurs.values()]).not.toContain('secret');
  });

  // A 401 means the service rejects the session, so the cookie is emptied in memory and in the
  // store; the user is told that the account could not be read.
  it('forgets the new cookie when the identity check after a 302 is refused', async () => {
    const { api, transport, plateforme } = client();
    transport
      .sur('POST', '/connexion', reponse(302, '', { 'set-cookie': 'session=neuf' }))
      .sur('GET', '/api/moi', reponse(401));
    expect(await api.connecter('ana@exemple.test', 'secret')).toBe(tr('compteIllisible'));
    expect(api.cookie).toBe('');
    expect(plateforme.coffre.valeurs.get('kovio_cookie')).toBe('');
  });

  // A 502 says nothing about the session, so the cookie stays and a later check can still confirm
  // it, although the message is the same as for a refusal.
  it('keeps the new cookie when the identity check after a 302 cannot reach the service', async () => {
    const { api, transport } = client();
    transport
      .sur('POST', '/connexion', reponse(302, '', { 'set-cookie': 'session=neuf' }))
      .sur('GET', '/api/moi', reponse(502));
    expect(await api.connecter('ana@exemple.test', 'secret')).toBe(tr('compteIllisible'));
    expect(api.cookie).toBe('session=neuf');
  });

  it('sends a known cookie and reports an unreachable service', async () => {
    const { api, transport } = await connecte();
    expect(await api.connecter('ana@exemple.test', 'x')).toBe(tr('serveurInjoignable'));
    expect(transport.requetes[0]?.entetes.Cookie).toBe('session=abc');
  });
});

describe('sign-in where the browser keeps the cookie', () => {
  const MARQUEUR = 'session=navigateur';

  it('keeps the marker only once the identity is confirmed', async () => {
    const { api, transport, plateforme } = client({ marqueurSession: MARQUEUR });
    // The 302 carries no Set-Cookie, as browser code cannot read that header; the marker takes its
    // place in the client's fields.
    transport.sur('POST', '/connexion', reponse(302)).sur('GET', '/api/moi', reponse(200, ANA));
    expect(await api.connecter('ana@exemple.test', 'x')).toBeNull();
    expect([api.cookie, api.courriel]).toEqual([MARQUEUR, ANA.courriel]);
    await taches();
    expect(plateforme.coffre.valeurs.get('kovio_cookie')).toBe(MARQUEUR);
  });

  it('leaves no marker when the identity is refused', async () => {
    const { api, transport, plateforme } = client({ marqueurSession: MARQUEUR });
    transport.sur('POST', '/connexion', reponse(302)).sur('GET', '/api/moi', reponse(403));
    expect(await api.connecter('ana@exemple.test', 'x')).toBe(tr('compteIllisible'));
    expect(api.cookie).toBe('');
    expect(plateforme.coffre.valeurs.get('kovio_cookie') ?? '').toBe('');
  });
});

describe('session check', () => {
  it('without a cookie makes no request and touches no store', async () => {
    const { api, transport, plateforme } = client({ preferences: { kovio_nom: 'x' } });
    expect(await api.verifierSession()).toBe(SessionEtat.invalide);
    expect(transport.requetes).toEqual([]);
    expect(plateforme.preferences.valeurs.get('kovio_nom')).toBe('x');
    expect(await api.rafraichirMoi()).toBe(false);
  });

  // Neither answer proves the session is dead, so cookie and identity must survive a server fault
  // or an intervening page.
  it.each([
    ['a 500', reponse(500)],
    ['a redirection page', reponse(302)],
  ])('on %s is offline and keeps the identity', async (_cas, answer) => {
    const { api, transport } = await connecte();
    transport.sur('GET', '/api/moi', answer);
    expect(await api.verifierSession()).toBe(SessionEtat.horsLigne);
    expect([api.cookie, api.nom, api.courriel]).toEqual(['session=abc', ANA.nom, ANA.courriel]);
  });

  it('is offline when the service cannot be reached', async () => {
    const { api } = await connecte();
    expect(await api.verifierSession()).toBe(SessionEtat.horsLigne);
    expect(api.cookie).toBe('session=abc');
  });

  it('updates the identity on a valid answer', async () => {
    const { api, transport, plateforme } = await connecte();
    transport.sur('GET', '/api/moi', reponse(200, { courriel: 'ana@neuf.test', nom: 'Ana L.', role: 'x' }));
    expect(await api.verifierSession()).toBe(SessionEtat.valide);
    expect([api.nom, api.courriel]).toEqual(['Ana L.', 'ana@neuf.test']);
    await taches();
    expect(plateforme.preferences.valeurs.get('kovio_nom')).toBe('Ana L.');
    expect(plateforme.preferences.valeurs.get('kovio_courriel')).toBe('ana@neuf.test');
  });

  // A 200 without a non-empty address is treated like a 401: the answer names no account.
  it.each([
    ['401', reponse(401)],
    ['403', reponse(403)],
    ['200 without an address', reponse(200, { nom: 'Ana' })],
    ['200 with an empty address', reponse(200, { courriel: '', nom: 'Ana' })],
  ])('on %s signs out, leaving the other stored keys alone', async (_cas, answer) => {
    const autres = {
      [CLE_AVATAR]: 'http://comptes.test/a.png',
      kovio_langue: 'en',
      'kovio_recentes_ana@exemple.test': '[]',
    };
    const { api, transport, plateforme } = await connecte({ preferences: autres });
    transport.sur('GET', '/api/moi', answer);
    expect(await api.verifierSession()).toBe(SessionEtat.invalide);
    expect([api.cookie, api.nom, api.courriel, api.avatar.valeur]).toEqual(['', '', '', null]);
    expect(plateforme.coffre.valeurs.get('kovio_cookie')).toBe('');
    // Comparing the whole map proves two things: the stored name and address are gone, and the
    // cached picture address, language and recent meetings remain.
    expect(Object.fromEntries(plateforme.preferences.valeurs)).toEqual(autres);
  });

  describe('with an answer that outlives its session', () => {
    /** Holds the identity answers sent with Ana's old cookie until the test releases them. */
    function retenirAncienne(transport: ReturnType<typeof client>['transport']) {
      let liberer: (r: ReturnType<typeof reponse>) => void = () => {};
      const retenue = new Promise<ReturnType<typeof reponse>>((ok) => {
        liberer = ok;
      });
      transport.sur('GET', '/api/moi', (requete) =>
        requete.entetes.Cookie === 'session=abc' ? retenue : reponse(200, { courriel: 'bea@exemple.test' }),
      );
      return (r: ReturnType<typeof reponse>) => liberer(r);
    }

    it('does not bring the identity back after a sign-out', async () => {
      const { api, transport, plateforme } = await connecte();
      const liberer = retenirAncienne(transport);
      transport.sur('GET', '/deconnexion', reponse(200));
      // The check is left pending on purpose: it leaves with the old cookie, the sign-out
      // completes, and only then is a valid answer for Ana released.
      const verification = api.verifierSession();
      await api.deconnecter();
      liberer(reponse(200, ANA));
      // The late answer no longer concerns the current session, so it is reported as neither valid
      // nor invalid and writes nothing.
      expect(await verification).toBe(SessionEtat.horsLigne);
      await taches();
      expect([api.cookie, api.nom, api.courriel]).toEqual(['', '', '']);
      expect(plateforme.preferences.valeurs.has('kovio_courriel')).toBe(false);
    });

    it('does not wipe the session of a sign-in made meanwhile', async () => {
      const { api, transport, plateforme } = await connecte();
      const liberer = retenirAncienne(transport);
      transport.sur('POST', '/connexion', reponse(302, '', { 'set-cookie': 'session=neuf; HttpOnly' }));
      const verification = api.verifierSession();
      expect(await api.connecter('bea@exemple.test', 'x')).toBeNull();
      // This 401 was earned by `session=abc`; applied blindly, it would clear `session=neuf` and
      // sign Bea out.
      liberer(reponse(401));
      await verification;
      await taches();
      expect([api.cookie, api.courriel]).toEqual(['session=neuf', 'bea@exemple.test']);
      expect(plateforme.coffre.valeurs.get('kovio_cookie')).toBe('session=neuf');
    });
  });

  // No answer is registered for the sign-out route, so the request fails, yet it must still carry
  // the old cookie and the local session must still be cleared.
  it('signs out even when the service cannot be told', async () => {
    const { api, transport, plateforme } = await connecte();
    await api.deconnecter();
    expect(transport.vers('/deconnexion')).toHaveLength(1);
    expect(transport.vers('/deconnexion')[0]?.entetes.Cookie).toBe('session=abc');
    expect(api.cookie).toBe('');
    expect(plateforme.coffre.valeurs.get('kovio_cookie')).toBe('');
    expect(plateforme.preferences.valeurs.has('kovio_nom')).toBe(false);
  });
});

describe('avatar', () => {
  it('shows the cached picture first, then the fresh one, and caches it', async () => {
    const { api, transport, plateforme } = await connecte({
      preferences: { [CLE_AVATAR]: 'http://a/ancien.png' },
    });
    // Restoring has already shown the cached picture; resetting it before the observer is added
    // makes both later changes visible and keeps the reset itself out of `vus`.
    api.avatar.valeur = null;
    const vus: Array<string | null> = [];
    api.avatar.ajouterObservateur(() => vus.push(api.avatar.valeur));
    transport.sur('GET', '/evrel/api/avatar/ana', reponse(200, { avatar_url: 'http://a/neuf.png' }));
    await api._chargerAvatar();
    expect(vus).toEqual(['http://a/ancien.png', 'http://a/neuf.png']);
    expect(plateforme.preferences.valeurs.get(CLE_AVATAR)).toBe('http://a/neuf.png');
    const [requete] = transport.requetes;
    expect(requete).toMatchObject({
      url: 'http://comptes.test/evrel/api/avatar/ana',
      entetes: {},
      delai: 8_000,
    });
  });

  // Only the part before "@" is sent; "+", "é" and "/" become %2B, %C3%A9 and %2F, so the slash
  // cannot add a path segment.
  it('encodes the local part of the address', async () => {
    const { api, transport } = client();
    api.courriel = 'jean+réunion/x@exemple.test';
    await api._chargerAvatar();
    expect(transport.requetes[0]?.url).toBe('http://comptes.test/evrel/api/avatar/jean%2Br%C3%A9union%2Fx');
  });

  it.each([
    ['another status', reponse(404, { avatar_url: 'http://a/x.png' })],
    ['no answer', undefined],
  ])('keeps the cached picture on %s', async (_cas, answer) => {
    const { api, transport, plateforme } = await connecte({
      preferences: { [CLE_AVATAR]: 'http://a/ancien.png' },
    });
    if (answer) transport.sur('GET', '/evrel/api/avatar/ana', answer);
    await api._chargerAvatar();
    expect(api.avatar.valeur).toBe('http://a/ancien.png');
    expect(plateforme.preferences.valeurs.get(CLE_AVATAR)).toBe('http://a/ancien.png');
  });

  // A 200 settles the matter, so one lacking a non-empty text address removes the cached picture,
  // whereas a 404 or a failed request leaves it.
  it.each([
    ['an empty address', { avatar_url: '' }],
    ['no address', {}],
    ['a numeric address', { avatar_url: 3 }],
    ['a body that is no object', ['http://a/x.png']],
  ])('drops the picture on a 200 with %s', async (_cas, corps) => {
    const { api, transport, plateforme } = await connecte({
      preferences: { [CLE_AVATAR]: 'http://a/ancien.png' },
    });
    transport.sur('GET', '/evrel/api/avatar/ana', reponse(200, corps));
    await api._chargerAvatar();
    expect(api.avatar.valeur).toBeNull();
    expect(plateforme.preferences.valeurs.has(CLE_AVATAR)).toBe(false);
  });

  it('never asks for an address without "@"', async () => {
    const { api, transport } = client();
    api.courriel = 'ana';
    await api._chargerAvatar();
    expect(transport.requetes).toEqual([]);
  });

  it('does not bring back a picture after the session was forgotten during the lookup', async () => {
    const { api, transport } = await connecte();
    let repondre: (valeur: ReturnType<typeof reponse>) => void = () => {};
    transport.sur('GET', '/evrel/api/avatar/ana', () => new Promise((fin) => (repondre = fin)));
    const recherche = api._chargerAvatar();
    // Pending work must run first so that the request has reached the fake and `repondre` is the
    // real resolver; called sooner, it could do nothing and `recherche` would never settle.
    await taches();
    await api._oublierSession();
    repondre(reponse(200, { avatar_url: 'http://a/neuf.png' }));
    await recherche;
    expect(api.avatar.valeur).toBeNull();
  });

  it('is forgotten with its cached address when the picture cannot be loaded', async () => {
    const { api, plateforme } = await connecte({ preferences: { [CLE_AVATAR]: 'http://a/casse.png' } });
    expect(api.avatar.valeur).toBe('http://a/casse.png');
    // Both copies must go: with the stored address left behind, the next start would show the
    // broken picture again.
    await api.oublierAvatar();
    expect(api.avatar.valeur).toBeNull();
    expect(plateforme.preferences.valeurs.has(CLE_AVATAR)).toBe(false);
  });
});
