/*
 * Drives sign-in, its throttling and the life of a session through HTTP, with one service per test
 * held in the shared `banc`. The `beforeEach` of each group starts that service with the settings
 * the group needs, and the common `afterEach` closes it. The throttling group runs once for each
 * store given by `magasinsDeTest`, because the failure counts live there. Sessions are checked
 * from outside, by sending a cookie to `/api/moi` and reading the status.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Banc, MOT_DE_PASSE } from '../test/banc';
import { magasinsDeTest } from '../test/magasins';

let banc: Banc;
afterEach(() => banc.fermer());

describe('sign-in', () => {
  beforeEach(async () => {
    banc = await Banc.demarrer();
  });

  it('answers 302 to "/" with an HttpOnly, SameSite=Lax session cookie whose token is stored only hashed', async () => {
    const ana = banc.compte('Ana');
    // The address is sent in capitals with spaces around it: the route trims and lowercases it
    // before looking up the account.
    const r = await banc.connexion({
      courriel: `  ${ana.courriel.toUpperCase()} `,
      mot_de_passe: MOT_DE_PASSE,
    });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/');
    const cookie = r.headers.get('set-cookie') ?? '';
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(cookie).toMatch(/^session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    // The test service is reached over plain http, where a browser may drop a Secure cookie and
    // the sign-in would be lost.
    expect(cookie).not.toMatch(/Secure/);

    const jeton = /session=([^;]+)/.exec(cookie)?.[1] ?? '';
    // A second, read-only connection to the database file shows what was really stored, without
    // going through the service's own code.
    const db = new Database(join(banc.dossier, 'donnees', 'kovio.sqlite3'), { readonly: true });
    const lignes = db.prepare('SELECT hash FROM sessions').all() as { hash: string }[];
    db.close();
    expect(lignes).toHaveLength(1);
    expect(lignes[0]?.hash).not.toContain(jeton);
    expect(lignes[0]?.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a wrong password', { mot_de_passe: 'faux' }, 401],
    ['an unknown address', { courriel: 'personne@ailleurs.test' }, 401],
    ['no password', { mot_de_passe: '' }, 400],
  ])('shows the form again with "invalide" for %s', async (_cas, changement, statut) => {
    const ana = banc.compte();
    // `changement` is spread last, so it replaces just one of the valid fields. An empty password
    // is refused with 400 before the store is asked, while a wrong password and an unknown address
    // get the same 401, which does not reveal whether the account exists.
    const r = await banc.connexion({ courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE, ...changement });
    expect(r.status).toBe(statut);
    expect(r.headers.get('set-cookie')).toBeNull();
    const page = await r.text();
    expect(page).toContain('invalide');
    expect(page).toContain('name="mot_de_passe"');
  });

  it('keeps the French phrase the app looks for when the browser asks for English', async () => {
    const ana = banc.compte();
    const r = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: 'faux' },
      { 'accept-language': 'en-GB,en;q=0.9' },
    );
    const page = await r.text();
    expect(page).toContain('<html lang="en">');
    expect(page).toContain('Invalid e-mail address or password.');
    // Only the French line can satisfy this: the English sentence has a space after "Invalid", so
    // it does not contain the word.
    expect(page).toContain('invalide');
  });

  it('sends the browser back to the page that asked for the sign-in, but never to another site', async () => {
    const ana = banc.compte();
    const vers = async (suite: string) =>
      (await banc.connexion({ courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE, suite })).headers.get(
        'location',
      );
    expect(await vers('/suppression-compte')).toBe('/suppression-compte');
    // Starts with a slash like a local path, but a browser reads two slashes as the start of
    // another host name.
    expect(await vers('//ailleurs.test/piege')).toBe('/');
    expect(await vers('https://ailleurs.test/')).toBe('/');
  });

  it('refuses a form posted from another site', async () => {
    const ana = banc.compte();
    // The credentials are right, so the refusal can only come from the `Origin` header, which the
    // route checks before it reads the form.
    const r = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE },
      { origin: 'https://ailleurs.test' },
    );
    expect(r.status).toBe(403);
    expect(r.headers.get('set-cookie')).toBeNull();
  });
});

// Failed sign-ins are counted in the store: on the SQLite file and on PostgreSQL alike.
const magasins = magasinsDeTest();

describe.each(magasins)('sign-in throttling ($nom)', ({ reglages }) => {
  // Behind a proxy the network address comes from X-Forwarded-For, which lets one machine play several.
  beforeEach(async () => {
    // `derriereProxy` comes after the spread so that it holds whatever the store's settings
    // contain; without it the forwarded addresses used below would not count.
    banc = await Banc.demarrer({ ...(await reglages()), derriereProxy: true });
  });
  const depuis = (ip: string) => ({ 'x-forwarded-for': ip });

  it('blocks the address that failed five times on an account, never the owner from a clean address', async () => {
    const ana = await banc.nouveauCompte();
    // Attempts one to five find zero to four earlier failures and are still checked, hence 401.
    // The sixth finds five and is stopped before the password is verified, so even the right one
    // gets 429.
    for (let i = 1; i <= 5; i++) {
      const r = await banc.connexion({ courriel: ana.courriel, mot_de_passe: 'faux' }, depuis('192.0.2.66'));
      expect(r.status).toBe(401);
    }
    const bloquee = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE },
      depuis('192.0.2.66'),
    );
    expect(bloquee.status).toBe(429);
    expect(await bloquee.text()).toContain('Trop de tentatives');
    expect(bloquee.headers.get('set-cookie')).toBeNull();
    // The same account from another address, and another account from the blocked address, get in.
    const ailleurs = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE },
      depuis('198.51.100.7'),
    );
    // The five failures also count for the account as a whole, so this sign-in is held for 250 ms,
    // but it is not refused.
    expect(ailleurs.status).toBe(302);
    const bob = await banc.nouveauCompte('Bob');
    const r = await banc.connexion(
      { courriel: bob.courriel, mot_de_passe: MOT_DE_PASSE },
      depuis('192.0.2.66'),
    );
    // The address has five failures over all accounts, well under its own limit of 20 (5 times
    // `FACTEUR_ADRESSE`).
    expect(r.status).toBe(302);
  });

  it('throttles one network address that tries many accounts, and only that address', async () => {
    // Each unknown account fails once, so no pair of address and account comes near five; only the
    // total for the address reaches 20.
    for (let i = 1; i <= 20; i++) {
      await banc.connexion(
        { courriel: `inconnu${i}@exemple.test`, mot_de_passe: 'mauvais' },
        depuis('192.0.2.1'),
      );
    }
    const ana = await banc.nouveauCompte();
    const bloquee = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE },
      depuis('192.0.2.1'),
    );
    expect(bloquee.status).toBe(429);
    const autre = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE },
      depuis('192.0.2.2'),
    );
    expect(autre.status).toBe(302);
  });

  it('lets no more than five attempts of one address through when they arrive all at once', async () => {
    const ana = await banc.nouveauCompte();
    const reponses = await Promise.all(
      Array.from({ length: 12 }, () =>
        banc.connexion({ courriel: ana.courriel, mot_de_passe: 'faux' }, depuis('203.0.113.3')),
      ),
    );
    const statuts = reponses.map((r) => r.status);
    // Attempts in flight count as failures for those arriving after them, so at most five of the
    // twelve get through and at least seven are stopped. These are bounds, not exact numbers: an
    // attempt seen in flight may also be in the store by the time it is read, and is then counted
    // twice.
    expect(statuts.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuts.filter((s) => s === 429).length).toBeGreaterThanOrEqual(7);
  });
});

describe('session', () => {
  beforeEach(async () => {
    banc = await Banc.demarrer();
  });

  it('/api/moi gives the identity with a valid session and 401 otherwise', async () => {
    const { cookie, courriel } = await banc.session('Ana Lima');
    const r = await banc.get('/api/moi', cookie);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ courriel, nom: 'Ana Lima' });
    // In turn: no cookie at all, an empty value, a token that was never issued, and a cookie of
    // another name.
    for (const autre of [undefined, 'session=', 'session=inventee', 'autre=1']) {
      const refus = await banc.get('/api/moi', autre);
      expect(refus.status).toBe(401);
      expect(await refus.json()).toHaveProperty('erreur');
    }
  });

  it('sign-out ends the session on the service and clears the cookie', async () => {
    const { cookie } = await banc.session();
    // Asking for JSON selects the short answer meant for the app instead of the HTML page.
    const r = await banc.get('/deconnexion', cookie, { accept: 'application/json' });
    expect(r.status).toBe(200);
    // The app ignores an emptied pair: only a non-empty value replaces its cookie.
    expect(r.headers.get('set-cookie')).toMatch(/^session=;/);
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // session itself must be gone.
    expect((await banc.get('/api/moi', cookie)).status).toBe(401);
  });

  it('a new sign-in replaces the session the browser already had', async () => {
    const { courriel, cookie } = await banc.session();
    // The current cookie goes along with the form, which is how the route knows which session to
    // delete.
    const r = await banc.connexion({ courriel, mot_de_passe: MOT_DE_PASSE }, { cookie });
    expect(r.status).toBe(302);
    expect((await banc.get('/api/moi', cookie)).status).toBe(401);
    // Keeps only the name and value, without the attributes, as a browser would send them back.
    const nouveau = /session=[^;]+/.exec(r.headers.get('set-cookie') ?? '')?.[0];
    expect((await banc.get('/api/moi', nouveau)).status).toBe(200);
  });

  it('marks the cookie Secure when the service is reached over https', async () => {
    // `beforeEach` has already started a service, and `afterEach` closes only the one `banc` holds
    // at the end, so the first must be closed before it is replaced.
    await banc.fermer();
    banc = await Banc.demarrer({ urlPublique: 'https://kovio.exemple.test' });
    const ana = banc.compte();
    const r = await banc.connexion({ courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE });
    expect(r.headers.get('set-cookie')).toMatch(/; Secure/);
  });
});
