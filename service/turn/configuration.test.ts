/*
 * Tests the path from settings and command line options to the text of the coturn configuration.
 * Most cases build a Config from a small set of variables, generate the text and parse it back
 * into a map, so they compare values and not layout. The refused ranges are also evaluated as
 * numbers, to show which peers they cover. Failures are matched on the message an operator would
 * read.
 */
import { isIPv4 } from 'node:net';
import { describe, expect, it } from 'vitest';
import { lireConfig } from '../config';
import { executer, lireOptions, plageRefusee } from './cli';
import { configurationCoturn, OPTIONS_RELAIS_DEFAUT, PAIRS_REFUSES } from './configuration';

/**
 * Holds the two settings without which configurationCoturn throws; env is spread last so that a
 * case can override them.
 */
const config = (env: Record<string, string>) =>
  lireConfig({
    KOVIO_TURN_SECRET: 'secret-partage',
    KOVIO_TURN_URLS: 'turn:relais.exemple.org:3478',
    ...env,
  });

/** The value of every `nom=valeur` line (and `nom` alone) of a configuration. */
function lignes(texte: string): Map<string, string[]> {
  const m = new Map<string, string[]>();
  for (const ligne of texte.split('\n')) {
    if (ligne === '' || ligne.startsWith('#')) continue;
    // Rejoining keeps any further equals sign in the value: "a=b=c" gives "a" and "b=c". A bare
    // flag such as no-tls gives an empty string.
    const [nom = '', ...reste] = ligne.split('=');
    // Values accumulate in order because denied-peer-ip is repeated, one line per range.
    m.set(nom, [...(m.get(nom) ?? []), reste.join('=')]);
  }
  return m;
}

const entier4 = (ip: string) => ip.split('.').reduce((n, o) => n * 256 + Number(o), 0);

/** Whether the relay refuses an IPv4 peer, by the configuration's own IPv4 ranges. */
function refuse(ip: string): boolean {
  return PAIRS_REFUSES.some((plage) => {
    const [debut = '', fin = ''] = plage.split('-');
    return isIPv4(debut) && entier4(debut) <= entier4(ip) && entier4(ip) <= entier4(fin);
  });
}

describe('relay configuration', () => {
  it('carries the service’s secret, realm and ports, and keeps TCP relaying off', () => {
    const l = lignes(
      configurationCoturn(
        config({
          KOVIO_URL_PUBLIQUE: 'https://kovio.exemple.org',
          KOVIO_TURN_URLS:
            'turn:relais.exemple.org:3479?transport=udp,turn:relais.exemple.org:3479?transport=tcp',
        }),
        { ...OPTIONS_RELAIS_DEFAUT, portMin: 50000, portMax: 50999, ipExterne: '203.0.113.7' },
      ),
    );
    expect(l.get('use-auth-secret')).toEqual(['']);
    expect(l.get('static-auth-secret')).toEqual(['secret-partage']);
    expect(l.get('realm')).toEqual(['kovio.exemple.org']);
    // Both URLs name port 3479 and differ just in transport, so they count as a single port.
    expect(l.get('listening-port')).toEqual(['3479']);
    expect(l.has('tls-listening-port')).toBe(false);
    expect(l.has('no-tls')).toBe(true);
    expect([l.get('min-port'), l.get('max-port')]).toEqual([['50000'], ['50999']]);
    expect(l.get('external-ip')).toEqual(['203.0.113.7']);
    expect(l.has('no-tcp-relay')).toBe(true);
    expect(l.get('denied-peer-ip')).toEqual(PAIRS_REFUSES);
  });

  it('listens for TLS on the turns: port with the service’s certificate, and allows TCP relaying when asked', () => {
    const texte = configurationCoturn(
      config({
        KOVIO_TURN_URLS: 'turn:relais.exemple.org,turns:relais.exemple.org:443',
        KOVIO_TLS_CERT: '/etc/kovio/cert.pem',
        KOVIO_TLS_CLE: '/etc/kovio/cle.pem',
      }),
      { ...OPTIONS_RELAIS_DEFAUT, relaisTcp: true },
    );
    const l = lignes(texte);
    // With no public URL set, the realm falls back to the host of the first TURN address. The
    // turn: URL has no port either, hence 3478 below.
    expect(l.get('realm')).toEqual(['relais.exemple.org']);
    expect([l.get('listening-port'), l.get('tls-listening-port')]).toEqual([['3478'], ['443']]);
    expect([l.get('cert'), l.get('pkey')]).toEqual([['/etc/kovio/cert.pem'], ['/etc/kovio/cle.pem']]);
    expect(l.has('no-tls')).toBe(false);
    expect(l.has('no-tcp-relay')).toBe(false);
  });

  it.each([
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['100.64.1.1', true],
    ['0.0.0.0', true],
    ['239.1.1.1', true],
    ['203.0.113.5', false],
    ['198.51.100.20', false],
    ['172.32.0.1', false],
    ['11.0.0.1', false],
  ])('relays to %s: refused %s', (ip, attendu) => {
    expect(refuse(ip)).toBe(attendu);
  });

  // The first case parses but asks for two unencrypted ports; the second has a well-formed port
  // out of range; in the third, "x" is not a number, so the URL pattern does not match at all.
  it.each([
    [{ KOVIO_TURN_URLS: 'turn:a.exemple.org:3478,turn:a.exemple.org:3479' }, /un seul port/],
    [{ KOVIO_TURN_URLS: 'turn:a.exemple.org:99999' }, /port invalide/],
    [{ KOVIO_TURN_URLS: 'turn:a.exemple.org:x:y' }, /lisible/],
  ])('refuses settings a relay cannot follow: %j', (env, motif) => {
    expect(() => configurationCoturn(config(env))).toThrow(motif);
  });

  // The case of the letter tells two checks apart: "tous" is stopped by lireOptions with "plage",
  // while 80-90 and 60000-50000 parse and are stopped by configurationCoturn with "Plage". The /33
  // exceeds 32 bits, and the last range mixes IPv4 with IPv6.
  it.each([
    [['--ports', '80-90'], /Plage/],
    [['--ports', '60000-50000'], /Plage/],
    [['--ports', 'tous'], /plage/],
    [['--ip-externe', 'relais.exemple.org'], /adresse IP/],
    [['--autre'], /inconnue/],
    [['--refuser', '203.0.113.0/33'], /réseau/],
    [['--refuser', '203.0.113.9-2001:db8::1'], /réseau/],
  ])('refuses the options %j with a clear message', (args, motif) => {
    expect(() => configurationCoturn(config({}), lireOptions(args))).toThrow(motif);
  });

  // A CIDR is aligned down to its block: /26 spans 64 addresses and 77 % 64 is 13, so .77 gives
  // .64 to .127. Explicit ranges and single addresses come back unchanged.
  it.each([
    ['203.0.113.0/24', '203.0.113.0-203.0.113.255'],
    ['198.51.100.77/26', '198.51.100.64-198.51.100.127'],
    ['192.0.2.9/32', '192.0.2.9-192.0.2.9'],
    ['203.0.113.5-203.0.113.9', '203.0.113.5-203.0.113.9'],
    ['2001:db8::-2001:db8::ffff', '2001:db8::-2001:db8::ffff'],
    ['192.0.2.7', '192.0.2.7'],
  ])('adds the operator’s own network %s as the range %s', (reseau, plage) => {
    expect(plageRefusee(reseau)).toBe(plage);
    const options = lireOptions(['--refuser', reseau]);
    expect(lignes(configurationCoturn(config({}), options)).get('denied-peer-ip')).toEqual([
      ...PAIRS_REFUSES,
      plage,
    ]);
  });

  it('prints nothing and says which settings are missing when the service has no relay', () => {
    const sortie: string[] = [];
    const erreurs: string[] = [];
    // The error is thrown while the text is being built, before ecrire is called, so standard
    // output stays empty even when redirected to a file.
    const code = executer(
      ['config'],
      () => lireConfig({}),
      (t) => sortie.push(t),
      (t) => erreurs.push(t),
    );
    expect(code).toBe(1);
    expect(sortie).toEqual([]);
    expect(erreurs.join('')).toMatch(/KOVIO_TURN_SECRET et KOVIO_TURN_URLS/);
    // An unknown command returns 2 before the settings are read, distinct from 1 for settings or
    // options that do not fit.
    expect(
      executer(
        ['autre'],
        () => config({}),
        () => {},
        () => {},
      ),
    ).toBe(2);
  });
});
