/*
 * Runs a real service for each case and reads its state from outside, through /sante on the public
 * port and /metriques on a listener of its own. The metrics cases cause known events (joins, a
 * chat message, a refused socket, failed sign-ins) and then compare samples picked out of the text
 * by their series name. The running service is kept in one shared variable, so that it is closed
 * after each case even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Client } from './signalisation/aide_test';
import { Banc } from './test/banc';

let banc: Banc | null = null;
afterEach(async () => {
  await banc?.fermer();
  banc = null;
});

/** One sample of the metrics text, e.g. valeur(texte, 'kovio_salles'). */
function valeur(texte: string, serie: string): number {
  // The space after the name makes the match exact: "kovio_salles" cannot pick a longer series
  // name or one with labels. A labelled series is therefore asked for with its braces, as in
  // kovio_messages_relayes_total{type="chat"}, and the number starts one character past it.
  const ligne = texte.split('\n').find((l) => l.startsWith(`${serie} `));
  if (!ligne) throw new Error(`série absente : ${serie}`);
  return Number(ligne.slice(serie.length + 1));
}

async function metriques(b: Banc): Promise<string> {
  const url = b.service.urlMetriques();
  if (!url) throw new Error('métriques éteintes');
  const r = await fetch(`${url}/metriques`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toContain('text/plain');
  return r.text();
}

function ouvrir(b: Banc, cookie: string): Promise<Client> {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/ws`, {
    headers: { Cookie: cookie, Origin: b.url },
  });
  return new Promise((resolu, rejete) => {
    ws.once('open', () => resolu(new Client(ws, null)));
    // A refused upgrade is answered with an ordinary HTTP response. Handling that event puts the
    // status in the error, which the case with an unknown session cookie relies on to find 401.
    ws.once('unexpected-response', (_req, res) => rejete(new Error(`statut ${res.statusCode}`)));
    ws.once('error', rejete);
  });
}

describe('/sante', () => {
  it('answers 200 with the version, the uptime and the database, then 503 once the database is gone', async () => {
    banc = await Banc.demarrer();
    const r = await banc.get('/sante');
    expect(r.status).toBe(200);
    const corps = (await r.json()) as Record<string, unknown>;
    expect(corps).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), base: true });
    expect(typeof corps.disponibilite).toBe('number');

    // The store is closed under a service that keeps running, so /sante must still answer, with
    // 503 and base false, rather than fail.
    banc.stockage.fermer();
    const panne = await banc.get('/sante');
    expect(panne.status).toBe(503);
    expect(await panne.json()).toMatchObject({ base: false });
  });
});

describe('/metriques', () => {
  it('is off without KOVIO_METRIQUES, and never served on the public port', async () => {
    banc = await Banc.demarrer();
    expect(banc.service.urlMetriques()).toBeNull();
    expect((await banc.get('/metriques')).status).toBe(404);
    // The hook after each case closes only the service held in the variable, so this first one has
    // to be closed before the variable is given the second.
    await banc.fermer();

    // Port 0 lets the system pick a free port, so the metrics address is known only once the
    // service listens and is read from urlMetriques().
    banc = await Banc.demarrer({ metriques: { hote: '127.0.0.1', port: 0 } });
    expect((await banc.get('/metriques')).status).toBe(404);
    const url = banc.service.urlMetriques() ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(new URL(url).port).not.toBe(new URL(banc.url).port);
    // The metrics listener serves nothing else.
    expect((await fetch(`${url}/sante`)).status).toBe(404);
  });

  it('follows a participant joining and leaving, counts requests, messages and refusals, and names nobody', async () => {
    banc = await Banc.demarrer({ metriques: { hote: '127.0.0.1', port: 0 } });
    const b = banc;
    const hote = await b.session('Alice');
    const creation = await b.postJson('/api/reunions', { titre: 'Famille' }, hote.cookie);
    const { code } = (await creation.json()) as { code: string };

    // Creating a meeting opens no room: all three gauges are still 0 until somebody joins through
    // a socket.
    const avant = await metriques(b);
    expect(valeur(avant, 'kovio_participants')).toBe(0);
    expect(valeur(avant, 'kovio_salles')).toBe(0);
    expect(valeur(avant, 'kovio_sockets_ouvertes')).toBe(0);

    const client = await ouvrir(b, hote.cookie);
    client.envoyer({
      type: 'join',
      salle: code,
      nom: 'Alice',
      micro: true,
      camera: true,
      jeton: 'a'.repeat(32),
    });
    await client.attendre('bienvenue');
    const invite = await b.session('Bob');
    const frappeur = await ouvrir(b, invite.cookie);
    frappeur.envoyer({
      type: 'join',
      salle: code,
      nom: 'Bob',
      micro: true,
      camera: true,
      jeton: 'b'.repeat(32),
    });
    // The host being told of the knock shows that the service has handled Bob's join, so the
    // samples read below cannot come too early. Waiting for the chat message to come back does the
    // same for the message counter.
    await client.attendre('frappe');
    client.envoyer({ type: 'chat', texte: 'bonjour' });
    await client.attendre('chat');

    const pendant = await metriques(b);
    // Bob is never admitted, so he counts as a waiting knock and not as a participant, yet his
    // socket and his join message are counted: 1 participant, 1 knock, 2 sockets, 2 joins.
    expect(valeur(pendant, 'kovio_participants')).toBe(1);
    expect(valeur(pendant, 'kovio_frappes_en_attente')).toBe(1);
    expect(valeur(pendant, 'kovio_salles')).toBe(1);
    expect(valeur(pendant, 'kovio_sockets_ouvertes')).toBe(2);
    expect(valeur(pendant, 'kovio_messages_relayes_total{type="join"}')).toBe(2);
    expect(valeur(pendant, 'kovio_messages_relayes_total{type="chat"}')).toBe(1);
    expect(valeur(pendant, 'kovio_http_requetes_total{route="/api/reunions",statut="200"}')).toBe(1);
    expect(pendant).toMatch(/^kovio_process_resident_memory_bytes \d+/m);
    expect(pendant).toMatch(/^kovio_nodejs_eventloop_lag_seconds /m);

    frappeur.ws.close();
    client.ws.close();
    await Promise.all([client.fermeture, frappeur.fermeture]);
    await expect(ouvrir(b, 'session=inconnue')).rejects.toThrow('401');
    await b.connexion({ courriel: hote.courriel, mot_de_passe: 'faux' });

    // The sockets have closed as the clients see it, but the service may take a moment longer to
    // empty the room, so the metrics are fetched again until the gauge falls to 0. The samples
    // checked next come from a reading made after that.
    await expect.poll(async () => valeur(await metriques(b), 'kovio_participants')).toBe(0);
    const apres = await metriques(b);
    expect(valeur(apres, 'kovio_salles')).toBe(0);
    expect(valeur(apres, 'kovio_frappes_en_attente')).toBe(0);
    expect(valeur(apres, 'kovio_upgrades_refuses_total{raison="session"}')).toBe(1);
    expect(valeur(apres, 'kovio_http_requetes_total{route="/connexion",statut="302"}')).toBe(2);
    // The whole text is searched, labels included: a meeting code, an e-mail address, a name or a
    // chat message used as a label value would show up here.
    for (const personnel of [code, hote.courriel, invite.courriel, 'Alice', 'bonjour']) {
      expect(apres).not.toContain(personnel);
    }
  });

  it('counts sign-ins held back after too many failures', async () => {
    // With one attempt allowed, the first wrong password uses it up and the second is held back
    // with 429. The counter must read 1, not 2: an ordinary failure is not a held-back sign-in.
    banc = await Banc.demarrer({ metriques: { hote: '127.0.0.1', port: 0 }, tentativesConnexion: 1 });
    const c = banc.compte();
    await banc.connexion({ courriel: c.courriel, mot_de_passe: 'faux' });
    expect((await banc.connexion({ courriel: c.courriel, mot_de_passe: 'faux' })).status).toBe(429);
    expect(valeur(await metriques(banc), 'kovio_connexions_freinees_total{raison="echecs"}')).toBe(1);
  });
});
