/**
 * Which proxies in front of the service are believed about the client's address. Every hop of
 * X-Forwarded-For would let anyone claim any address (and slip past every per-address limit):
 * only the proxy next to the service, or the listed proxy addresses, are trusted.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Whether the hop `saut` (0: the peer of the TCP connection), at `adresse`, is a trusted proxy. */
export type Confiance = (adresse: string, saut: number) => boolean;

/** An IPv4 address written the IPv6 way ("::ffff:192.0.2.1") is that IPv4 address. */
function simple(adresse: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(adresse);
  return m?.[1] ?? adresse;
}

/** An entry of the proxy list ("192.0.2.7", "2001:db8::1", "198.51.100.0/24") is valid. */
export function entreeProxyValide(entree: string): boolean {
  const [ip, masque, ...reste] = entree.split('/');
  if (!ip || reste.length > 0) return false;
  const famille = isIP(ip);
  if (famille === 0) return false;
  if (masque === undefined) return true;
  const n = Number(masque);
  return /^\d+$/.test(masque) && n >= 0 && n <= (famille === 4 ? 32 : 128);
}

/** The trust rule of the settings; false when no proxy stands in front (the peer is the client). */
export function confianceProxy(derriereProxy: boolean, adresses: readonly string[]): Confiance | false {
  if (adresses.length > 0) {
    const liste = new BlockList();
    for (const entree of adresses) {
      const [ip = '', masque] = entree.split('/');
      const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
      if (masque === undefined) liste.addAddress(ip, type);
      else liste.addSubnet(ip, Number(masque), type);
    }
    return (adresse) => {
      const a = simple(adresse);
      const famille = isIP(a);
      return famille !== 0 && liste.check(a, famille === 6 ? 'ipv6' : 'ipv4');
    };
  }
  return derriereProxy ? (_adresse, saut) => saut === 0 : false;
}

/**
 * Whether the peer of this connection is a proxy the settings trust, so that what it forwards
 * (X-Forwarded-Proto, X-Forwarded-Host) is believed; a client reaching the service directly is not.
 */
export function depuisProxy(confiance: Confiance | false, pair: string | undefined): boolean {
  return confiance !== false && pair !== undefined && confiance(simple(pair), 0);
}

/** The client's address of a raw request (the signalling upgrade), by the same rule as the routes. */
export function adresseClient(req: IncomingMessage, confiance: Confiance | false): string {
  const pair = simple(req.socket.remoteAddress ?? '?');
  if (!confiance) return pair;
  const entete = req.headers['x-forwarded-for'];
  const transmis = (Array.isArray(entete) ? entete.join(',') : (entete ?? ''))
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .reverse();
  const chaine = [pair, ...transmis];
  let i = 0;
  while (i < chaine.length - 1 && confiance(chaine[i] as string, i)) i += 1;
  return simple(chaine[i] as string);
}

/**
 * The key an address is counted under: an IPv6 address by its /64, since one subscriber gets a
 * whole /64 and could otherwise take a new address for every socket.
 */
export function cleAdresse(adresse: string): string {
  if (!adresse.includes(':') || adresse.includes('.')) return adresse;
  const [tete = '', queue] = adresse.toLowerCase().split('::');
  const avant = tete ? tete.split(':') : [];
  const apres = queue ? queue.split(':') : [];
  const groupes =
    queue === undefined
      ? avant
      : [...avant, ...Array(Math.max(0, 8 - avant.length - apres.length)).fill('0'), ...apres];
  return `${groupes
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
