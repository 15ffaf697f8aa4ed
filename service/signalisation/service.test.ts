/*
 * Runs signalling end to end, over HTTP and WebSocket connections to a service started once for
 * all the tests here. Accounts are created directly in the store, then signed in, and the
 * resulting cookie authenticates both the API requests and the socket upgrades. Because the
 * service and its store are shared, each test uses its own addresses and, where it needs one, its
 * own meeting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Banc } from '../test/banc';
import { Client } from './aide_test';

let banc: Banc;
let base: string;

beforeAll(async () => {
  banc = await Banc.demarrer();
  base = banc.url;
});
// If start-up failed, `banc` is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => banc?.fermer());

async function seConnecter(courriel: string, nom: string): Promise<string> {
  banc.stockage.creerCompte(courriel, nom, 'un mot de passe solide');
  return banc.connecter(courriel, 'un mot de passe solide');
}

function ouvrir(cookie: string, origine = base): Promise<Client> {
  // Only the first match is replaced, which turns the scheme `http` into `ws` (and `https` into
  // `wss`) and leaves the host and port alone.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`, {
    headers: { Cookie: cookie, Origin: origine },
  });
  return new Promise((resolu, rejete) => {
    ws.once('open', () => resolu(new Client(ws, null)));
    // Listening to this event gives access to the HTTP status of a refused upgrade, which the last
    // test matches in the error message.
    ws.once('unexpected-response', (_req, res) => rejete(new Error(`statut ${res.statusCode}`)));
    ws.once('error', rejete);
  });
}

async function participants(code: string, cookie: string): Promise<number> {
  const reponse = await fetch(`${base}/api/reunions/${code}`, { headers: { cookie } });
  return ((await reponse.json()) as { participants: number }).participants;
}

describe('signalling inside the real service', () => {
  it('signs in, creates a meeting, lets the owner in, admits a guest and counts them on the meeting card', async () => {
    const alice = await seConnecter('alice@exemple.test', 'Alice');
    const bob = await seConnecter('bob@exemple.test', 'Bob');
    const creation = await fetch(`${base}/api/reunions`, {
      method: 'POST',
      headers: { cookie: alice, origin: base, 'content-type': 'application/json' },
      body: JSON.stringify({ titre: 'Point du lundi' }),
    });
    const { code } = (await creation.json()) as { code: string };

    const hote = await ouvrir(alice);
    hote.envoyer({
      type: 'join',
      salle: code,
      nom: 'Alice',
      micro: true,
      camera: true,
      jeton: 'a'.repeat(32),
    });
    // The list of peers is built before the newcomer is added, so the first one in receives an
    // empty list.
    expect(await hote.attendre('bienvenue')).toMatchObject({ hote: true, pairs: [] });
    expect(await participants(code, bob)).toBe(1);

    // The guest's page origin is spelled with `localhost` and the service's own port, and this
    // upgrade has to be accepted too.
    const { port } = new URL(base);
    const invite = await ouvrir(bob, `http://localhost:${port}`);
    invite.envoyer({
      type: 'join',
      salle: code,
      nom: 'Bob',
      micro: true,
      camera: false,
      jeton: 'b'.repeat(32),
    });
    // Bob is neither the owner nor the holder of a token let in earlier, so he knocks;
    // `hote_present` is true because Alice is already in.
    expect(await invite.attendre('frappe-attente')).toEqual({ type: 'frappe-attente', hote_present: true });
    const frappe = await hote.attendre('frappe');
    expect(frappe.nom).toBe('Bob');
    // The host only knows a knocker by the id carried in the `frappe` frame, and admits by that
    // id.
    hote.envoyer({ type: 'admettre', id: frappe.id });
    expect((await invite.attendre('bienvenue')).pairs).toHaveLength(1);
    expect(await participants(code, bob)).toBe(2);

    const mesReunions = await fetch(`${base}/api/mes-reunions`, { headers: { cookie: bob } });
    const { reunions } = (await mesReunions.json()) as { reunions: { code: string }[] };
    expect(reunions.map((r) => r.code)).toContain(code);

    invite.ws.close();
    // The room removes a member before it broadcasts `depart`, so waiting for that frame is enough
    // for the count to be down to one.
    await hote.attendre('depart');
    expect(await participants(code, bob)).toBe(1);
  });

  // The exclusion has to outlive the room that recorded it, so the room is emptied between the
  // removal and the return.
  it('keeps a removed account out of the meeting after its room has emptied', async () => {
    const hoteCookie = await seConnecter('dora@exemple.test', 'Dora');
    const retireCookie = await seConnecter('eric@exemple.test', 'Eric');
    const creation = await fetch(`${base}/api/reunions`, {
      method: 'POST',
      headers: { cookie: hoteCookie, origin: base, 'content-type': 'application/json' },
      body: JSON.stringify({ titre: '' }),
    });
    const { code } = (await creation.json()) as { code: string };
    const join = (jeton: string) => ({
      type: 'join',
      salle: code,
      nom: '',
      micro: true,
      camera: true,
      jeton,
    });

    const hote = await ouvrir(hoteCookie);
    hote.envoyer(join('d'.repeat(32)));
    await hote.attendre('bienvenue');
    const retire = await ouvrir(retireCookie);
    retire.envoyer(join('e'.repeat(32)));
    hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
    const { id } = await retire.attendre('bienvenue');
    hote.envoyer({ type: 'expulser', id });
    // Eric must be out before the host leaves, otherwise the room would not empty below.
    await retire.attendre('expulse');
    hote.ws.close();
    await hote.fermeture;
    // The client seeing its socket closed does not prove that the service has processed the
    // departure, hence the polling.
    await expect.poll(() => participants(code, hoteCookie)).toBe(0);

    // A new room for the same meeting, and a fresh token: the account is still out.
    const retour = await ouvrir(retireCookie);
    // Eric's first token was excluded along with his account; a different one shows that the
    // account alone is enough. Were it not excluded, he would be told to wait as a knocker
    // instead.
    retour.envoyer(join('f'.repeat(32)));
    expect(await retour.attendre('erreur')).toEqual({ type: 'erreur', code: 'expulse' });
  });

  it('refuses the upgrade without a valid session or from a foreign Origin', async () => {
    const carole = await seConnecter('carole@exemple.test', 'Carole');
    await expect(ouvrir('session=inconnue')).rejects.toThrow('statut 401');
    // Carole's session is valid, so this refusal can only come from the Origin, and the 403 sets
    // it apart from the 401 of an unknown session.
    await expect(ouvrir(carole, 'https://ailleurs.example')).rejects.toThrow('statut 403');
  });
});
