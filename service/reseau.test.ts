/*
 * Checks which addresses of a machine are offered to other devices, how long one reading of them
 * is kept, which host names mean the machine itself, and which invitation address /api/ice gives.
 * All but the last case run on a made-up interface table and a clock moved by hand, so neither the
 * real network nor real time matters. The last starts a whole service through Banc and injects
 * requests with a chosen Host header.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { adressesRecentes, adressesReseau, estBoucleLocale } from './reseau';
import { Banc } from './test/banc';

function interfaceDe(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const commun = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...commun, family } : { ...commun, family, scopeid: 0 };
}

/**
 * The order matters: docker0 comes before wlan0, so finding its address last among the IPv4 ones
 * proves that virtual interfaces are moved back, while wlan0 stays ahead of eth0 because the sort
 * is stable. fe80::1 is link-local and must appear in no result.
 */
const machine = {
  lo: [interfaceDe('127.0.0.1', 'IPv4', true), interfaceDe('::1', 'IPv6', true)],
  docker0: [interfaceDe('192.0.2.1', 'IPv4')],
  wlan0: [
    interfaceDe('2001:db8::20', 'IPv6'),
    interfaceDe('fe80::1', 'IPv6'),
    interfaceDe('198.51.100.20', 'IPv4'),
  ],
  eth0: [interfaceDe('203.0.113.5', 'IPv4')],
};

describe('the addresses a phone can open', () => {
  it.each([
    ['0.0.0.0', ['198.51.100.20', '203.0.113.5', '192.0.2.1']],
    ['::', ['198.51.100.20', '203.0.113.5', '192.0.2.1', '2001:db8::20']],
    ['198.51.100.20', ['198.51.100.20']],
    ['127.0.0.1', []],
  ])('listening on %s: %j', (hote, attendues) => {
    expect(adressesReseau(hote, machine)).toEqual(attendues);
  });

  it('reads the interfaces again only once the last reading is old, and then sees a new network', () => {
    let maintenant = 0;
    let lectures = 0;
    let interfaces: typeof machine | { eth0: typeof machine.eth0 } = machine;
    const adresses = adressesRecentes(
      '0.0.0.0',
      5_000,
      () => {
        lectures++;
        return interfaces;
      },
      () => maintenant,
    );
    expect(adresses()[0]).toBe('198.51.100.20');
    interfaces = { eth0: machine.eth0 };
    // At 4,999 ms the age is below the 5,000 ms limit, so the old list is returned and the count
    // stays at 1; at exactly 5,000 the comparison is >=, so a second reading finds eth0 alone.
    maintenant = 4_999;
    expect([adresses()[0], lectures]).toEqual(['198.51.100.20', 1]);
    maintenant = 5_000;
    expect([adresses()[0], lectures]).toEqual(['203.0.113.5', 2]);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['app.localhost', true],
    ['198.51.100.20', false],
    ['kovio.exemple.test', false],
  ])('%s is this machine itself: %s', (hote, attendu) => {
    expect(estBoucleLocale(hote)).toBe(attendu);
  });

  it('names the invitation address to a page opened on localhost only', async () => {
    const banc = await Banc.demarrer({ urlPublique: 'https://kovio.exemple.test' });
    try {
      const { cookie } = await banc.session('Ana');
      const ice = async (hote: string) => {
        const r = await banc.service.app.inject({ url: '/api/ice', headers: { cookie, host: hote } });
        return r.json() as { adresse_invitation?: string };
      };
      expect((await ice('localhost:8080')).adresse_invitation).toBe('https://kovio.exemple.test');
      expect((await ice('127.0.0.1:8080')).adresse_invitation).toBe('https://kovio.exemple.test');
      // This host is not a loopback one, so the page already has an address others can open and
      // the field is absent, even with a public URL set.
      expect((await ice('198.51.100.20:8080')).adresse_invitation).toBeUndefined();
    } finally {
      await banc.fermer();
    }
  });
});
