/**
 * The relay on 1, 2 and 4 service processes sharing one Redis, with the same load generator: the
 * people of each room are spread over the processes, so most deliveries cross Redis. Throughput as
 * a ratio to one process; latency at 70 % of what four deliver; then the capacity of four processes.
 *
 *   node --import tsx scripts/bench/relais_grappe.ts
 *
 * The three groups of processes run side by side for the whole run (one store folder each, one
 * Redis), and the measures alternate: one process, two, one, four, one, two... so that each figure
 * of several processes is read against one process measured just before and just after it, on
 * the same machine at the same moment. A shared machine's ups and downs then fall on both sides of
 * each ratio; the median over the rounds is reported.
 *
 * Settings (environment): KOVIO_BANC_SALLES (48), KOVIO_BANC_PAR_SALLE (8),
 * KOVIO_BANC_TRAVAILLEURS (6), KOVIO_BANC_DUREE in ms (4000), KOVIO_BANC_TOURS (3),
 * KOVIO_BANC_FENETRE (16 messages in flight per participant), KOVIO_BANC_CHARGE (0.7, the latency's load),
 * KOVIO_BANC_PARTICIPANTS (40000, the capacity figure, in rooms of 10, then the latency of a light load
 * among them; 0 leaves it out).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerRedis } from '../../service/test/redis';
import { executer, type Figure, GARDES_LEVEES, HoteService, information, mediane, publier } from './outils';
import { secondesCpuProcessus, tempsMachine } from './proc';
import { type Centiles, SANS_LIMITE, Travailleurs } from './travailleurs';

const SALLES = Number(process.env.KOVIO_BANC_SALLES ?? 48);
const PAR_SALLE = Number(process.env.KOVIO_BANC_PAR_SALLE ?? 8);
const TRAVAILLEURS = Number(process.env.KOVIO_BANC_TRAVAILLEURS ?? 6);
const DUREE = Number(process.env.KOVIO_BANC_DUREE ?? 4000);
const TOURS = Number(process.env.KOVIO_BANC_TOURS ?? 3);
const PARTICIPANTS = Number(process.env.KOVIO_BANC_PARTICIPANTS ?? 40_000);
/**
 * Messages in flight per participant in the closed loop. The figure is what the processes can
 * carry, so the loop must offer enough to reach it: with 4, one process still delivers about half
 * as much again when offered more (its event-loop turns, and so its writes, grow with the queue),
 * and several processes, each a quarter as loaded, are then measured further from their ceiling
 * than one. One process levels off from about 16.
 */
const FENETRE = Number(process.env.KOVIO_BANC_FENETRE ?? 16);
const ECHAUFFEMENT = 1000;
const CHARGE_LATENCE = Number(process.env.KOVIO_BANC_CHARGE ?? 0.7);
/**
 * Lighter loads measured beside it, for information: the throughput is reached only with long
 * turns of the event loop, and where the tail stays short tells an operator how far to load a
 * process more than the tail at one load does.
 */
const CHARGES_LEGERES = [0.5, 0.6].filter((c) => c < CHARGE_LATENCE);
const PLUSIEURS = [2, 4] as const;
/** Messages a second among the participants held by four processes: one every two seconds each. */
const CHARGE_TENUE = Math.round(PARTICIPANTS / 2);

interface Grappe {
  n: number;
  hotes: HoteService[];
  fermer(): Promise<void>;
}

/** `n` processes of one service: one store folder, one Redis, started one after another. */
async function grappe(n: number, urlRedis: string): Promise<Grappe> {
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-grappe-'));
  const hotes: HoteService[] = [];
  const fermer = async () => {
    await Promise.all(hotes.map((h) => h.fermer()));
    rmSync(dossier, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < n; i++) {
      hotes.push(
        await HoteService.demarrer({
          urlRedis,
          donnees: join(dossier, 'donnees'),
          debitSignalisation: SANS_LIMITE,
          gardesSignalisation: GARDES_LEVEES,
          requetesParMinute: { connexion: 30, inscription: 20, fiche: 1e6, avatar: 120 },
        }),
      );
    }
  } catch (e) {
    await fermer();
    throw e;
  }
  return { n, hotes, fermer };
}

/** CPU seconds (user + system) the service processes of `g` have used so far, from /proc. */
function secondesCpu(g: Grappe): number {
  return g.hotes.reduce((s, h) => s + secondesCpuProcessus(h.enfant.pid ?? 0), 0);
}

let tempsPrecedent = tempsMachine();

/**
 * What the machine is doing besides: the load average, and since the last call the share of time
 * the host of this virtual machine gave to others ("steal"), which no load average shows.
 */
function machine(): string {
  const [une, cinq] = loadavg();
  const t = tempsMachine();
  const total = t.total - tempsPrecedent.total;
  const vole = total > 0 ? Math.round(((t.vole - tempsPrecedent.vole) * 100) / total) : 0;
  tempsPrecedent = t;
  return (
    `charge ${une?.toFixed(1)} (5 min : ${cinq?.toFixed(1)}) sur ${availableParallelism()} cœurs, ` +
    `${vole} % du temps pris par l'hôte`
  );
}

async function principal(): Promise<void> {
  const redis = await demarrerRedis();
  const travailleurs = Travailleurs.lancer(TRAVAILLEURS, { echauffement: ECHAUFFEMENT, duree: DUREE });
  const grappes: Grappe[] = [];
  try {
    for (const n of [1, ...PLUSIEURS]) grappes.push(await grappe(n, redis.url));
    const [un, ...autres] = grappes as [Grappe, ...Grappe[]];
    const quatre = grappes.find((g) => g.n === 4) as Grappe;
    console.log(
      `relais-grappe: ${SALLES} salles de ${PAR_SALLE}, ${TRAVAILLEURS} processus de charge, ` +
        `${DUREE} ms par mesure, ${TOURS} tours; ${machine()}`,
    );

    const mesurer = async (
      g: Grappe,
      charge: { fenetre?: number; parSeconde?: number },
      regrouper = false,
    ) => {
      const [premier, ...suivants] = g.hotes as [HoteService, ...HoteService[]];
      const salles = await premier.preparer(SALLES, PAR_SALLE);
      await travailleurs.ouvrir(
        'service',
        premier.url,
        salles,
        suivants.map((h) => h.url),
        8,
        regrouper,
      );
      const cpu = secondesCpu(g);
      const m = await travailleurs.charger(charge);
      // The warm-up runs at about the measured rate: the CPU of the whole load, per delivery.
      const remises = (m.remisesParSeconde * (ECHAUFFEMENT + DUREE)) / 1000;
      const cout = remises > 0 ? ((secondesCpu(g) - cpu) * 1e6) / remises : Number.NaN;
      await travailleurs.fermerSockets();
      return { ...m, cout };
    };
    /** Microseconds of service CPU per delivery, all processes of a group together. */
    const couts = new Map<number, number[]>();
    const debit = async (g: Grappe) => {
      const m = await mesurer(g, { fenetre: FENETRE });
      couts.set(g.n, [...(couts.get(g.n) ?? []), m.cout]);
      console.log(
        `  ${g.n} processus: ${Math.round(m.remisesParSeconde)} remises/s, ` +
          `${m.cout.toFixed(1)} µs de CPU du service par remise; ${machine()}`,
      );
      return m.remisesParSeconde;
    };

    // One process before and after each figure of several: B 2 B 4 B 2 B 4 ... B.
    const bases: number[] = [];
    const debits = new Map<number, number[]>(PLUSIEURS.map((n) => [n, []]));
    const ratios = new Map<number, number[]>(PLUSIEURS.map((n) => [n, []]));
    let avant = await debit(un);
    bases.push(avant);
    for (let tour = 1; tour <= TOURS; tour++) {
      for (const g of autres) {
        const d = await debit(g);
        const apres = await debit(un);
        bases.push(apres);
        debits.get(g.n)?.push(d);
        ratios.get(g.n)?.push(d / ((avant + apres) / 2));
        avant = apres;
      }
    }

    // Half the messages are chat lines (delivered to the N people of the room), half candidates (to one).
    const remisesParMessage = (PAR_SALLE + 1) / 2;
    const debitQuatre = mediane(debits.get(4) ?? []);
    const latences = new Map(
      [CHARGE_LATENCE, ...CHARGES_LEGERES].map((c) => [c, { p50: [] as number[], p99: [] as number[] }]),
    );
    /** At the latency's load, apart: deliveries within one process, and from one process to another. */
    const parChemin = { ici: [] as Centiles[], ailleurs: [] as Centiles[] };
    /**
     * The same load with each room's people all on one process (as a load balancer that keeps a
     * room together sends them), and the service CPU per delivery of both ways at that load.
     */
    const regroupees = { p99: [] as number[], cout: [] as number[] };
    const coutsEtales: number[] = [];
    const parSecondeA = (charge: number) => (charge * debitQuatre) / remisesParMessage;
    const chemin = (c: Centiles) => `${c.p50.toFixed(1)} / ${c.p99.toFixed(1)} ms`;
    for (let tour = 1; tour <= TOURS; tour++) {
      for (const [charge, l] of latences) {
        const parSeconde = parSecondeA(charge);
        const m = await mesurer(quatre, { parSeconde });
        l.p50.push(m.p50);
        l.p99.push(m.p99);
        if (charge === CHARGE_LATENCE) {
          parChemin.ici.push(m.ici);
          parChemin.ailleurs.push(m.ailleurs);
          coutsEtales.push(m.cout);
        }
        console.log(
          `  4 processus à ${Math.round(charge * 100)} % (${Math.round(parSeconde)} messages/s): ` +
            `${Math.round(m.remisesParSeconde)} remises/s, p50 ${m.p50.toFixed(1)} ms, ` +
            `p99 ${m.p99.toFixed(1)} ms (p50 / p99 dans un processus ${chemin(m.ici)}, ` +
            `d'un processus à un autre ${chemin(m.ailleurs)}); ${machine()}`,
        );
      }
      const r = await mesurer(quatre, { parSeconde: parSecondeA(CHARGE_LATENCE) }, true);
      regroupees.p99.push(r.p99);
      regroupees.cout.push(r.cout);
      console.log(
        `  4 processus à ${Math.round(CHARGE_LATENCE * 100)} %, chaque salle sur un seul processus: ` +
          `${Math.round(r.remisesParSeconde)} remises/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
          `${r.cout.toFixed(1)} µs de CPU du service par remise (${coutsEtales.at(-1)?.toFixed(1)} µs ` +
          `les salles étalées); ${machine()}`,
      );
    }

    let capacite = { joints: 0, duree: 0, rss: 0, p99: Number.NaN };
    if (PARTICIPANTS > 0) {
      const [premier, ...suivants] = quatre.hotes as [HoteService, ...HoteService[]];
      const salles = await premier.preparer(Math.ceil(PARTICIPANTS / 10), 10);
      const memoire = await Promise.all(quatre.hotes.map((h) => h.memoire()));
      const ouverture = await travailleurs.ouvrir(
        'service',
        premier.url,
        salles,
        suivants.map((h) => h.url),
        25,
      );
      const ensuite = await Promise.all(quatre.hotes.map((h) => h.memoire()));
      const rss = ensuite.reduce((s, m, i) => s + m.rss - (memoire[i]?.rss ?? 0), 0);
      // A light load over everybody held: what a process's upkeep of thousands of rooms costs the
      // frames, the window spanning a few of its beats.
      const tenue = await travailleurs.charger({ parSeconde: CHARGE_TENUE });
      capacite = { joints: ouverture.clients, duree: ouverture.duree, rss, p99: tenue.p99 };
      console.log(
        `  capacité, 4 processus: ${ouverture.clients} participants en ${Math.round(ouverture.duree)} ms, ` +
          `${Math.round(rss / 1048576)} Mo de plus en tout; ${CHARGE_TENUE} messages/s entre eux : ` +
          `p50 ${tenue.p50.toFixed(1)} ms, p99 ${tenue.p99.toFixed(1)} ms; ${machine()}`,
      );
      await travailleurs.fermerSockets();
    }

    const base = mediane(bases);
    const p99 = mediane(latences.get(CHARGE_LATENCE)?.p99 ?? []);
    const figures: Figure[] = [
      information('relais-grappe : remises par seconde, 1 processus', base, '/s'),
      ...PLUSIEURS.map((n): Figure => {
        const r = mediane(ratios.get(n) ?? []);
        // The ratio is the median of the ratios of each round, each to its neighbouring baselines.
        return {
          nom: `relais-grappe : remises par seconde, ${n} processus`,
          valeur: r * base,
          unite: '/s',
          base,
          cible: n === 4 ? '≥ 2,5 × 1 processus' : '(information)',
          atteinte: n === 4 ? r >= 2.5 : null,
        };
      }),
      ...PLUSIEURS.map((n) =>
        information(
          `relais-grappe : CPU du service par remise, ${n} processus`,
          mediane(couts.get(n) ?? []),
          'µs',
          mediane(couts.get(1) ?? []),
        ),
      ),
      {
        nom: `relais-grappe : latence p99, 4 processus à ${Math.round(CHARGE_LATENCE * 100)} %`,
        valeur: p99,
        unite: 'ms',
        base: null,
        cible: '< 50 ms',
        atteinte: p99 < 50,
      },
      information(
        `relais-grappe : latence p50, 4 processus à ${Math.round(CHARGE_LATENCE * 100)} %`,
        mediane(latences.get(CHARGE_LATENCE)?.p50 ?? []),
        'ms',
      ),
      ...(['ici', 'ailleurs'] as const).flatMap((c) =>
        (['p50', 'p99'] as const).map((p) =>
          information(
            `relais-grappe : latence ${p} ${c === 'ici' ? 'dans un processus' : "d'un processus à un autre"}, ` +
              `4 processus à ${Math.round(CHARGE_LATENCE * 100)} %`,
            mediane(parChemin[c].map((x) => x[p])),
            'ms',
          ),
        ),
      ),
      information(
        `relais-grappe : latence p99, 4 processus à ${Math.round(CHARGE_LATENCE * 100)} %, salles sur un processus`,
        mediane(regroupees.p99),
        'ms',
      ),
      information(
        `relais-grappe : CPU du service par remise, 4 processus à ${Math.round(CHARGE_LATENCE * 100)} %, salles sur un processus`,
        mediane(regroupees.cout),
        'µs',
        mediane(coutsEtales),
      ),
      ...CHARGES_LEGERES.map((c) =>
        information(
          `relais-grappe : latence p99, 4 processus à ${Math.round(c * 100)} %`,
          mediane(latences.get(c)?.p99 ?? []),
          'ms',
        ),
      ),
    ];
    if (PARTICIPANTS > 0)
      figures.push(
        {
          nom: 'relais-grappe : participants tenus par 4 processus',
          valeur: capacite.joints,
          unite: '',
          base: null,
          cible: `≥ ${PARTICIPANTS}`,
          atteinte: capacite.joints >= PARTICIPANTS,
        },
        information(
          `relais-grappe : latence p99, ${PARTICIPANTS} tenus, ${CHARGE_TENUE} messages/s`,
          capacite.p99,
          'ms',
        ),
        information(
          'relais-grappe : mémoire par participant, 4 processus',
          capacite.joints > 0 ? capacite.rss / capacite.joints / 1024 : Number.NaN,
          'Ko',
        ),
      );
    for (const n of PLUSIEURS)
      console.log(
        `  ${n} processus, ratios par tour : ${(ratios.get(n) ?? []).map((r) => r.toFixed(2)).join(', ')}`,
      );
    console.log(`  ${machine()}`);
    publier(`Relais sur plusieurs processus (${availableParallelism()} cœurs)`, figures);
  } finally {
    travailleurs.arreter();
    await Promise.all(grappes.map((g) => g.fermer()));
    await redis.arreter();
  }
}

executer(principal, 20 * 60_000);
