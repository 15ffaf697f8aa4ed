/*
 * Exercises the HTTP transport against a loopback server for Node behaviour, and against a
 * recording fake of `fetch` for browser behaviour. The route table decides how the server answers,
 * from well-formed replies to ones that stall, and the tests read back the status, headers and
 * decoded text the transport returns. The server must be listening before a request is built,
 * because its address is filled in during setup. A last group feeds bytes straight to the body
 * decoder, with no transport involved.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoderCorps, type RequeteHttp, TransportFetch } from './plateforme/api';

type Route = (requete: IncomingMessage, reponse: ServerResponse) => void;

const routes: Record<string, Route> = {
  '/cookies': (_req, res) => {
    // An array makes Node write two separate Set-Cookie lines, the case the joined-header test
    // needs.
    res.setHeader('Set-Cookie', ['theme=sombre; Path=/', 'session=abc; Path=/; HttpOnly']);
    res.setHeader('X-Autre', 'Valeur');
    res.end('ok');
  },
  '/redirection': (_req, res) => {
    res.writeHead(302, { Location: '/cookies', 'Set-Cookie': 'session=neuf; Path=/' });
    res.end();
  },
  '/latin1': (_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=ISO-8859-1');
    // In Latin-1 "é" is the single byte E9, which is not valid UTF-8 here, so the text survives
    // only if the declared charset is honoured.
    res.end(Buffer.from('Réessayez', 'latin1'));
  },
  '/json': (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(Buffer.from('{"nom":"Zoé"}', 'utf8'));
  },
  '/echo': (req, res) => {
    let corps = '';
    req.on('data', (morceau) => {
      corps += morceau;
    });
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify({ methode: req.method, cookie: req.headers.cookie ?? null, corps }));
    });
  },
  // Headers at once, then a body that never ends: only a limit can stop the wait.
  '/corps-lent': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.write('début');
  },
  '/muet': () => {},
};

let serveur: Server;
let base = '';

beforeAll(async () => {
  serveur = createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // started.
  await new Promise<void>((pret) => serveur.listen(0, '127.0.0.1', pret));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `/muet` and `/corps-lent` leave their responses open; without dropping such connections,
  // `close` could wait for them.
  serveur.closeAllConnections();
  await new Promise((fin) => serveur.close(fin));
});

const node = new TransportFetch(fetch, false);
/**
 * `autres` is spread last, so a test can replace any default, and `base` is read at call time,
 * after setup has filled it.
 */
const requete = (chemin: string, autres: Partial<RequeteHttp> = {}): RequeteHttp => ({
  methode: 'GET',
  url: base + chemin,
  entetes: {},
  delai: 5000,
  ...autres,
});

describe('fetch transport in Node', () => {
  it('gives lower-case header names and joins several "set-cookie" with commas', async () => {
    const reponse = await node.envoyer(requete('/cookies'));
    expect(reponse.statut).toBe(200);
    expect(reponse.entetes['x-autre']).toBe('Valeur');
    expect(reponse.entetes['set-cookie']).toBe('theme=sombre; Path=/, session=abc; Path=/; HttpOnly');
  });

  it('hands a 302 back when redirects are off, and follows it otherwise', async () => {
    const manuel = await node.envoyer(requete('/redirection', { suivreRedirections: false }));
    expect(manuel.statut).toBe(302);
    expect(manuel.entetes['set-cookie']).toBe('session=neuf; Path=/');
    expect((await node.envoyer(requete('/redirection'))).texte).toBe('ok');
  });

  it('sends the cookie, the method and the body as given', async () => {
    const reponse = await node.envoyer(
      requete('/echo', { methode: 'POST', entetes: { Cookie: 'session=abc' }, corps: 'a=1&b=%C3%A9' }),
    );
    expect(JSON.parse(reponse.texte)).toEqual({
      methode: 'POST',
      cookie: 'session=abc',
      corps: 'a=1&b=%C3%A9',
    });
  });

  it('decodes by the declared charset', async () => {
    expect((await node.envoyer(requete('/latin1'))).texte).toBe('Réessayez');
    expect((await node.envoyer(requete('/json'))).texte).toBe('{"nom":"Zoé"}');
  });

  it('fails when the answer does not begin in time', async () => {
    await expect(node.envoyer(requete('/muet', { delai: 100 }))).rejects.toThrow();
  });

  it('fails when the body does not end in its own time', async () => {
    // The headers come at once, so the 5000 ms limit is met and the 100 ms body limit must end the
    // wait. Without `delaiCorps`, the second call shows that `delai` bounds the body too.
    await expect(node.envoyer(requete('/corps-lent', { delai: 5000, delaiCorps: 100 }))).rejects.toThrow();
    await expect(node.envoyer(requete('/corps-lent', { delai: 100 }))).rejects.toThrow();
  });

  it('fails on a refused connection', async () => {
    // Listening and then closing yields a port that was just free, where a connection should be
    // refused.
    const ferme = createServer();
    await new Promise<void>((pret) => ferme.listen(0, '127.0.0.1', pret));
    const port = (ferme.address() as AddressInfo).port;
    await new Promise((fin) => ferme.close(fin));
    await expect(node.envoyer({ ...requete('/'), url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });
});

describe('fetch transport in the browser', () => {
  // A `Response` body can be read once, so a test making several calls passes a function that
  // builds a new one each time.
  function espion(reponse: Response | (() => Response)) {
    const appels: RequestInit[] = [];
    const faux = (async (_url: string | URL | Request, init?: RequestInit) => {
      appels.push(init ?? {});
      return typeof reponse === 'function' ? reponse() : reponse;
    }) as typeof fetch;
    return { transport: new TransportFetch(faux, true), appels };
  }

  it('leaves the cookie to the browser and sends its credentials, except for anonymous lookups', async () => {
    const { transport, appels } = espion(() => new Response('{}'));
    await transport.envoyer(
      requete('/x', { entetes: { Cookie: 'session=navigateur', Accept: 'application/json' } }),
    );
    await transport.envoyer(requete('/x', { anonyme: true }));
    expect(appels[0]?.headers).toEqual({ Accept: 'application/json' });
    expect(appels.map((appel) => appel.credentials)).toEqual(['include', 'omit']);
  });

  it('reads an opaque redirect as the 302 it hides', async () => {
    const opaque = new Response(null);
    // The `Response` constructor rejects status 0 and cannot set this type, so own properties hide
    // the built-in getters.
    Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(opaque, 'status', { value: 0 });
    const { transport, appels } = espion(opaque);
    expect((await transport.envoyer(requete('/connexion', { suivreRedirections: false }))).statut).toBe(302);
    expect(appels[0]?.redirect).toBe('manual');
  });
});

describe('body decoding', () => {
  const octets = (texte: string, codage: BufferEncoding) => new Uint8Array(Buffer.from(texte, codage));

  // "é" is C3 A9 in UTF-8 and E9 in Latin-1. JSON without a charset decodes as UTF-8, while HTML
  // with no charset, a missing type and an unknown charset all fall back to Latin-1.
  it.each([
    ['application/json', octets('é', 'utf8'), 'é'],
    ['application/json; charset=utf-8', octets('é', 'utf8'), 'é'],
    ['text/html; charset="UTF-8"', octets('é', 'utf8'), 'é'],
    ['text/html; charset=iso-8859-1', octets('é', 'latin1'), 'é'],
    ['text/html', octets('é', 'latin1'), 'é'],
    [undefined, octets('é', 'latin1'), 'é'],
    ['text/plain; charset=inconnu', octets('é', 'latin1'), 'é'],
  ])('of %s', (type, corps, attendu) => {
    expect(decoderCorps(corps, type)).toBe(attendu);
  });
});
