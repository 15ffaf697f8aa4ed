import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MOTIF_CODE } from '../../commun/codes';
import { Banc } from '../test/banc';

let banc: Banc;
afterEach(() => banc.fermer());

describe('meetings', () => {
  beforeEach(async () => {
    banc = await Banc.demarrer({ reunionsParJour: 3 });
  });

  it('creates a meeting with a fresh room code and the trimmed title, then shows its card', async () => {
    const { cookie } = await banc.session();
    const r = await banc.postJson(
      '/api/reunions',
      { titre: '  Point du lundi  ', debut: '2030-05-06T09:30:00+02:00' },
      cookie,
    );
    expect(r.status).toBe(200);
    const { code } = (await r.json()) as { code: string };
    expect(code).toMatch(MOTIF_CODE);

    const fiche = await banc.get(`/api/reunions/${code}`, cookie);
    expect(fiche.status).toBe(200);
    expect(await fiche.json()).toMatchObject({
      titre: 'Point du lundi',
      participants: 0,
      est_hote: true,
      debut: '2030-05-06T07:30:00.000Z',
    });
  });

  it('accepts an empty title and no start', async () => {
    const { cookie } = await banc.session();
    const { code } = (await (await banc.postJson('/api/reunions', { titre: '' }, cookie)).json()) as {
      code: string;
    };
    expect(await (await banc.get(`/api/reunions/${code}`, cookie)).json()).toMatchObject({
      titre: '',
      debut: '',
    });
  });

  it('answers 401 to a creation without a session', async () => {
    const r = await banc.postJson('/api/reunions', { titre: 'x' });
    expect(r.status).toBe(401);
  });

  it.each([
    ['a title over 120 characters', { titre: 'a'.repeat(121) }, /120/],
    ['a title that is not a text', { titre: 12 }, /titre/],
    ['a start that is not a date', { titre: 'x', debut: 'demain' }, /debut/],
    ['a start of the wrong type', { titre: 'x', debut: 5 }, /debut/],
    ['a JSON array', '[1,2]', /objet/],
    ['malformed JSON', '{"titre":', /JSON/],
  ])('answers 400 with a message to %s', async (_cas, corps, message) => {
    const { cookie } = await banc.session();
    const r = await banc.postJson('/api/reunions', corps, cookie);
    expect(r.status).toBe(400);
    const { erreur } = (await r.json()) as { erreur: string };
    expect(erreur).toMatch(message);
  });

  it('keeps a 120-character title whole', async () => {
    const { cookie } = await banc.session();
    const titre = 'é'.repeat(120);
    const { code } = (await (await banc.postJson('/api/reunions', { titre }, cookie)).json()) as {
      code: string;
    };
    expect(
      ((await (await banc.get(`/api/reunions/${code}`, cookie)).json()) as { titre: string }).titre,
    ).toBe(titre);
  });

  it('answers 429 once the account created its daily share, without stopping other accounts', async () => {
    const ana = await banc.session('Ana');
    for (let i = 0; i < 3; i++)
      expect((await banc.postJson('/api/reunions', { titre: `${i}` }, ana.cookie)).status).toBe(200);
    const refus = await banc.postJson('/api/reunions', { titre: 'de trop' }, ana.cookie);
    expect(refus.status).toBe(429);
    expect(await refus.json()).toHaveProperty('erreur');
    const bob = await banc.session('Bob');
    expect((await banc.postJson('/api/reunions', { titre: 'à moi' }, bob.cookie)).status).toBe(200);
  });

  it('answers 404 for an unknown or malformed code, and tells a guest it does not host', async () => {
    const ana = await banc.session('Ana');
    const bob = await banc.session('Bob');
    const { code } = (await (await banc.postJson('/api/reunions', { titre: 'x' }, ana.cookie)).json()) as {
      code: string;
    };
    expect(await (await banc.get(`/api/reunions/${code}`, bob.cookie)).json()).toMatchObject({
      est_hote: false,
    });
    for (const autre of ['abc-defg-hij', 'ABC-DEFG-HIJ', 'abl-defg-hij', 'n-importe-quoi', '%27%3B--']) {
      expect((await banc.get(`/api/reunions/${autre}`, ana.cookie)).status).toBe(404);
    }
  });

  it('lists the meetings an account owns or entered, latest activity first', async () => {
    const ana = await banc.session('Ana');
    const bob = await banc.session('Bob');
    const creer = async (cookie: string, titre: string) =>
      ((await (await banc.postJson('/api/reunions', { titre }, cookie)).json()) as { code: string }).code;
    const sienne = await creer(ana.cookie, 'La mienne');
    const chezBob = await creer(bob.cookie, 'Chez Bob');
    await creer(bob.cookie, 'Bob seul');
    await new Promise((r) => setTimeout(r, 5));
    banc.stockage.noterEntree(chezBob, ana.id);

    const r = await banc.get('/api/mes-reunions', ana.cookie);
    expect(r.status).toBe(200);
    const { reunions } = (await r.json()) as { reunions: Record<string, unknown>[] };
    expect(reunions.map((x) => x.code)).toEqual([chezBob, sienne]);
    expect(reunions[0]).toMatchObject({ titre: 'Chez Bob', est_hote: false });
    for (const x of reunions) expect(new Date(x.quand as string).toISOString()).toBe(x.quand);
    expect((await banc.get('/api/mes-reunions')).status).toBe(401);
  });
});

describe('ICE servers', () => {
  const stun = [{ urls: 'stun:127.0.0.1:3478' }];

  it('hands out the configured servers and the capacity, to signed-in accounts only', async () => {
    banc = await Banc.demarrer({ serveursIce: stun, capacite: 12 });
    const { cookie } = await banc.session();
    const r = await banc.get('/api/ice', cookie);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ serveurs: stun, capacite: 12 });
    expect((await banc.get('/api/ice')).status).toBe(401);
  });

  it('adds TURN servers with short-lived credentials derived from the shared secret', async () => {
    banc = await Banc.demarrer({
      serveursIce: stun,
      secretTurn: 'secret-partage',
      urlsTurn: ['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349'],
      dureeTurn: 3600,
    });
    const { cookie, id } = await banc.session();
    const { serveurs } = (await (await banc.get('/api/ice', cookie)).json()) as {
      serveurs: { urls: string[]; username: string; credential: string }[];
    };
    expect(serveurs).toHaveLength(2);
    const turn = serveurs[1];
    expect(turn?.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349']);
    const [expire, qui] = (turn?.username ?? '').split(':');
    expect(qui).toBe(String(id));
    const reste = Number(expire) - Date.now() / 1000;
    expect(reste).toBeGreaterThan(3500);
    expect(reste).toBeLessThanOrEqual(3600);
    expect(turn?.credential).toBe(
      createHmac('sha1', 'secret-partage')
        .update(turn?.username ?? '')
        .digest('base64'),
    );
  });
});

describe('meeting card and the signalling socket', () => {
  it('counts the people in the room now and refuses a socket opened from a foreign page', async () => {
    banc = await Banc.demarrer();
    const ana = await banc.session('Ana');
    const bob = await banc.session('Bob');
    const { code } = (await (await banc.postJson('/api/reunions', { titre: 'x' }, ana.cookie)).json()) as {
      code: string;
    };
    const ws = new WebSocket(`${banc.url.replace('http', 'ws')}/ws`, {
      headers: { cookie: ana.cookie, origin: banc.url },
    });
    const bienvenue = new Promise<unknown>((resolu, rejete) => {
      ws.on('message', (m) => {
        const o = JSON.parse(String(m)) as { type: string };
        if (o.type === 'bienvenue') resolu(o);
      });
      ws.on('error', rejete);
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({
        type: 'join',
        salle: code,
        nom: 'Ana',
        micro: true,
        camera: true,
        jeton: '0'.repeat(32),
      }),
    );
    await bienvenue;
    expect(await (await banc.get(`/api/reunions/${code}`, bob.cookie)).json()).toMatchObject({
      participants: 1,
    });
    ws.close();
    await new Promise((r) => ws.once('close', r));

    // A socket from a foreign page is refused before any upgrade.
    const etranger = new WebSocket(`${banc.url.replace('http', 'ws')}/ws`, {
      headers: { cookie: ana.cookie, origin: 'https://ailleurs.test' },
    });
    const statut = await new Promise<number>((r) => {
      etranger.on('unexpected-response', (_req, res) => r(res.statusCode ?? 0));
      etranger.on('error', () => r(0));
    });
    expect(statut).toBe(403);
  });
});
