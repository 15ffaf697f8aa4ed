/*
 * Checks that the sign-in form and the signalling socket give the same verdict on an Origin
 * header, and that refusals are logged sparingly. Each case goes as raw requests to one of two
 * running services, one reached directly and one set up behind a proxy, and the status tells the
 * outcome: 401 means the origin passed and the credentials or session failed, 403 means the origin
 * was refused. The last block tests the warning function alone, with a fake clock.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { avertisseurRefus } from './origine';
import { Banc } from './test/banc';

type Entetes = Record<string, string>;

/** The status of a raw request to the service at `url`, with Host and the other headers as given. */
function statut(url: string, chemin: string, entetes: Entetes, corps?: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolu, rejete) => {
    // node:http sends the Host header exactly as given, which these cases depend on; fetch would
    // set it from the URL.
    const req = request({
      host: hostname,
      port,
      path: chemin,
      method: corps ? 'POST' : 'GET',
      headers: entetes,
    });
    req.on('response', (res) => {
      res.resume();
      resolu(res.statusCode ?? 0);
    });
    // A refused upgrade is answered and the socket closed: the answer is the status line.
    req.on('upgrade', (res, socket) => {
      // An upgraded socket no longer belongs to the HTTP exchange, so it has to be closed by hand
      // or it would stay open.
      socket.destroy();
      resolu(res.statusCode ?? 0);
    });
    req.on('error', rejete);
    req.end(corps);
  });
}

/** Whether a sign-in form posted with these headers is looked at (a wrong password, 401) or refused (403). */
async function formulaireAdmis(url: string, entetes: Entetes): Promise<boolean> {
  const s = await statut(
    url,
    '/connexion',
    { ...entetes, 'content-type': 'application/x-www-form-urlencoded' },
    'courriel=personne%40exemple.test&mot_de_passe=faux-mot-de-passe',
  );
  // Any other status, such as a 429 from a rate limit or a 500, would otherwise be read as a
  // refusal and let the "false" cases pass for the wrong reason.
  expect([401, 403]).toContain(s);
  return s === 401;
}

/** Whether the socket handshake gets past the Origin check: without a session that is 401, else 403. */
async function socketAdmis(url: string, entetes: Entetes): Promise<boolean> {
  // The handshake carries no session cookie on purpose: getting past the origin check must end in
  // 401, never in an open socket.
  const s = await statut(url, '/ws', {
    ...entetes,
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  });
  expect([401, 403]).toContain(s);
  return s === 401;
}

describe('one origin rule for the forms and the signalling socket', () => {
  let direct: Banc;
  let proxy: Banc;
  beforeAll(async () => {
    direct = await Banc.demarrer({
      originesAutorisees: ['https://app.exemple.test'],
      urlPublique: 'https://kovio.exemple.test',
    });
    proxy = await Banc.demarrer({ derriereProxy: true });
  });
  afterAll(async () => {
    // If beforeAll fails partway, one of the services may be undefined; the optional call keeps
    // that first error from being hidden by a second.
    await direct?.fermer();
    await proxy?.fermer();
  });

  // [case, service, Host, Origin, other headers, admitted]
  const cas: [string, 'direct' | 'proxy', string, string, Entetes, boolean][] = [
    [
      'the LAN address the page was opened at',
      'direct',
      '198.51.100.7:8080',
      'http://198.51.100.7:8080',
      {},
      true,
    ],
    ['an IPv6 address with its port', 'direct', '[2001:db8::7]:8080', 'http://[2001:db8::7]:8080', {}, true],
    ['a name on the default port', 'direct', 'kovio.lan', 'http://kovio.lan:80', {}, true],
    ['the same host on another port', 'direct', '198.51.100.7:8080', 'http://198.51.100.7:9090', {}, false],
    [
      'the same host over https, reached over http',
      'direct',
      '198.51.100.7:8080',
      'https://198.51.100.7:8080',
      {},
      false,
    ],
    ['a foreign site', 'direct', '198.51.100.7:8080', 'https://ailleurs.exemple.test', {}, false],
    ['the "null" origin', 'direct', '198.51.100.7:8080', 'null', {}, false],
    ['a Host that smuggles a path', 'direct', 'ailleurs.test/x', 'http://ailleurs.test', {}, false],
    [
      'an origin listed in KOVIO_ORIGINES',
      'direct',
      '198.51.100.7:8080',
      'https://app.exemple.test',
      {},
      true,
    ],
    ['the public address', 'direct', '127.0.0.1:8080', 'https://kovio.exemple.test', {}, true],
    [
      'a forwarded scheme without KOVIO_PROXY',
      'direct',
      'kovio.lan',
      'https://kovio.lan',
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    [
      'the forwarded scheme behind the proxy',
      'proxy',
      'kovio.lan',
      'https://kovio.lan',
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'the forwarded host behind the proxy',
      'proxy',
      '127.0.0.1:8080',
      'https://kovio.exemple.test',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'kovio.exemple.test' },
      true,
    ],
    [
      'plain http behind a TLS proxy',
      'proxy',
      'kovio.lan',
      'http://kovio.lan',
      { 'x-forwarded-proto': 'https' },
      false,
    ],
  ];

  it.each(cas)('%s: forms and socket agree', async (_nom, quel, hote, origine, autres, admis) => {
    const url = (quel === 'direct' ? direct : proxy).url;
    const entetes = { host: hote, origin: origine, ...autres };
    expect(await formulaireAdmis(url, entetes)).toBe(admis);
    expect(await socketAdmis(url, entetes)).toBe(admis);
  });

  it('logs a refused origin once a minute, with the setting to change', async () => {
    // The spy starts inside this test, so refusals logged by the table above are not counted.
    const warn = vi.spyOn(direct.service.app.log, 'warn');
    const entetes = { host: '198.51.100.7:8080', origin: 'https://inconnu.exemple.test' };
    expect(await socketAdmis(direct.url, entetes)).toBe(false);
    expect(await socketAdmis(direct.url, entetes)).toBe(false);
    // The logger takes the fields first and the message second, hence index 1 for the text here
    // and index 0 for the fields below. Two refusals must leave one matching line.
    const lignes = warn.mock.calls.filter((appel) => String(appel[1]).includes('inconnu.exemple.test'));
    expect(lignes).toHaveLength(1);
    expect(lignes[0]?.[0]).toMatchObject({ origine: 'https://inconnu.exemple.test', ou: 'socket' });
    expect(String(lignes[0]?.[1])).toContain('KOVIO_ORIGINES');
    // The page's own host under https, reached over http: a TLS proxy the service was not told about.
    expect(await formulaireAdmis(direct.url, { host: 'salon.lan', origin: 'https://salon.lan' })).toBe(false);
    // This refusal differs from the first one only by its host matching the Origin, and the advice
    // changes with it: KOVIO_PROXY=1 instead of KOVIO_ORIGINES.
    const proxy = warn.mock.calls.find((appel) => String(appel[1]).includes('https://salon.lan'));
    expect(proxy?.[0]).toMatchObject({ ou: 'formulaire' });
    expect(String(proxy?.[1])).toContain('KOVIO_PROXY=1');
    // The service is shared by the whole block, so its logger gets its real warn back.
    warn.mockRestore();
  });
});

describe('the refusal warning', () => {
  it('speaks once a minute per origin and keeps its memory bounded under a flood of origins', () => {
    // The clock is injected, so the test moves minutes forward without waiting.
    let maintenant = 0;
    const warn = vi.fn();
    const avertir = avertisseurRefus({ warn }, () => maintenant);
    avertir('https://a.test', 'socket');
    avertir('https://a.test', 'formulaire');
    avertir('https://b.test', 'socket');
    // The second call for a.test stays silent although it comes from a form instead of the socket:
    // the limit goes by origin alone. That leaves one warning for a.test and one for b.test.
    expect(warn).toHaveBeenCalledTimes(2);
    // The silence ends at exactly 60,000 ms, not just after it, so a.test is heard again and the
    // count reaches 3.
    maintenant = 60_000;
    avertir('https://a.test', 'socket');
    expect(warn).toHaveBeenCalledTimes(3);
    // All 3000 origins are new and arrive at the same instant, so none of them can expire during
    // the loop. At most 1000 may add a warning to the 3 already counted.
    for (let i = 0; i < 3000; i++) avertir(`https://n${i}.test`, 'socket');
    // Beyond the memory, new origins go unsaid for the minute rather than growing it.
    expect(warn.mock.calls.length).toBeLessThanOrEqual(3 + 1000);
    // By now, 140 seconds after the flood, the remembered origins have run out, so the last origin
    // of the flood gets its warning. A full memory must not silence new origins for good.
    maintenant = 200_000;
    avertir('https://n2999.test', 'socket');
    expect(warn.mock.calls.at(-1)?.[0]).toMatchObject({ origine: 'https://n2999.test' });
  });
});
