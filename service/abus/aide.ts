/** Raw sockets against the real service of a test bench: open, join, and what an honest user does. */
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { Client } from '../signalisation/aide_test';
import type { Banc } from '../test/banc';

/** A socket on "/ws" with the session `cookie`; the HTTP status when the upgrade is refused. */
export function ouvrir(
  banc: Banc,
  cookie: string,
  entetes: Record<string, string> = {},
): Promise<Client | number> {
  const url = banc.urlSocket();
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, {
    headers: { Cookie: cookie, Origin: url, ...entetes },
    perMessageDeflate: false,
  });
  return new Promise((resolu) => {
    ws.once('open', () => resolu(new Client(ws, null, url)));
    ws.once('unexpected-response', (_req, res) => {
      resolu(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolu(0));
  });
}

export async function ouvert(
  banc: Banc,
  cookie: string,
  entetes: Record<string, string> = {},
): Promise<Client> {
  const client = await ouvrir(banc, cookie, entetes);
  if (typeof client === 'number') throw new Error(`socket refusée (${client})`);
  return client;
}

export function join(
  client: Client,
  code: string,
  jeton = randomBytes(16).toString('hex'),
  nom = 'X',
): string {
  client.envoyer({ type: 'join', salle: code, nom, micro: false, camera: false, jeton });
  return jeton;
}

/** A meeting owned by the account of `cookie`. */
export async function reunion(banc: Banc, cookie: string): Promise<string> {
  const r = await banc.postJson('/api/reunions', { titre: 'Réunion' }, cookie);
  expect(r.status).toBe(200);
  return ((await r.json()) as { code: string }).code;
}

/**
 * What an honest person expects while somebody else abuses the service: sign in, create a meeting,
 * enter it as host, let a guest in, and both see a chat line.
 */
export async function honnetesServis(banc: Banc, entetes: Record<string, string> = {}): Promise<void> {
  const ana = await banc.session('Ana');
  const bruno = await banc.session('Bruno');
  const code = await reunion(banc, ana.cookie);
  const hote = await ouvert(banc, ana.cookie, entetes);
  join(hote, code);
  await hote.attendre('bienvenue');
  const invite = await ouvert(banc, bruno.cookie, entetes);
  join(invite, code);
  hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
  await invite.attendre('bienvenue');
  invite.envoyer({ type: 'chat', texte: 'bonjour' });
  expect(await hote.attendre('chat')).toMatchObject({ texte: 'bonjour', de: 'Bruno' });
  hote.ws.close();
  invite.ws.close();
}

/** The type of the first message the socket receives. */
export async function premier(client: Client): Promise<string> {
  await expect.poll(() => client.recus.length).toBeGreaterThan(0);
  return client.recus[0]?.type ?? '';
}

/** A session opened straight in the store: many accounts without going through the sign-in's own limits. */
export function sessionDirecte(banc: Banc, nom: string): string {
  return `session=${banc.stockage.creerSession(banc.compte(nom).id)}`;
}

/** A meeting of the account of `cookie`, with that account's socket in it as host. */
export async function salleAvecHote(banc: Banc, cookie: string): Promise<{ code: string; hote: Client }> {
  const code = await reunion(banc, cookie);
  const hote = await ouvert(banc, cookie);
  join(hote, code);
  await hote.attendre('bienvenue');
  return { code, hote };
}

/** A socket of `cookie` that knocks on `code` and that `hote` lets in. */
export async function admis(
  banc: Banc,
  hote: Client,
  cookie: string,
  code: string,
  jeton?: string,
): Promise<Client> {
  const invite = await ouvert(banc, cookie);
  join(invite, code, jeton);
  hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
  await invite.attendre('bienvenue');
  return invite;
}
