// The network test bed: named network namespaces joined by veth pairs, bridges and, where a link
// must be slow or lossy, two VDE switches with a wirefilter between them. Everything is made
// by the bed, carries addresses from the documentation ranges only, and is removed at the end;
// the namespace the tests run in is never touched.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The programs the bed runs (Debian: iproute2, nftables, vde-switch, vde-wirefilter, coturn). */
export const PROGRAMMES = ['ip', 'nft', 'vde_switch', 'wirefilter', 'turnserver'] as const;

/** The hardware address of every bridge of the bed, from the range kept for documentation. */
export const MAC_PONT = '00:00:5e:00:53:01';

function surLeChemin(nom: string): boolean {
  return (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
    .split(':')
    .concat(['/usr/sbin', '/sbin'])
    .some((d) => existsSync(join(d, nom)));
}

/** Why the bed cannot be built here, or null when it can (root on Linux with every program). */
export function empechement(): string | null {
  if (process.platform !== 'linux') return 'the network bed needs Linux';
  if (process.getuid?.() !== 0) return 'the network bed needs root (network namespaces)';
  const manquants = PROGRAMMES.filter((p) => !surLeChemin(p));
  return manquants.length > 0 ? `missing programs: ${manquants.join(', ')}` : null;
}

/** A namespace of the bed: its full name and its commands. */
export class Espace {
  constructor(
    readonly nom: string,
    private readonly _banc: BancReseau,
  ) {}

  /** Runs a command inside the namespace and waits for it; a failure throws with its output. */
  executer(commande: string, args: string[], entree?: string): string {
    return this._banc.executer('ip', ['netns', 'exec', this.nom, commande, ...args], entree);
  }

  ip(...args: string[]): string {
    return this._banc.executer('ip', ['-n', this.nom, ...args]);
  }

  sysctl(reglage: string): void {
    this.executer('sysctl', ['-qw', reglage]);
  }

  /** Loads a ruleset into this namespace's nftables. */
  nft(regles: string): void {
    this.executer('nft', ['-f', '-'], regles);
  }

  /** Starts a long-running program inside the namespace; the bed ends it. */
  lancer(commande: string, args: string[]): ChildProcess {
    return this._banc.lancer('ip', ['netns', 'exec', this.nom, commande, ...args]);
  }
}

let numero = 0;

export class BancReseau {
  /** Short, so that names stay within the kernel's limits; unique among parallel runs. */
  readonly prefixe = `k${process.pid.toString(36)}${(numero++).toString(36)}`;
  readonly dossier = mkdtempSync(join(tmpdir(), 'kovio-reseau-'));
  private readonly _espaces: Espace[] = [];
  private readonly _enfants = new Set<ChildProcess>();
  readonly journal: string[] = [];

  executer(commande: string, args: string[], entree?: string): string {
    const r = spawnSync(commande, args, { input: entree, encoding: 'utf8', timeout: 20_000 });
    if (r.error) throw r.error;
    if (r.status !== 0) {
      throw new Error(`${commande} ${args.join(' ')}: ${r.status}\n${r.stderr}${r.stdout}`);
    }
    return r.stdout;
  }

  /** Starts a program with a standard input that stays open: VDE programs end when it closes. */
  lancer(commande: string, args: string[]): ChildProcess {
    const enfant = spawn(commande, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const nom = args[3] ?? commande;
    const noter = (d: Buffer) => {
      if (this.journal.length < 2000) this.journal.push(`${nom}: ${d.toString().trimEnd()}`);
    };
    enfant.stdout?.on('data', noter);
    enfant.stderr?.on('data', noter);
    enfant.on('error', (e) => this.journal.push(`${nom}: ${e.message}`));
    this._enfants.add(enfant);
    enfant.once('exit', () => this._enfants.delete(enfant));
    return enfant;
  }

  /** A new namespace with loopback up and no IPv6 (the documentation ranges are IPv4 here). */
  espace(nom: string): Espace {
    const espace = new Espace(`${this.prefixe}${nom}`, this);
    this.executer('ip', ['netns', 'add', espace.nom]);
    this._espaces.push(espace);
    espace.ip('link', 'set', 'lo', 'up');
    espace.sysctl('net.ipv6.conf.all.disable_ipv6=1');
    espace.sysctl('net.ipv6.conf.default.disable_ipv6=1');
    return espace;
  }

  /** A veth pair between two namespaces, both ends up, each with its address when given. */
  relier(
    a: Espace,
    interfaceA: string,
    b: Espace,
    interfaceB: string,
    adresseA?: string,
    adresseB?: string,
  ): void {
    const temporaire = `${this.prefixe}t`;
    a.ip('link', 'add', interfaceA, 'type', 'veth', 'peer', 'name', temporaire);
    a.ip('link', 'set', temporaire, 'netns', b.nom);
    b.ip('link', 'set', temporaire, 'name', interfaceB);
    for (const [espace, nom, adresse] of [
      [a, interfaceA, adresseA],
      [b, interfaceB, adresseB],
    ] as const) {
      if (adresse) espace.ip('addr', 'add', adresse, 'dev', nom);
      espace.ip('link', 'set', nom, 'up');
    }
  }

  /** A bridge in `espace`, up, with its address when given. */
  pont(espace: Espace, nom: string, adresse?: string): void {
    // A bridge left to itself takes the lowest hardware address of its ports, so a router joining
    // it (a phone moving to another network) can change the address of the service and the relay
    // under the other routers: what they send goes on to the old address, now only a port's, which
    // the namespace drops as meant for another host, until their neighbour entries expire half a
    // minute later. A fixed address stays, as a real network's does; it is from the range kept for
    // documentation.
    espace.ip('link', 'add', nom, 'address', MAC_PONT, 'type', 'bridge');
    if (adresse) espace.ip('addr', 'add', adresse, 'dev', nom);
    espace.ip('link', 'set', nom, 'up');
  }

  /** Puts `interfaceDe` of `espace` on the bridge `pont` of the same namespace. */
  brancher(espace: Espace, interfaceDe: string, pont: string): void {
    espace.ip('link', 'set', interfaceDe, 'master', pont);
  }

  /**
   * A slow, lossy link between two namespaces: a tap in each, each tap on a VDE switch of its
   * own, and a wirefilter carrying frames between the switches with the given delay, jitter and
   * loss in the direction from `a` to `b` (a phone's uplink; the other way stays clean).
   */
  async lienDegrade(
    a: Espace,
    interfaceA: string,
    b: Espace,
    interfaceB: string,
    degradation: { delaiMs: number; gigueMs: number; pertePourcent: number },
    adresseA: string,
    adresseB: string,
  ): Promise<void> {
    const prises: string[] = [];
    for (const [espace, nom] of [
      [a, interfaceA],
      [b, interfaceB],
    ] as const) {
      const prise = join(this.dossier, `vde-${espace.nom}-${nom}`);
      espace.lancer('vde_switch', ['--sock', prise, '--tap', nom]);
      prises.push(prise);
    }
    await this.attendre(
      () =>
        [a.ip('-o', 'link'), b.ip('-o', 'link')].every((l, i) =>
          l.includes(` ${i === 0 ? interfaceA : interfaceB}:`),
        ),
      'VDE taps',
    );
    await this.attendre(() => prises.every((p) => existsSync(join(p, 'ctl'))), 'VDE switches');
    const { delaiMs, gigueMs, pertePourcent } = degradation;
    this.lancer('wirefilter', [
      '--vde-plug',
      `${prises[0]}:${prises[1]}`,
      '--delay',
      `LR${delaiMs}+${gigueMs}`,
      '--loss',
      `LR${pertePourcent}`,
    ]);
    for (const [espace, nom, adresse] of [
      [a, interfaceA, adresseA],
      [b, interfaceB, adresseB],
    ] as const) {
      espace.ip('addr', 'add', adresse, 'dev', nom);
      espace.ip('link', 'set', nom, 'up');
    }
  }

  /** Polls `condition` every 50 ms for at most `delaiMs`. */
  async attendre(condition: () => boolean, quoi: string, delaiMs = 10_000): Promise<void> {
    const fin = Date.now() + delaiMs;
    while (!condition()) {
      if (Date.now() > fin)
        throw new Error(`bed: ${quoi} not ready after ${delaiMs} ms\n${this.journal.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Ends every program the bed started, then removes its namespaces and files. */
  async detruire(): Promise<void> {
    const enfants = [...this._enfants];
    await Promise.all(
      enfants.map(
        (e) =>
          new Promise<void>((resolu) => {
            if (e.exitCode !== null || e.signalCode !== null) return resolu();
            const dur = setTimeout(() => e.kill('SIGKILL'), 3000);
            e.once('exit', () => {
              clearTimeout(dur);
              resolu();
            });
            e.stdin?.end();
            e.kill('SIGTERM');
          }),
      ),
    );
    for (const espace of this._espaces.reverse()) {
      // Whatever still runs inside (a browser's helpers) goes with its namespace.
      const pids = spawnSync('ip', ['netns', 'pids', espace.nom], { encoding: 'utf8' }).stdout ?? '';
      for (const pid of pids.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
      spawnSync('ip', ['netns', 'del', espace.nom]);
    }
    rmSync(this.dossier, { recursive: true, force: true });
  }
}
