/*
 * Starts a service in each test and asks it over HTTP for the app's files, for paths it must
 * refuse and for requests it cannot accept. The service is kept in the shared `banc`, which
 * `afterEach` closes, so a test has to assign it first. The fake build is written after the start,
 * into the folder the running service was configured with, which works because files are looked up
 * at request time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Banc } from '../test/banc';

let banc: Banc;
afterEach(() => banc.fermer());

function construireAppFactice(dossier: string): void {
  mkdirSync(join(dossier, 'assets'), { recursive: true });
  writeFileSync(join(dossier, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
  writeFileSync(join(dossier, 'assets', 'index-AbC123.js'), 'console.log(1)');
  writeFileSync(join(dossier, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dossier, 'manifest.webmanifest'), '{"name":"Kovio"}');
  writeFileSync(join(dossier, 'icone.png'), 'png');
}

describe('the built app', () => {
  // The rows cover the three caching outcomes. For instance `/icone.png` is neither under
  // `/assets/` nor one of the revalidated names, so it falls through to one hour (3600 seconds).
  // The `/salle/` rows show that the path after the prefix is not checked: the page is the same.
  it.each([
    ['/', 'no-cache', '<div id="app">'],
    ['/salle/abc-defg-hij', 'no-cache', '<div id="app">'],
    ['/salle/n-importe-quoi/encore', 'no-cache', '<div id="app">'],
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'no-cache', 'Kovio'],
    ['/icone.png', 'public, max-age=3600', 'png'],
  ])('serves %s with cache-control "%s"', async (chemin, cache, contenu) => {
    banc = await Banc.demarrer();
    construireAppFactice(banc.service.config.dossierApp);
    const r = await banc.get(chemin);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(await r.text()).toContain(contenu);
  });

  it('answers 404 for files it does not have and never leaves the app folder', async () => {
    banc = await Banc.demarrer();
    construireAppFactice(banc.service.config.dossierApp);
    writeFileSync(join(banc.dossier, 'secret.txt'), 'ne pas servir');
    for (const chemin of ['/assets/absent.js', '/../secret.txt', '/%2e%2e/secret.txt', '/nulle/part']) {
      const r = await banc.get(chemin);
      // Either refusal will do; what counts is that the text of the outside file never comes back.
      expect([403, 404]).toContain(r.status);
      expect(await r.text()).not.toContain('ne pas servir');
    }
  });

  it('says to run npm start while the app is not built', async () => {
    banc = await Banc.demarrer();
    // Nothing has been built yet, so `index.html` is missing and the route sends its notice, with
    // status 200 rather than an error.
    const r = await banc.get('/');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('npm start');
    // Built afterwards, it is served without a restart.
    construireAppFactice(banc.service.config.dossierApp);
    expect(await (await banc.get('/salle/abc-defg-hij')).text()).toContain('<div id="app">');
  });
});

describe('bad input', () => {
  // None of these requests carries a session, so each status also shows that the refusal comes
  // before any account check. `DELETE /api/moi` gives 404 because the path is only registered for
  // GET.
  it.each([
    [
      'a huge body',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"titre":"${'x'.repeat(100_000)}"}`,
      },
      '/api/reunions',
      413,
    ],
    [
      'an unknown content type',
      { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'a,b' },
      '/api/reunions',
      415,
    ],
    ['an unknown API path', { method: 'GET' }, '/api/inconnu', 404],
    ['a wrong method', { method: 'DELETE' }, '/api/moi', 404],
    [
      'a huge form',
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `courriel=${'a'.repeat(100_000)}`,
      },
      '/connexion',
      413,
    ],
  ])('answers %s with a short message and no internals', async (_cas, init, chemin, statut) => {
    banc = await Banc.demarrer();
    const r = await banc.requete(chemin, init as RequestInit);
    expect(r.status).toBe(statut);
    const texte = await r.text();
    expect(texte.length).toBeLessThan(5000);
    // Looks for stack frames, dependency paths and Fastify's own error codes.
    expect(texte).not.toMatch(/at .*\.(ts|js):\d+|node_modules|FST_/);
    if (chemin.startsWith('/api/')) expect(JSON.parse(texte)).toHaveProperty('erreur');
  });

  it('keeps serving after a storm of malformed requests', async () => {
    banc = await Banc.demarrer();
    const { cookie } = await banc.session();
    // Statuses are not checked here because they differ: `null` counts as an empty object and is a
    // valid request for an untitled meeting, while `{"titre":null}` is refused, as the default
    // title only replaces `undefined`.
    await Promise.all(
      ['{', 'null', '"texte"', '[]', '{"titre":null}', '{"titre":{"a":1}}', '\u0000'].map((corps) =>
        banc.postJson('/api/reunions', corps, cookie),
      ),
    );
    expect((await banc.get('/api/moi', cookie)).status).toBe(200);
  });
});
