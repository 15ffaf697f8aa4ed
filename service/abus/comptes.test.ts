/** Accounts under abuse: forwarded addresses, password hashing, guessing, pictures, ended sessions. */
import { createHash } from 'node:crypto';
import { join as chemin } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { executer } from '../cli';
import { delaiCompte } from '../http/connexion';
import { Stockage } from '../stockage';
import { Banc, MOT_DE_PASSE } from '../test/banc';
import { admis, honnetesServis, salleAvecHote } from './aide';

let banc: Banc;
afterEach(() => banc?.fermer());

/**
 * Opens a second connection to the running bench's SQLite file, to read what the service really
 * stored. The caller closes it.
 */
function base(): Database.Database {
  return new Database(chemin(banc.dossier, 'donnees', 'kovio.sqlite3'));
}

describe('behind a proxy', () => {
  it('believes only the hop the proxy added: prepended addresses do not escape the throttle', async () => {
    banc = await Banc.demarrer({ derriereProxy: true });
    const ana = banc.compte();
    for (let i = 0; i < 5; i++) {
      const r = await banc.connexion(
        { courriel: ana.courriel, mot_de_passe: 'mauvais mot' },
        { 'x-forwarded-for': `203.0.113.${i}, 192.0.2.66` },
      );
      expect(r.status).toBe(401);
    }
    const r = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE },
      { 'x-forwarded-for': '203.0.113.200, 192.0.2.66' },
    );
    expect(r.status).toBe(429);
    // The header is passed to the two sockets only; it plays no part in the sign-ins and the
    // meeting's creation inside.
    await honnetesServis(banc, { 'x-forwarded-for': '198.51.100.20' });
  });

  it('walks back through the listed proxies only', async () => {
    banc = await Banc.demarrer({ adressesProxy: ['127.0.0.1', '198.51.100.0/24'] });
    const ana = banc.compte();
    const essai = (chaine: string) =>
      banc.connexion({ courriel: ana.courriel, mot_de_passe: 'mauvais mot' }, { 'x-forwarded-for': chaine });
    // 192.0.2.66 is the client behind two listed proxies; the address before it is not believed.
    for (let i = 0; i < 5; i++) await essai(`10.9.9.${i}, 192.0.2.66, 198.51.100.4`);
    // A shorter chain that ends at the same client finds the five failures already counted.
    expect((await essai('192.0.2.66')).status).toBe(429);
    // The neighbouring address has no failure of its own, so it gets the ordinary answer to a
    // wrong password, although it comes through a listed proxy too.
    expect((await essai('192.0.2.67, 198.51.100.9')).status).toBe(401);
  });
});

describe('password hashes', () => {
  it('are computed off the event loop: the service answers others while a sign-up hashes', async () => {
    // The cost is an exponent: 2^17 = 131072, the number found in the stored hash below. It is
    // high so that hashing lasts long enough for another request to overtake it.
    banc = await Banc.demarrer({ coutHachage: 17 });
    const ordre: string[] = [];
    const inscription = banc
      .postForm('/evrel/inscription', {
        courriel: 'lente@exemple.test',
        nom: 'Lente',
        mot_de_passe: 'assez long',
        mot_de_passe_bis: 'assez long',
      })
      .then((r) => ordre.push(`inscription ${r.status}`));
    // Leaves the sign-up time to arrive and start hashing. Without the pause the page could be
    // answered first simply because it was asked first.
    await new Promise((r) => setTimeout(r, 20));
    await banc.get('/connexion').then((r) => ordre.push(`page ${r.status}`));
    await inscription;
    // The order is that of the answers, not of the requests: a hash computed on the event loop
    // would hold the page back until after the 201.
    expect(ordre).toEqual(['page 200', 'inscription 201']);
    const db = base();
    const { hash } = db.prepare('SELECT hash FROM comptes').get() as { hash: string };
    db.close();
    expect(hash).toMatch(/^scrypt:131072:8:1:/);
  });

  it('made at an older cost still verify, and are redone at the current cost at the next sign-in', async () => {
    banc = await Banc.demarrer({ coutHachage: 12 });
    const ana = banc.compte();
    // `banc` is about to point to a second bench, and `afterEach` closes only the current one, so
    // the first is kept here for the `finally`.
    const premier = banc;
    const { donnees } = banc.service.config;
    // The first service lets go of the data directory before the second one opens it.
    await banc.service.fermer();
    try {
      banc = await Banc.demarrer({ coutHachage: 13, donnees });
      expect(await banc.connecter(ana.courriel)).toMatch(/^session=/);
      const db = new Database(chemin(donnees, 'kovio.sqlite3'));
      const { hash } = db.prepare('SELECT hash FROM comptes').get() as { hash: string };
      db.close();
      // 2^13 = 8192: the hash made at cost 12 (4096) was replaced during the sign-in just above.
      expect(hash).toMatch(/^scrypt:8192:8:1:/);
      // A second sign-in checks that the rewritten hash still matches the same password.
      expect(await banc.connecter(ana.courriel)).toMatch(/^session=/);
    } finally {
      await premier.fermer();
    }
  });
});

describe('guessing', () => {
  it('slows every attempt on a guessed account down, growing, but never blocks its owner', async () => {
    // Below the threshold of 5 failures there is no delay; from there it starts at 250 ms and
    // doubles with each failure, so 10 failures give 250 × 2^5 = 8000. The cap of 10 000 keeps the
    // wait bounded, even at 100 failures.
    expect([0, 4, 5, 6, 7, 10, 100].map((n) => delaiCompte(n, 5))).toEqual([
      0, 0, 250, 500, 1000, 8000, 10_000,
    ]);
    banc = await Banc.demarrer({ derriereProxy: true });
    const ana = banc.compte();
    // Failures from six addresses: none of them is blocked, the account is slowed down.
    for (let i = 0; i < 6; i++) {
      // Each address fails once, far from the five that block one in the proxy test above, while
      // the account gathers all six failures.
      await banc.connexion(
        { courriel: ana.courriel, mot_de_passe: 'mauvais mot' },
        { 'x-forwarded-for': `192.0.2.${i}` },
      );
    }
    const r = await banc.connexion(
      { courriel: ana.courriel, mot_de_passe: MOT_DE_PASSE },
      { 'x-forwarded-for': '198.51.100.1' },
    );
    // The redirect means signed in: on the account's side failures cost time only, otherwise
    // anyone who knows an address could lock its owner out.
    expect(r.status).toBe(302);
    await honnetesServis(banc);
  });

  it('keeps failed sign-ins under keys made with a secret of the installation', async () => {
    banc = await Banc.demarrer();
    await banc.connexion({ courriel: 'ana@exemple.test', mot_de_passe: 'mauvais mot' });
    const db = base();
    const cles = (db.prepare('SELECT cle FROM echecs_connexion').all() as { cle: string }[]).map(
      (l) => l.cle,
    );
    db.close();
    // An empty table would make the loop below pass without checking anything.
    expect(cles.length).toBeGreaterThan(0);
    // Plain SHA-256 digests of the obvious key texts. Finding one in the table would mean that
    // whoever reads the database can test guesses of addresses offline.
    const devinees = ['compte:ana@exemple.test', 'ip:127.0.0.1'].map((c) =>
      createHash('sha256').update(c).digest('hex'),
    );
    for (const d of devinees) expect(cles).not.toContain(d);
  });

  it('answers the address throttle with the phrase the app looks for', async () => {
    banc = await Banc.demarrer();
    // Set on the configuration object of the running service, so this test relies on the limit
    // being read at each request and not copied at start.
    banc.service.config.requetesParMinute.connexion = 30;
    let derniere: Response | null = null;
    // 31 tries against a limit of 30, each with another e-mail address so that no single account
    // gathers the failures. Only the last answer is kept.
    for (let i = 0; i < 31; i++)
      derniere = await banc.connexion({ courriel: `x${i}@exemple.test`, mot_de_passe: '' });
    expect(derniere?.status).toBe(429);
    const page = await derniere?.text();
    // Both phrases can go with a 429; the app tells them apart by the text, so the wording is part
    // of the contract.
    expect(page).toContain('Trop de tentatives');
    expect(page).not.toContain('Trop de requêtes');
  });
});

describe('profile pictures', () => {
  it('are never given by a local part that two accounts share; the whole address is unambiguous', async () => {
    banc = await Banc.demarrer();
    // With one "ana" the short form has a single possible answer. The second account, created
    // below, takes that away.
    banc.stockage.creerCompte('ana@exemple.test', 'Ana', MOT_DE_PASSE, 'https://images.exemple.test/ana.png');
    expect(await (await banc.get('/evrel/api/avatar/ana')).json()).toEqual({
      avatar_url: 'https://images.exemple.test/ana.png',
    });
    banc.stockage.creerCompte(
      'ana@ailleurs.test',
      'Pas Ana',
      MOT_DE_PASSE,
      'https://pixel.ailleurs.test/p.gif',
    );
    // Neither picture is given, rather than the first or the latest: otherwise a newcomer could
    // put their own image on somebody else's name by choosing the same local part.
    expect(await (await banc.get('/evrel/api/avatar/ana')).json()).toEqual({ avatar_url: '' });
    expect(await (await banc.get('/evrel/api/avatar/ana@exemple.test')).json()).toEqual({
      avatar_url: 'https://images.exemple.test/ana.png',
    });
    // Capitals in the request still find the account.
    expect(await (await banc.get('/evrel/api/avatar/ANA@ailleurs.test')).json()).toEqual({
      avatar_url: 'https://pixel.ailleurs.test/p.gif',
    });
    await honnetesServis(banc);
  });
});

describe('control characters', () => {
  it('are refused at sign-up, and the others are still served', async () => {
    banc = await Banc.demarrer();
    const champs = { mot_de_passe: 'assez long', mot_de_passe_bis: 'assez long' };
    // An escape sequence in the address, a right-to-left override in the name, and a name made
    // only of a zero-width space. The passwords are valid and match, so the refusal can come only
    // from these fields.
    for (const [courriel, nom] of [
      ['eve\u001b[8m@exemple.test', 'Eve'],
      ['eve@exemple.test', 'Eve\u202egnp.exe'],
      ['eve@exemple.test', '\u200b'],
    ]) {
      const r = await banc.postForm('/evrel/inscription', {
        courriel: courriel ?? '',
        nom: nom ?? '',
        ...champs,
      });
      expect(r.status).toBe(400);
    }
    expect(banc.stockage.comptes()).toHaveLength(0);
    await honnetesServis(banc);
  });
});

describe('ended sessions', () => {
  it('signing out closes the sockets of that session, not those of the same account elsewhere', async () => {
    banc = await Banc.demarrer();
    const ana = await banc.session('Ana');
    const eve = await banc.session('Eve');
    // A second session of Eve's account, written straight to the store, stands for another device.
    const telephone = `session=${banc.stockage.creerSession(eve.id)}`;
    const { code, hote } = await salleAvecHote(banc, ana.cookie);
    const sockets = [];
    // The order matters below: index 0 is the session that signs out, index 1 the one that must
    // stay.
    for (const cookie of [eve.cookie, telephone]) {
      sockets.push(await admis(banc, hote, cookie, code));
    }
    expect((await banc.get('/deconnexion', eve.cookie)).status).toBe(200);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await sockets[0]?.fermeture).toBe(1008);
    await hote.attendre('depart');
    // The other device of the same account is still in, and still heard.
    sockets[1]?.envoyer({ type: 'chat', texte: 'toujours là' });
    expect(await hote.attendre('chat')).toMatchObject({ texte: 'toujours là' });
  });

  it('deleting an account from the command line ends its sockets in the running service', async () => {
    banc = await Banc.demarrer();
    const ana = await banc.session('Ana');
    const eve = await banc.session('Eve');
    const { code, hote } = await salleAvecHote(banc, ana.cookie);
    const s = await admis(banc, hote, eve.cookie, code);
    // The command gets its own store on the same data directory, as it would in a separate
    // process. The running service is not called, so it has to learn of the deletion through the
    // shared data.
    const autre = () => new Stockage(banc.service.config.donnees, { coutHachage: 12 });
    expect(await executer(['supprimer', eve.courriel], autre)).toBe(0);
    expect(await s.fermeture).toBe(1008);
    await hote.attendre('depart', 5000);
    await honnetesServis(banc);
  });
});

describe('meeting creation', () => {
  it('takes JSON only, so that no page of another site can post it', async () => {
    banc = await Banc.demarrer();
    const ana = await banc.session('Ana');
    // An HTML form can post this type, or text/plain, to another site without a CORS preflight;
    // application/json cannot be sent that way. Requiring it keeps the owner's cookie from being
    // used by a foreign page.
    const formulaire = await banc.postForm('/api/reunions', { titre: 'piège' }, ana.cookie);
    expect(formulaire.status).toBe(415);
    // The body is valid JSON, so the 415 depends on the declared type alone.
    const texte = await banc.requete('/api/reunions', {
      method: 'POST',
      headers: { cookie: ana.cookie, 'content-type': 'text/plain' },
      body: '{"titre":"piège"}',
    });
    expect(texte.status).toBe(415);
    expect(banc.stockage.mesReunions(ana.id)).toHaveLength(0);
  });
});
