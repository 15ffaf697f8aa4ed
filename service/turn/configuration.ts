/**
 * The relay's configuration, written from the service's own settings so that both sides agree on
 * the secret, the realm and the ports: the service signs TURN REST credentials with
 * KOVIO_TURN_SECRET, the relay checks them with the same secret ("use-auth-secret").
 */
import { type Config, ErreurConfig } from '../config';

export interface OptionsRelais {
  /** Relay ports handed out to allocations; the firewall must let UDP in on all of them. */
  portMin: number;
  portMax: number;
  /** Addresses the relay listens on and relays from; every address of the machine when absent. */
  ipEcoute: string | null;
  ipRelais: string | null;
  /** The public address when the relay sits behind a 1:1 NAT (cloud machines). */
  ipExterne: string | null;
  /** Let clients ask for TCP allocations towards peers. */
  relaisTcp: boolean;
  /** The operator's own networks beyond the private ranges, as coturn ranges ("debut-fin"). */
  refuses: string[];
}

export const OPTIONS_RELAIS_DEFAUT: OptionsRelais = {
  portMin: 49152,
  portMax: 65535,
  ipEcoute: null,
  ipRelais: null,
  ipExterne: null,
  relaisTcp: false,
  refuses: [],
};

/**
 * Peers the relay must never send to: without these lines anyone holding credentials could use
 * the relay to reach the operator's own networks (its loopback, private ranges, cloud metadata
 * on link-local addresses). They also spare the relay sends to the private host candidates every
 * phone offers, which fail and can end an allocation.
 */
export const PAIRS_REFUSES: readonly string[] = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '224.0.0.0-255.255.255.255',
  // IPv6 loopback as a single address: coturn 4.6 matches the range "::-::1" against every IPv4 peer.
  '::1',
  '64:ff9b::-64:ff9b::ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

interface AdresseTurn {
  tls: boolean;
  hote: string;
  port: number;
}

/** "turn:relais.exemple.org:3478?transport=udp" → its host, port and whether it is TLS. */
export function lireUrlTurn(url: string): AdresseTurn {
  const m = /^(turns?):(\[[^\]]+\]|[^:?]+)(?::(\d+))?(?:\?.*)?$/.exec(url);
  if (!m) throw new ErreurConfig(`KOVIO_TURN_URLS : « ${url} » n'est pas une adresse TURN lisible.`);
  const tls = m[1] === 'turns';
  const port = m[3] === undefined ? (tls ? 5349 : 3478) : Number(m[3]);
  if (port < 1 || port > 65535) throw new ErreurConfig(`KOVIO_TURN_URLS : port invalide dans « ${url} ».`);
  return { tls, hote: (m[2] ?? '').replace(/^\[|\]$/g, ''), port };
}

function portUnique(adresses: AdresseTurn[], tls: boolean): number | null {
  const ports = [...new Set(adresses.filter((a) => a.tls === tls).map((a) => a.port))];
  if (ports.length > 1) {
    throw new ErreurConfig(
      `KOVIO_TURN_URLS : un relais écoute sur un seul port ${tls ? 'TLS' : 'non chiffré'} (reçu ${ports.join(', ')}).`,
    );
  }
  return ports[0] ?? null;
}

/** The realm: the service's public name, else the relay's own. */
function royaume(config: Config, adresses: AdresseTurn[]): string {
  if (config.urlPublique) return new URL(config.urlPublique).hostname;
  return adresses[0]?.hote ?? 'kovio';
}

/** The text of a coturn configuration file for these settings. */
export function configurationCoturn(config: Config, options: OptionsRelais = OPTIONS_RELAIS_DEFAUT): string {
  if (!config.secretTurn || config.urlsTurn.length === 0) {
    throw new ErreurConfig(
      'Donnez KOVIO_TURN_SECRET et KOVIO_TURN_URLS, les réglages que le relais partage avec le service.',
    );
  }
  if (
    !Number.isInteger(options.portMin) ||
    !Number.isInteger(options.portMax) ||
    options.portMin < 1024 ||
    options.portMax > 65535 ||
    options.portMin > options.portMax
  ) {
    throw new ErreurConfig(
      `Plage de ports du relais invalide (${options.portMin}-${options.portMax}) : deux entiers entre 1024 et 65535, le premier au plus égal au second.`,
    );
  }
  const adresses = config.urlsTurn.map(lireUrlTurn);
  const port = portUnique(adresses, false);
  const portTls = portUnique(adresses, true);
  const l: string[] = [
    '# Relay configuration of a Kovio service (npm run turn -- config).',
    '# Credentials: the TURN REST form the service hands out, checked with the shared secret.',
    'use-auth-secret',
    `static-auth-secret=${config.secretTurn}`,
    `realm=${royaume(config, adresses)}`,
    'fingerprint',
    '',
    '# Where clients reach the relay (KOVIO_TURN_URLS).',
    `listening-port=${port ?? 3478}`,
  ];
  if (portTls !== null) {
    l.push(
      `tls-listening-port=${portTls}`,
      `cert=${config.certificatTls ?? '/etc/coturn/certificat.pem'}`,
      `pkey=${config.cleTls ?? '/etc/coturn/cle.pem'}`,
      'no-dtls',
    );
  } else {
    l.push('# KOVIO_TURN_URLS has no turns: address, so no TLS listener.', 'no-tls', 'no-dtls');
  }
  if (options.ipEcoute) l.push(`listening-ip=${options.ipEcoute}`);
  if (options.ipRelais) l.push(`relay-ip=${options.ipRelais}`);
  if (options.ipExterne) l.push(`external-ip=${options.ipExterne}`);
  l.push(
    '',
    '# Ports of the relayed addresses: open UDP on this whole range in the firewall.',
    `min-port=${options.portMin}`,
    `max-port=${options.portMax}`,
    '',
  );
  if (options.relaisTcp) {
    l.push(
      '# TCP allocations towards peers are allowed (--tcp-relais): only clients that ask for them use them.',
    );
  } else {
    l.push(
      '# Calls relay their media over UDP allocations; browsers never ask for TCP ones. Clients may',
      '# still reach the relay over TCP or TLS (turn:…?transport=tcp, turns:): only the relay-to-peer',
      '# side stays UDP, which keeps the relay from opening TCP connections to arbitrary hosts.',
      'no-tcp-relay',
    );
  }
  l.push(
    '',
    '# Peers the relay never sends to: the networks of the operator, loopback, link-local, multicast.',
    'no-multicast-peers',
    ...[...PAIRS_REFUSES, ...options.refuses].map((p) => `denied-peer-ip=${p}`),
    '',
    'no-cli',
    'no-software-attribute',
    'stale-nonce=600',
    '',
  );
  return l.join('\n');
}
