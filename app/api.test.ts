/*
 * Drives ApiKovio against a fake platform: scripted answers go in through its transport, and the
 * checks read back returned values, client fields, recorded requests and stored texts. A typical
 * test builds its own client, registers an answer for a method and path, calls one method and
 * compares. Where a call is made with no answer registered, the transport rejects, which is how an
 * unreachable service is played. Cookie saves are started without being awaited, so a test that
 * looks at their outcome first lets pending work run.
 */
import { describe, expect, it } from 'vitest';
import { ApiKovio, DELAI_REQUETE } from './api';
import { lireConfig } from './config';
import { connexionRefusee, faussePlateforme, reponse } from './test/faux/http';
import { tr } from './traductions';

const STUN = 'stun:127.0.0.1:3478';
/**
 * The service and the account site get different hosts, so a request built on the wrong base fails
 * the URL comparison.
 */
const CONFIG = lireConfig({
  urlService: 'http://kovio.test',
  urlCompte: 'http://comptes.test',
  stunSecours: STUN,
});
/**
 * What `ice()` gives whenever it cannot use the answer. The 30 is written out, so changing the
 * shared default capacity makes these tests fail.
 */
const SECOURS = { serveurs: [{ urls: STUN }], capacite: 30 };

/**
 * Builds a new client instead of using `ApiKovio.instance`, so no cookie or identity passes from
 * one test to the next. `options` can fill the stores beforehand.
 */
function client(options: Parameters<typeof faussePlateforme>[0] = {}) {
  const plateforme = faussePlateforme(options);
  return { api: new ApiKovio(plateforme, CONFIG), plateforme, transport: plateforme.transport };
}

/**
 * A zero timeout fires after the promise callbacks already queued. `_absorberCookie` drops the
 * promise of its save, leaving a test nothing to await; this wait is enough as long as the fake
 * store uses no longer timers.
 */
const taches = () => new Promise((fin) => setTimeout(fin, 0));

describe('request headers and routines', () => {
  it('sends "Cookie" only when a session is known, before "Accept"', () => {
    const { api } = client();
    expect(api._entetes).toEqual({ Accept: 'application/json' });
    api.cookie = 'session=abc';
    // `toEqual` on two objects ignores key order, so the entries are compared as a list to pin
    // "Cookie" ahead of "Accept".
    expect(Object.entries(api._entetes)).toEqual([
      ['Cookie', 'session=abc'],
      ['Accept', 'application/json'],
    ]);
    // A fresh map each time: a caller adding a header must not change the next request.
    api._entetes['Content-Type'] = 'x';
    expect(api._entetes).not.toHaveProperty('Content-Type');
  });

  it('builds GETs on the base URL and the creation POST as JSON, with the common limit', async () => {
    const { api, transport } = client();
    api.cookie = 'session=abc';
    transport.sur('GET', '/api/moi', reponse(200, {})).sur('POST', '/api/reunions', reponse(200, {}));
    await api._get('/api/moi');
    await api._postJson({ titre: 'Équipe' });
    const [get, post] = transport.requetes;
    expect(get).toMatchObject({ methode: 'GET', url: 'http://kovio.test/api/moi', delai: DELAI_REQUETE });
    expect(get?.entetes).toEqual({ Cookie: 'session=abc', Accept: 'application/json' });
    expect(post).toMatchObject({
      methode: 'POST',
      url: 'http://kovio.test/api/reunions',
      delai: DELAI_REQUETE,
    });
    // Matched by its start because the real value goes on with "; charset=utf-8".
    expect(post?.entetes).toMatchObject({
      Cookie: 'session=abc',
      'Content-Type': expect.stringMatching(/^application\/json/),
    });
    expect(JSON.parse(post?.corps ?? '')).toEqual({ titre: 'Équipe' });
  });

  // `_get` has no catch of its own: each caller turns the rejection into its own result, such as
  // status 0 in `infosReunion`.
  it('lets network failures of the routines reach the caller', async () => {
    const { api } = client();
    await expect(api._get('/api/moi')).rejects.toThrow();
  });

  // Callers read a property straight off the result, which would throw on null; with an empty
  // object, `.code` or `.reunions` is merely undefined and takes the ordinary failure path.
  it.each([
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['not JSON', '<html>'],
    ['no body', ''],
    ['null', 'null'],
  ])('reads %s as an empty object', (_cas, texte) => {
    const { api } = client();
    expect(api._corpsJson(reponse(200, texte))).toEqual({});
  });
});

describe('session cookie capture', () => {
  // Each case starts from "session=ancien", so that value in the last column means nothing was
  // captured. In "masession=faux, session=vrai" the first "session=" follows a letter and is
  // passed over; the second follows a space and yields "vrai". "session=; Max-Age=0" has no
  // character to capture before the semicolon, so it does not match.
  it.each([
    ['attributes after the value', 'session=abc123; Path=/; HttpOnly; SameSite=Lax', 'session=abc123'],
    ['another cookie first', 'theme=sombre; Path=/, session=xyz789; HttpOnly', 'session=xyz789'],
    ['a deletion by the service', 'session=; Max-Age=0; Path=/', 'session=ancien'],
    ['no session pair', 'theme=sombre; Path=/', 'session=ancien'],
    ['another name ending in "session"', 'masession=faux; Path=/', 'session=ancien'],
    ['the session after a longer name', 'masession=faux, session=vrai', 'session=vrai'],
  ])('with %s', async (_cas, valeur, attendu) => {
    const { api, plateforme } = client();
    api.cookie = 'session=ancien';
    api._absorberCookie(reponse(500, '', { 'set-cookie': valeur }));
    expect(api.cookie).toBe(attendu);
    await taches();
    // The old cookie was set directly on the field and never saved, so the store is only checked
    // when a new one was captured.
    if (attendu !== 'session=ancien') expect(plateforme.coffre.valeurs.get('kovio_cookie')).toBe(attendu);
    // The session belongs in `coffre` alone; no copy may land in the ordinary preferences.
    expect(plateforme.preferences.valeurs.size).toBe(0);
  });

  it('takes the cookie from every answer of the routines, whatever the status', async () => {
    const { api, transport } = client();
    transport.sur(
      'GET',
      '/api/reunions/abc-defg-hij',
      reponse(404, '', { 'set-cookie': 'session=tourne; Path=/' }),
    );
    // The card itself comes back null on a 404, but `_get` takes the cookie before `infosReunion`
    // looks at the status.
    await api.infosReunion('abc-defg-hij');
    expect(api.cookie).toBe('session=tourne');
  });

  it('keeps the cookie in memory when the credential store refuses it', async () => {
    const { api, plateforme } = client();
    // The refusal has to be caught inside `_sauverCookie`: nobody holds its promise, so it would
    // otherwise surface as an unhandled rejection.
    plateforme.coffre.refuserEcriture = () => true;
    api._absorberCookie(reponse(200, '', { 'set-cookie': 'session=abc' }));
    await taches();
    expect(api.cookie).toBe('session=abc');
  });
});

describe('signalling URL', () => {
  // The scheme follows the service's, https to wss and http to ws, and a port such as 8080 must
  // survive.
  it.each([
    ['https://kovio.example', 'wss://kovio.example/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('of %s is %s', (urlService, attendu) => {
    const api = new ApiKovio(faussePlateforme(), lireConfig({ urlService }));
    expect(api.urlWs).toBe(attendu);
  });
});

describe('ICE servers', () => {
  const deux = [
    { urls: 'stun:127.0.0.1:3478' },
    { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' },
  ];

  // An answer is used whole or not at all: a capacity of "8" or 8.5 discards two good servers as
  // well, and an empty list discards its capacity of 8 in favour of 30. Only an absent capacity is
  // filled in while the servers are kept.
  it.each([
    ['two servers without capacity', reponse(200, { serveurs: deux }), { serveurs: deux, capacite: 30 }],
    ['a capacity of 8', reponse(200, { serveurs: deux, capacite: 8 }), { serveurs: deux, capacite: 8 }],
    ['an empty list', reponse(200, { serveurs: [], capacite: 8 }), SECOURS],
    ['no list', reponse(200, { serveurs: 'stun:x' }), SECOURS],
    ['a list without one server object', reponse(200, { serveurs: ['stun:x', null] }), SECOURS],
    ['a capacity that is no integer', reponse(200, { serveurs: deux, capacite: '8' }), SECOURS],
    ['a fractional capacity', reponse(200, { serveurs: deux, capacite: 8.5 }), SECOURS],
    ['another status', reponse(503, { serveurs: deux }), SECOURS],
    ['an unreadable body', reponse(200, '{'), SECOURS],
  ])('with %s', async (_cas, answer, attendu) => {
    const { api, transport } = client();
    transport.sur('GET', '/api/ice', answer);
    expect(await api.ice()).toEqual(attendu);
  });

  it('falls back when the service cannot be reached', async () => {
    const { api } = client();
    expect(await api.ice()).toEqual(SECOURS);
  });

  // Only the origin is kept, so "/x" disappears. "javascript:alert(1)" parses as a URL but fails
  // the http(s) test, and 42 is turned down before parsing.
  it.each([
    ['a network address', 'https://198.51.100.20:8080', 'https://198.51.100.20:8080'],
    ['a public address with a path', 'https://kovio.example/x', 'https://kovio.example'],
    ['a script address', 'javascript:alert(1)', null],
    ['no text', 42, null],
  ])('keeps the invitation address the service names: %s', async (_cas, adresse, attendue) => {
    const { api, transport } = client();
    transport.sur('GET', '/api/ice', reponse(200, { serveurs: deux, adresse_invitation: adresse }));
    // The address is a side effect on the client, so the returned servers are ignored here.
    await api.ice();
    expect(api.adresseInvitation).toBe(attendue);
  });
});

describe('session restoration', () => {
  it('on a first launch finds nothing and asks nobody', async () => {
    const { api, transport } = client();
    expect(await api.restaurerSessionLocale()).toBe(false);
    expect([api.cookie, api.nom, api.courriel, api.avatar.valeur]).toEqual(['', '', '', null]);
    expect(transport.requetes).toEqual([]);
  });

  // The picture's key contains the e-mail address, so the identity must be read before the picture
  // can be looked up.
  it('restores the cookie, the identity and the cached picture without a request', async () => {
    const { api, transport } = client({
      coffre: { kovio_cookie: 'session=abc' },
      preferences: {
        kovio_nom: 'Ana Lima',
        kovio_courriel: 'ana@exemple.test',
        'kovio_avatar_ana@exemple.test': 'http://comptes.test/ana.png',
      },
    });
    expect(await api.restaurerSessionLocale()).toBe(true);
    expect([api.cookie, api.nom, api.courriel, api.avatar.valeur]).toEqual([
      'session=abc',
      'Ana Lima',
      'ana@exemple.test',
      'http://comptes.test/ana.png',
    ]);
    expect(transport.requetes).toEqual([]);
  });

  it('keeps what was read before the store failed', async () => {
    const { api, plateforme } = client({ coffre: { kovio_cookie: 'session=abc' } });
    // The cookie is read first, from the other store, so it is already in place when the
    // preferences fail.
    plateforme.preferences.lecturesEnEchec = true;
    expect(await api.restaurerSessionLocale()).toBe(true);
    plateforme.coffre.lecturesEnEchec = true;
    // A new client is needed: the first still holds the cookie in memory and would answer true.
    expect(await new ApiKovio(plateforme, CONFIG).restaurerSessionLocale()).toBe(false);
  });
});

describe('meeting calls', () => {
  it('sends the title even when empty', async () => {
    const { api, transport } = client();
    transport.sur('POST', '/api/reunions', reponse(200, { code: 'abc-defg-hij' }));
    expect(await api.creerReunion('')).toEqual({ code: 'abc-defg-hij', erreur: null });
    expect(transport.requetes[0]?.corps).toBe('{"titre":""}');
  });

  // Success takes both status 200 and a text code. A code of 12 therefore falls through to the
  // general message carrying "200", and a 500 fails despite its valid code. The service's own
  // wording on a 401 is not shown.
  it.each([
    ['200 without a code', reponse(200, { titre: 'x' }), tr('creationImpossible', { code: '200' })],
    ['200 with a numeric code', reponse(200, { code: 12 }), tr('creationImpossible', { code: '200' })],
    ['401', reponse(401, { erreur: 'non connecté' }), tr('connectezVous')],
    ['403', reponse(403, ''), tr('creationImpossible', { code: '403' })],
    ['429', reponse(429, ''), tr('tropReunions')],
    ['500 with a code', reponse(500, { code: 'abc-defg-hij' }), tr('creationImpossible', { code: '500' })],
  ])('turns a creation answer of %s into its message', async (_cas, answer, message) => {
    const { api, transport } = client();
    transport.sur('POST', '/api/reunions', answer);
    expect(await api.creerReunion('Point')).toEqual({ code: null, erreur: message });
  });

  it('reports an unreachable service on creation', async () => {
    const { api } = client();
    expect(await api.creerReunion('Point')).toEqual({ code: null, erreur: tr('serveurInjoignable') });
  });

  // The numeric code, the bare string and null are dropped. The last entry stays because its code
  // is a text, its title 7 and missing time reading as empty. Extra keys such as `autre` are not
  // copied, and nothing is sorted.
  it('lists the meetings in the service order, skipping malformed entries', async () => {
    const { api, transport } = client();
    transport.sur(
      'GET',
      '/api/mes-reunions',
      reponse(200, {
        reunions: [
          { code: 'bbb-bbbb-bbb', titre: 'Point', quand: '2025-03-02T10:00:00Z', autre: 1 },
          { code: 42, titre: 'numérique' },
          'aaa-aaaa-aaa',
          null,
          { code: 'aaa-aaaa-aaa', titre: 7 },
        ],
      }),
    );
    expect(await api.mesReunions()).toEqual([
      { code: 'bbb-bbbb-bbb', titre: 'Point', quand: '2025-03-02T10:00:00Z' },
      { code: 'aaa-aaaa-aaa', titre: '', quand: '' },
    ]);
  });

  // The 401 carries a usable list on purpose: the status is checked before the body is read.
  it.each([
    ['another status', reponse(401, { reunions: [{ code: 'abc-defg-hij' }] })],
    ['no list', reponse(200, { reunions: { code: 'abc-defg-hij' } })],
    ['a bad body', reponse(200, 'x')],
  ])('gives an empty meeting list on %s', async (_cas, answer) => {
    const { api, transport } = client();
    transport.sur('GET', '/api/mes-reunions', answer);
    expect(await api.mesReunions()).toEqual([]);
  });

  it('reads a card, an unreadable one as an empty object', async () => {
    const { api, transport } = client();
    const fiche = { titre: 'Point', participants: 2, est_hote: true, debut: '' };
    transport.sur('GET', '/api/reunions/abc-defg-hij', reponse(200, fiche));
    expect(await api.infosReunion('abc-defg-hij')).toEqual({ statut: 200, fiche });
    // With status 200 an unreadable card is {}, never null: null is kept for the other statuses
    // and for failures.
    transport.sur('GET', '/api/reunions/abc-defg-hij', reponse(200, 'oups'));
    expect(await api.infosReunion('abc-defg-hij')).toEqual({ statut: 200, fiche: {} });
  });

  // Status 0 sets an unreachable service apart from a 404, which the service did answer.
  it.each([
    ['an unknown meeting', reponse(404, { erreur: 'introuvable' }), 404],
    ['a refused connection', connexionRefusee, 0],
  ])('reads no card for %s', async (_cas, answer, statut) => {
    const { api, transport } = client();
    transport.sur('GET', '/api/reunions/abc-defg-hij', answer);
    expect(await api.infosReunion('abc-defg-hij')).toEqual({ statut, fiche: null });
  });
});

describe('build settings', () => {
  it('drop trailing slashes and put the account site under the service by default', () => {
    expect(
      lireConfig({ urlService: 'https://kovio.example/', stunSecours: ' stun:127.0.0.1:3478 ' }),
    ).toEqual({
      urlService: 'https://kovio.example',
      urlCompte: 'https://kovio.example/evrel',
      stunSecours: 'stun:127.0.0.1:3478',
    });
    expect(
      lireConfig({ urlService: 'https://kovio.example', urlCompte: 'https://comptes.example//' }).urlCompte,
    ).toBe('https://comptes.example');
  });

  it('take the fall-back STUN server from the build environment', () => {
    // Set for every test run: no test may hand a peer connection the public default.
    expect(lireConfig().stunSecours).toBe('stun:127.0.0.1:3478');
  });
});
