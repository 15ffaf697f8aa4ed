/*
 * Exercises the signalling service from outside, over real sockets: who gets through the
 * handshake, what a joined peer can send without disturbing the room, and what happens when the
 * service stops. Most tests go through the bench's clients; a raw TCP request or a bare WebSocket
 * is used where headers, compression or pongs must be controlled directly. The bad input tests
 * share a pattern: one peer misbehaves, then the others are shown to be still served or still
 * present.
 */
import { createConnection } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Banc } from './aide_test';

const CODE = 'abc-defg-hij';
let banc: Banc;

afterEach(async () => {
  await banc.arreter();
});

/** Status line of a raw upgrade request, whatever the client library would make of it. */
function statutUpgrade(url: string, chemin: string, entetes: Record<string, string>): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolu, rejete) => {
    const socket = createConnection(Number(port), '127.0.0.1');
    let recu = '';
    socket.on('data', (d) => {
      recu += d.toString();
    });
    // Resolves when the server ends the connection, so this suits refused upgrades; an accepted
    // one would stay open and leave the promise pending.
    socket.on('end', () => resolu(recu.split('\r\n')[0] ?? ''));
    socket.on('error', rejete);
    const lignes = [
      `GET ${chemin} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      ...Object.entries(entetes).map(([k, v]) => `${k}: ${v}`),
    ];
    // The second line break makes the empty line that ends the HTTP headers; without it the server
    // would keep waiting for more.
    socket.write(`${lignes.join('\r\n')}\r\n\r\n`);
  });
}

describe('handshake', () => {
  // The second column tells whether to create an account, since the bench that creates it exists
  // only once the test runs. The Origin cases carry a valid session, so their 403 cannot come from
  // a missing one.
  it.each([
    ['no cookie', null, {}, 401],
    ['an unknown session', null, { Cookie: 'session=inconnue' }, 401],
    ['a foreign Origin', 'compte', { Origin: 'https://ailleurs.example' }, 403],
    ['an Origin of the same host on another port', 'compte', { Origin: 'http://127.0.0.1:1' }, 403],
    ['the "null" Origin', 'compte', { Origin: 'null' }, 403],
  ] as const)('refuses %s before the upgrade', async (_cas, avecCompte, entetes, statut) => {
    banc = await new Banc().demarrer();
    const compte = avecCompte ? banc.compte('Alice') : null;
    await expect(banc.ouvrir(compte, entetes)).rejects.toThrow(`statut ${statut}`);
  });

  it('refuses a request without Origin, answers other paths with 404, and accepts the allowed Origin', async () => {
    banc = await new Banc().demarrer();
    const compte = banc.compte('Alice');
    expect(await statutUpgrade(banc.url, '/ws', { Cookie: compte.cookie })).toBe('HTTP/1.1 403 Forbidden');
    expect(await statutUpgrade(banc.url, '/autre', { Cookie: compte.cookie, Origin: banc.url })).toBe(
      'HTTP/1.1 404 Not Found',
    );
    // The trailing slash differs from what browsers send as an Origin, and is accepted all the
    // same.
    const client = await banc.ouvrir(compte, { Origin: `${banc.url}/` });
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('answers 500 rather than crashing when the session store fails', async () => {
    banc = await new Banc({
      compteDepuisCookie: () => {
        throw new Error('base indisponible');
      },
    }).demarrer();
    await expect(banc.ouvrir(banc.compte('Alice'))).rejects.toThrow('statut 500');
  });

  it('leaves per-message compression off', async () => {
    banc = await new Banc().demarrer();
    const ws = new WebSocket(`${banc.url.replace('http', 'ws')}/ws`, {
      headers: { Origin: banc.url, Cookie: banc.compte('Alice').cookie },
      perMessageDeflate: true,
    });
    await new Promise((resolu) => ws.once('open', resolu));
    // The client offered compression, so an extension would be listed here if the server had
    // agreed to it.
    expect(ws.extensions).toBe('');
    ws.close();
  });
});

describe('bad input', () => {
  it('drops what is not a message of the protocol and keeps serving the room', async () => {
    banc = await new Banc().demarrer();
    const { hote, invite, idInvite } = await banc.hoteEtInvite(CODE);
    // Some entries aim at careless reading: "__proto__" and "toString" exist on ordinary objects,
    // so a plain table lookup by type would find something, and converting `{ toString: 1 }` to a
    // string throws.
    const rebuts: (string | object)[] = [
      'pas du json',
      '[1,2,3]',
      '"chaine"',
      'null',
      '{"type":3}',
      '{}',
      { type: 'inconnu' },
      { type: '__proto__' },
      { type: 'toString' },
      { type: 'join', salle: {}, jeton: 7 },
      { type: 'signal', cible: { x: 1 }, data: { sdp: null } },
      { type: 'signal', cible: idInvite, data: { ice: { candidate: 5 } } },
      { type: 'chat', texte: null },
      { type: 'etat', micro: 'non' },
      { type: 'main', levee: 'oui' },
      { type: 'admettre', id: ['x'] },
      { type: 'couper', id: { toString: 1 } },
    ];
    for (const r of rebuts) hote.envoyer(r);
    // A binary frame is never parsed, but it still takes a token from the general bucket, as
    // unreadable text does.
    hote.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    await hote.synchro();
    await invite.synchro();
    // The "etat" and "main" entries still reach the guest despite their non-boolean values; none
    // of the other entries produces a message there.
    expect(invite.types()).toEqual(['etat', 'main']);
    invite.vider();
    hote.envoyer({ type: 'chat', texte: 'toujours là' });
    expect((await invite.attendre('chat')).texte).toBe('toujours là');
  });

  it('closes with 1009 on a frame over 64 KiB, and the others go on', async () => {
    banc = await new Banc().demarrer();
    const { hote, invite, idInvite } = await banc.hoteEtInvite(CODE);
    invite.envoyer({ type: 'chat', texte: 'x'.repeat(100 * 1024) });
    // 1009 is the WebSocket code for a message too big. ConnexionSignal's own closes use 1000,
    // 1008 and 1011, so this one comes from below it.
    expect(await invite.fermeture).toBe(1009);
    expect(await hote.attendre('depart')).toEqual({ type: 'depart', id: idInvite });
    await hote.synchro();
  });

  it('drops a flood beyond the rate limit, then closes the flooding socket, and the others go on', async () => {
    banc = await new Banc().demarrer();
    const { hote, invite, idInvite } = await banc.hoteEtInvite(CODE);
    for (let i = 0; i < 1000; i++) invite.envoyer({ type: 'chat', texte: `n${i}` });
    expect(await invite.fermeture).toBe(1008);
    expect(await hote.attendre('depart')).toEqual({ type: 'depart', id: idInvite });
    await hote.synchro();
    const recus = hote.vider().filter((m) => m.type === 'chat').length;
    expect(recus).toBeGreaterThan(0);
    // With the default limits about 300 messages pass at once, the next 200 or so are dropped, and
    // one more drop within the same second closes the socket with 1008.
    expect(recus).toBeLessThan(1000);
    hote.envoyer({ type: 'chat', texte: 'encore' });
    expect(await hote.attendre('chat')).toMatchObject({ texte: 'encore' });
  });

  it('cuts a socket that stops answering protocol pings', async () => {
    banc = await new Banc({ intervallePing: 300 }).demarrer();
    const { hote, idInvite } = await banc.hoteEtInvite(CODE);
    const muet = new WebSocket(`${banc.url.replace('http', 'ws')}/ws`, {
      headers: { Origin: banc.url, Cookie: banc.compte('Muet').cookie },
      autoPong: false,
    });
    // Listening before the socket opens ensures that an early close is not missed.
    const fermeture = new Promise<number>((resolu) => muet.once('close', resolu));
    await new Promise((resolu) => muet.once('open', resolu));
    // 1006 is what a client reports when the connection ends without a close frame. This socket
    // never joins, but the join timeout would have closed it with 1008, so the code tells the two
    // apart.
    expect(await fermeture).toBe(1006);
    // The live ones answer and stay.
    await hote.synchro();
    // The host and the guest; the silent socket was never in the room.
    expect(await banc.signalisation.participants(CODE)).toBe(2);
    expect(hote.recus.filter((m) => m.type === 'depart' && m.id === idInvite)).toEqual([]);
  });
});

describe('stopping', () => {
  it('closes every socket with 1001 and forgets the rooms; a second call is harmless', async () => {
    banc = await new Banc().demarrer();
    const { hote, invite } = await banc.hoteEtInvite(CODE);
    await banc.signalisation.fermer();
    // 1001 means the endpoint is going away, which tells a stopping service from the plain 1000
    // that `terminer` sends.
    expect(await hote.fermeture).toBe(1001);
    expect(await invite.fermeture).toBe(1001);
    expect(banc.signalisation.registre.nombreSalles).toBe(0);
    await banc.signalisation.fermer();
  });
});
