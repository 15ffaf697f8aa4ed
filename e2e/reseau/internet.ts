// A small internet in the bed: one "internet" namespace holding the meeting service and the
// TURN relay on a bridge, a home router per phone (nftables masquerade with random ports and
// nothing let in unasked), and the phones behind them.
//
//   internet 203.0.113.0/24 (bridge)   service .10, relay .20, routers' outside .101, .102, …
//   home network k (one per router)   198.51.100.0/26, .64/26, .128/26, .192/26, then 192.0.2.0/26, …
//                                     router at .1 of it, phone at .2; router's outside 203.0.113.(101+k)
//
// The internet's default route leads into an empty namespace where packets vanish: a relay that
// tries to reach a phone's private address must see a send that goes nowhere, as on the real
// internet, not "network unreachable", which makes coturn end the allocation.

import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CodeLangue } from '../../app/traductions';
import { lireConfig } from '../../service/config';
import { executer as commandeTurn } from '../../service/turn/cli';
import type { BancReseau, Espace } from './banc';

export const IP_SERVICE = '203.0.113.10';
export const IP_RELAIS = '203.0.113.20';
const IP_INTERNET = '203.0.113.1';
export const PORT_SERVICE = 8080;
export const URL_SERVICE = `http://${IP_SERVICE}:${PORT_SERVICE}`;
export const SECRET_TURN = 'secret du relais de banc';
export const URL_TURN = `turn:${IP_RELAIS}:3478?transport=udp`;
export const URL_STUN = `stun:${IP_RELAIS}:3478`;

export interface OptionsTelephone {
  /** Delay, jitter and loss on the phone's own link (its uplink). */
  degradation?: { delaiMs: number; gigueMs: number; pertePourcent: number };
  /** The app's language on that phone (French by default). */
  langue?: CodeLangue;
}

export interface Telephone {
  espace: Espace;
  routeur: Espace;
  /** The phone's address on its home network. */
  adresse: string;
  langue: CodeLangue;
}

/** The rules of a home router: outgoing traffic masqueraded on random ports, nothing in unasked. */
function reglesRouteur(): string {
  return `
table ip kovio_nat {
  chain sortie {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "dehors" masquerade random
  }
}
table ip kovio_filtre {
  chain transit {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iifname "dedans" oifname "dehors" accept
  }
}
`;
}

/** The k-th home network: its router's and its phone's addresses. */
function reseauDomestique(k: number): { passerelle: string; adresse: string; dehors: string } {
  // 192.0.2.252/30 holds the internet's default route: at most three networks in 192.0.2.0/24.
  if (k > 6) throw new Error('bed: no more home networks');
  const prefixe = k < 4 ? '198.51.100' : '192.0.2';
  const base = 64 * (k % 4);
  return {
    passerelle: `${prefixe}.${base + 1}`,
    adresse: `${prefixe}.${base + 2}`,
    dehors: `203.0.113.${101 + k}/24`,
  };
}

export class Internet {
  readonly internet: Espace;
  readonly telephones: Telephone[] = [];
  private _relais: ChildProcess | null = null;
  private readonly _configRelais: string;
  private _reseaux = 0;

  constructor(private readonly _banc: BancReseau) {
    this.internet = _banc.espace('net');
    _banc.pont(this.internet, 'pont', `${IP_INTERNET}/24`);
    this.internet.ip('addr', 'add', `${IP_SERVICE}/24`, 'dev', 'pont');
    this.internet.ip('addr', 'add', `${IP_RELAIS}/24`, 'dev', 'pont');
    const vide = _banc.espace('vide');
    _banc.relier(this.internet, 'trou', vide, 'trou', '192.0.2.253/30', '192.0.2.254/30');
    this.internet.ip('route', 'add', 'default', 'via', '192.0.2.254');
    this._configRelais = join(_banc.dossier, 'turnserver.conf');
    writeFileSync(this._configRelais, configurationRelais(), { mode: 0o600 });
  }

  /** A phone behind a home router of its own. */
  async ajouterTelephone(options: OptionsTelephone = {}): Promise<Telephone> {
    const i = this.telephones.length + 1;
    const espace = this._banc.espace(`t${i}`);
    const { routeur, passerelle, adresse } = this._routeur();
    if (options.degradation) {
      await this._banc.lienDegrade(
        espace,
        'lien',
        routeur,
        'dedans',
        options.degradation,
        `${adresse}/26`,
        `${passerelle}/26`,
      );
    } else {
      this._banc.relier(espace, 'lien', routeur, 'dedans', `${adresse}/26`, `${passerelle}/26`);
    }
    espace.ip('route', 'add', 'default', 'via', passerelle);
    const telephone = { espace, routeur, adresse, langue: options.langue ?? 'fr' };
    this.telephones.push(telephone);
    return telephone;
  }

  /**
   * Moves a phone to another network, as leaving Wi-Fi for mobile data does: its link goes to a
   * new router with another outside address, and the phone gets an address in another subnet.
   */
  changerDeReseau(telephone: Telephone): void {
    const { routeur, passerelle, adresse } = this._routeur();
    telephone.espace.ip('link', 'del', 'lien');
    this._banc.relier(telephone.espace, 'lien', routeur, 'dedans', `${adresse}/26`, `${passerelle}/26`);
    telephone.espace.ip('route', 'add', 'default', 'via', passerelle);
    telephone.routeur = routeur;
    telephone.adresse = adresse;
  }

  /** A new home router on the internet's bridge, and the addresses of its home network. */
  private _routeur(): { routeur: Espace; passerelle: string; adresse: string } {
    const k = this._reseaux++;
    const { passerelle, adresse, dehors } = reseauDomestique(k);
    const routeur = this._banc.espace(`r${k}`);
    this._banc.relier(routeur, 'dehors', this.internet, `r${k}`, dehors);
    this._banc.brancher(this.internet, `r${k}`, 'pont');
    routeur.ip('route', 'add', 'default', 'via', IP_INTERNET);
    routeur.sysctl('net.ipv4.ip_forward=1');
    routeur.nft(reglesRouteur());
    return { routeur, passerelle, adresse };
  }

  /** Starts the relay (coturn) on the internet side, with the configuration `npm run turn -- config` writes. */
  async demarrerRelais(): Promise<void> {
    if (this._relais) return;
    this._relais = this.internet.lancer('turnserver', [
      '-c',
      this._configRelais,
      '--log-file',
      'stdout',
      '--pidfile',
      join(this._banc.dossier, 'turn.pid'),
      // Its own database file: relays of parallel runs must not share /var/lib/turn.
      '--userdb',
      join(this._banc.dossier, 'turndb'),
    ]);
    await this._banc.attendre(
      () => this.internet.executer('ss', ['-Hlun']).includes(`${IP_RELAIS}:3478`),
      'relay',
    );
  }

  /** Stops the relay as a crash would: its allocations go with it. */
  async arreterRelais(): Promise<void> {
    const relais = this._relais;
    this._relais = null;
    if (!relais || relais.exitCode !== null) return;
    await new Promise<void>((resolu) => {
      relais.once('exit', () => resolu());
      relais.kill('SIGKILL');
    });
  }
}

/** The relay's configuration, from the command operators run, for the service's settings here. */
function configurationRelais(): string {
  let texte = '';
  const code = commandeTurn(
    ['config', '--ip-ecoute', IP_RELAIS, '--ip-relais', IP_RELAIS, '--ports', '49152-49999'],
    () => lireConfig({ KOVIO_TURN_SECRET: SECRET_TURN, KOVIO_TURN_URLS: URL_TURN }),
    (t) => {
      texte += t;
    },
    (t) => {
      throw new Error(t);
    },
  );
  if (code !== 0) throw new Error(`turn config: ${code}`);
  return texte;
}
