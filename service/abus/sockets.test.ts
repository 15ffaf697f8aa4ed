/** One account or one address must not hold the service's sockets: caps, the join deadline, the cadence. */
import { afterEach, describe, expect, it } from 'vitest';
import { cleAdresse } from '../http/proxy';
import type { Client } from '../signalisation/aide_test';
import { Gardes } from '../signalisation/gardes';
import { Banc } from '../test/banc';
import { servicesDeTest } from '../test/bancs';
import { honnetesServis, join, ouvert, ouvrir, reunion } from './aide';

let banc: Banc;
afterEach(() => banc?.fermer());
const GENRES = servicesDeTest();
/**
 * The header that gives a socket its client address; the tests that use it to tell clients apart
 * also set `derriereProxy`.
 */
const depuis = (ip: string) => ({ 'x-forwarded-for': ip });

describe.each(GENRES)('signalling sockets under a flood ($nom)', (genre) => {
  it('caps the sockets of one account, and the others are still served', async () => {
    banc = await Banc.demarrer(genre.reglages());
    const eve = await banc.session('Eve');
    const tenus: Client[] = [];
    const refus: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Opened one at a time: the first 32 are held and the other 8 get a 429 in place of the
      // upgrade.
      const r = await ouvrir(banc, eve.cookie);
      if (typeof r === 'number') refus.push(r);
      else tenus.push(r);
    }
    expect(tenus).toHaveLength(32);
    expect(refus).toEqual(Array(8).fill(429));
    await honnetesServis(banc);
    // A place comes back when a socket closes.
    tenus[0]?.ws.close();
    await tenus[0]?.fermeture;
    // Polled, because the service may free the place slightly after the client sees its socket
    // closed.
    await expect.poll(async () => typeof (await ouvrir(banc, eve.cookie))).toBe('object');
  });

  it('caps the sockets of one network address over all its accounts', async () => {
    banc = await Banc.demarrer({
      ...genre.reglages(),
      derriereProxy: true,
      gardesSignalisation: {
        socketsParCompte: 32,
        socketsParAdresse: 20,
        rafaleOuvertures: 120,
        ouverturesParSeconde: 10,
      },
    });
    // Thirty sockets over three accounts make ten each, well under the 32 allowed per account, and
    // 30 openings stay within the burst of 120. Only the cap of 20 per address can refuse here.
    const comptes = await Promise.all([1, 2, 3].map((i) => banc.session(`Eve ${i}`)));
    const statuts: (number | 'ouverte')[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await ouvrir(banc, comptes[i % 3]?.cookie ?? '', depuis('192.0.2.66'));
      statuts.push(typeof r === 'number' ? r : 'ouverte');
    }
    expect(statuts.filter((s) => s === 'ouverte')).toHaveLength(20);
    expect(statuts.slice(20)).toEqual(Array(10).fill(429));
    await honnetesServis(banc, depuis('198.51.100.8'));
  });

  it('closes a socket that has not joined within the deadline', async () => {
    banc = await Banc.demarrer({
      ...genre.reglages(),
      delaiJoin: 300,
    });
    const eve = await banc.session('Eve');
    const muette = await ouvert(banc, eve.cookie);
    const code = await reunion(banc, eve.cookie);
    const jointe = await ouvert(banc, eve.cookie);
    join(jointe, code);
    await jointe.attendre('bienvenue');
    expect(await muette.fermeture).toBe(1008);
    // The one that joined stays.
    await new Promise((r) => setTimeout(r, 400));
    await jointe.synchro();
  });

  it('limits the cadence of upgrades from one address, not from the others', async () => {
    // The two socket caps are set out of reach, so a refusal can come only from the cadence.
    banc = await Banc.demarrer({
      ...genre.reglages(),
      derriereProxy: true,
      gardesSignalisation: {
        socketsParCompte: 1000,
        socketsParAdresse: 1000,
        rafaleOuvertures: 15,
        ouverturesParSeconde: 1,
      },
    });
    const eve = await banc.session('Eve');
    const statuts = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const r = await ouvrir(banc, eve.cookie, depuis('203.0.113.50'));
        if (typeof r === 'number') return r;
        // Closed at once, since what is counted is the openings and not the sockets held.
        r.ws.terminate();
        // 101 is the HTTP status of a successful upgrade; it lets both outcomes be counted as
        // numbers.
        return 101;
      }),
    );
    // A burst of 15, plus the one opening regained if the run lasts a second, makes 16 at most.
    // The remaining 24 of the 40 are refused.
    expect(statuts.filter((s) => s === 101).length).toBeLessThanOrEqual(16);
    expect(statuts.filter((s) => s === 429).length).toBeGreaterThanOrEqual(24);
    await honnetesServis(banc, depuis('198.51.100.9'));
  });
});

describe('address keys', () => {
  // An IPv4 address counts whole. An IPv6 address counts by its first four groups, written without
  // leading zeros and with "::" expanded, because one subscriber usually holds a whole /64 and
  // could change address at will inside it.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('count %s under %s', (adresse, cle) => {
    expect(cleAdresse(adresse)).toBe(cle);
  });
});

describe('refusal logs', () => {
  it('write one line per burst of refusals, not one per socket', () => {
    const lignes: unknown[] = [];
    const journal = { info() {}, debug() {}, error() {}, warn: (...a: unknown[]) => lignes.push(a[0]) };
    // The clock is a variable handed to `Gardes`, so a minute passes without waiting.
    let t = 0;
    const gardes = new Gardes(
      { socketsParCompte: 2, socketsParAdresse: 100, rafaleOuvertures: 5, ouverturesParSeconde: 1 },
      journal,
      () => t,
    );
    // Two places are taken and 998 calls refused. Only the first refusal is written, with no
    // earlier one to report.
    for (let i = 0; i < 1000; i++) gardes.prendre(7, '192.0.2.1');
    expect(lignes).toEqual([{ motif: 'compte', compte: 7, refusPrecedents: 0 }]);
    t += 61_000;
    gardes.prendre(7, '192.0.2.1');
    // The first refusal after the quiet period carries the total of the burst: 1000 calls less the
    // 2 places taken.
    expect(lignes.at(-1)).toEqual({ motif: 'compte', compte: 7, refusPrecedents: 998 });
    // The clock stands still, so no opening is regained: past the burst of 5 the rest are refused
    // and add a single line, the third.
    for (let i = 0; i < 100; i++) gardes.ouverture('192.0.2.1');
    expect(lignes).toHaveLength(3);
    // Nothing that names the address.
    expect(JSON.stringify(lignes)).not.toContain('192.0.2.1');
  });
});
