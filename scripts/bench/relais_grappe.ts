/**
 * The relay on 1, 2 and 4 service processes sharing one Redis (and one store), with the same load
 * generator: the people of each room are spread over the processes, so most deliveries cross
 * Redis. Throughput as a ratio to one process; latency at 70 % of what four deliver; then the
 * capacity of four processes.
 *
 *   node --import tsx scripts/bench/relais_grappe.ts
 *
 * Settings (environment): KOVIO_BANC_SALLES (48), KOVIO_BANC_PAR_SALLE (8),
 * KOVIO_BANC_TRAVAILLEURS (6), KOVIO_BANC_DUREE in ms (4000), KOVIO_BANC_PARTICIPANTS (40000, the
 * capacity figure, in rooms of 10).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerRedis } from '../../service/test/redis';
import { executer, type Figure, GARDES_LEVEES, HoteService, publier } from './outils';
import { SANS_LIMITE, Travailleurs } from './travailleurs';

const SALLES = Number(process.env.KOVIO_BANC_SALLES ?? 48);
const PAR_SALLE = Number(process.env.KOVIO_BANC_PAR_SALLE ?? 8);
const TRAVAILLEURS = Number(process.env.KOVIO_BANC_TRAVAILLEURS ?? 6);
const DUREE = Number(process.env.KOVIO_BANC_DUREE ?? 4000);
const PARTICIPANTS = Number(process.env.KOVIO_BANC_PARTICIPANTS ?? 40_000);
const FENETRE = 4;
const TOURS = 2;
const CHARGE_LATENCE = 0.7;
const PROCESSUS = [1, 2, 4];

/** `n` processes of one service: one store folder, one Redis, started one after another. */
async function grappe(
  n: number,
  urlRedis: string,
): Promise<{ hotes: HoteService[]; fermer(): Promise<void> }> {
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
  return { hotes, fermer };
}

async function principal(): Promise<void> {
  const redis = await demarrerRedis();
  const travailleurs = Travailleurs.lancer(TRAVAILLEURS, { echauffement: 1000, duree: DUREE });
  const debits = new Map<number, number>();
  let latence = { p50: Number.NaN, p99: Number.NaN, remisesParSeconde: 0 };
  let capacite = { joints: 0, duree: 0, rss: 0 };
  try {
    console.log(
      `relais-grappe: ${SALLES} salles de ${PAR_SALLE}, ${TRAVAILLEURS} processus de charge, ${DUREE} ms par mesure`,
    );
    for (const n of PROCESSUS) {
      await redis.vider();
      const { hotes, fermer } = await grappe(n, redis.url);
      try {
        const [premier, ...autres] = hotes as [HoteService, ...HoteService[]];
        const urls = autres.map((h) => h.url);
        let meilleur = 0;
        for (let tour = 1; tour <= TOURS; tour++) {
          await travailleurs.ouvrir('service', premier.url, await premier.preparer(SALLES, PAR_SALLE), urls);
          const m = await travailleurs.charger({ fenetre: FENETRE });
          await travailleurs.fermerSockets();
          console.log(`  ${n} processus, tour ${tour}: ${Math.round(m.remisesParSeconde)} remises/s`);
          meilleur = Math.max(meilleur, m.remisesParSeconde);
        }
        debits.set(n, meilleur);
        if (n !== 4) continue;
        // Half the messages are chat lines (delivered to the N people of the room), half candidates (to one).
        const parSeconde = (CHARGE_LATENCE * meilleur) / ((PAR_SALLE + 1) / 2);
        await travailleurs.ouvrir('service', premier.url, await premier.preparer(SALLES, PAR_SALLE), urls);
        latence = await travailleurs.charger({ parSeconde });
        await travailleurs.fermerSockets();
        console.log(
          `  4 processus à ${Math.round(parSeconde)} messages/s: ${Math.round(latence.remisesParSeconde)} remises/s`,
        );

        const salles = await premier.preparer(Math.ceil(PARTICIPANTS / 10), 10);
        const avant = await Promise.all(hotes.map((h) => h.memoire()));
        const ouverture = await travailleurs.ouvrir('service', premier.url, salles, urls, 25);
        const apres = await Promise.all(hotes.map((h) => h.memoire()));
        const rss = apres.reduce((s, m, i) => s + m.rss - (avant[i]?.rss ?? 0), 0);
        capacite = { joints: ouverture.clients, duree: ouverture.duree, rss };
        console.log(
          `  capacité, 4 processus: ${ouverture.clients} participants en ${Math.round(ouverture.duree)} ms, ` +
            `${Math.round(rss / 1048576)} Mo de plus en tout`,
        );
        await travailleurs.fermerSockets();
      } finally {
        await fermer();
      }
    }
  } finally {
    travailleurs.arreter();
    await redis.arreter();
  }

  const un = debits.get(1) ?? Number.NaN;
  const figures: Figure[] = [
    ...PROCESSUS.map(
      (n): Figure => ({
        nom: `relais-grappe : remises par seconde, ${n} processus`,
        valeur: debits.get(n) ?? Number.NaN,
        unite: '/s',
        base: un,
        cible: n === 4 ? '≥ 2,5 × 1 processus' : '(information)',
        atteinte: n === 4 ? (debits.get(4) ?? 0) >= 2.5 * un : null,
      }),
    ),
    {
      nom: 'relais-grappe : latence p99, 4 processus à 70 %',
      valeur: latence.p99,
      unite: 'ms',
      base: null,
      cible: '< 50 ms',
      atteinte: latence.p99 < 50,
    },
    {
      nom: 'relais-grappe : latence p50, 4 processus à 70 %',
      valeur: latence.p50,
      unite: 'ms',
      base: null,
      cible: '(information)',
      atteinte: null,
    },
    {
      nom: 'relais-grappe : participants tenus par 4 processus',
      valeur: capacite.joints,
      unite: '',
      base: null,
      cible: `≥ ${PARTICIPANTS}`,
      atteinte: capacite.joints >= PARTICIPANTS,
    },
    {
      nom: 'relais-grappe : mémoire par participant, 4 processus',
      valeur: capacite.joints > 0 ? capacite.rss / capacite.joints / 1024 : Number.NaN,
      unite: 'Ko',
      base: null,
      cible: '(information)',
      atteinte: null,
    },
  ];
  publier('Relais sur plusieurs processus', figures);
}

executer(principal, 20 * 60_000);
