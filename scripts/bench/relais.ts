/**
 * Signalling relay: R rooms of N participants on the real service, load from worker processes,
 * against the baseline relay of relais_base.ts on the same machine in the same run.
 *
 *   node --import tsx scripts/bench/relais.ts
 *
 * Settings (environment): KOVIO_BANC_SALLES (48), KOVIO_BANC_PAR_SALLE (8),
 * KOVIO_BANC_TRAVAILLEURS (6), KOVIO_BANC_DUREE in ms (4000).
 */
import type { ChildProcess } from 'node:child_process';
import type { OrdreCharge, ReponseCharge } from './charge_travailleur';
import {
  attendreMessage,
  centile,
  executer,
  type Figure,
  GARDES_LEVEES,
  HoteService,
  lancerTravailleur,
  publier,
  type SallePreparee,
} from './outils';

const SALLES = Number(process.env.KOVIO_BANC_SALLES ?? 48);
const PAR_SALLE = Number(process.env.KOVIO_BANC_PAR_SALLE ?? 8);
const TRAVAILLEURS = Number(process.env.KOVIO_BANC_TRAVAILLEURS ?? 6);
const DUREE = Number(process.env.KOVIO_BANC_DUREE ?? 4000);
const ECHAUFFEMENT = 1000;
const FENETRE = Number(process.env.KOVIO_BANC_FENETRE ?? 4);
const TOURS = 2;
/** The load at which latency is read, as a share of the baseline's throughput. */
const CHARGE_LATENCE = Number(process.env.KOVIO_BANC_CHARGE ?? 0.7);
/** The rate limit of a socket stands between a flood and the room, not between a bench and its figure. */
const SANS_LIMITE = { parSeconde: 1e9, rafale: 1e9, excesTolere: 1e9 };

type Mesure = Extract<ReponseCharge, { type: 'mesure' }>;

class Travailleurs {
  constructor(private readonly _enfants: ChildProcess[]) {}

  static lancer(n: number): Travailleurs {
    return new Travailleurs(Array.from({ length: n }, () => lancerTravailleur('charge_travailleur.ts')));
  }

  private async _tous<T extends ReponseCharge>(ordres: OrdreCharge[], type: T['type']): Promise<T[]> {
    const reponses = this._enfants.map((e, i) => {
      const r = new Promise<T>((resolu, rejete) => {
        const surMessage = (m: ReponseCharge) => {
          if (m.type !== type && m.type !== 'echec') return;
          e.off('message', surMessage);
          if (m.type === 'echec') rejete(new Error(m.message));
          else resolu(m as T);
        };
        e.on('message', surMessage);
      });
      e.send((ordres[i] ?? ordres[0]) as OrdreCharge);
      return r;
    });
    return Promise.all(reponses);
  }

  async ouvrir(cible: 'service' | 'base', url: string, salles: SallePreparee[]): Promise<number> {
    const parts = this._enfants.map((_, i) => salles.filter((_s, j) => j % this._enfants.length === i));
    const r = await this._tous<Extract<ReponseCharge, { type: 'ouvert' }>>(
      parts.map((p) => ({ type: 'ouvrir', cible, url, salles: p, concurrence: 8 })),
      'ouvert',
    );
    return Math.max(...r.map((x) => x.duree));
  }

  /** Delivered frames a second and the latency of delivery over every worker. */
  async charger(charge: { fenetre?: number; parSeconde?: number }): Promise<{
    remisesParSeconde: number;
    envoisParSeconde: number;
    p50: number;
    p99: number;
    perdus: number;
  }> {
    const parTravailleur =
      charge.parSeconde === undefined ? {} : { parSeconde: charge.parSeconde / this._enfants.length };
    const ordre: OrdreCharge = {
      type: 'charge',
      echauffement: ECHAUFFEMENT,
      duree: DUREE,
      ...(charge.fenetre ? { fenetre: charge.fenetre } : {}),
      ...parTravailleur,
    };
    const mesures = await this._tous<Mesure>([ordre], 'mesure');
    const latences = Float64Array.from(mesures.flatMap((m) => m.latences)).sort();
    const secondes = DUREE / 1000;
    return {
      remisesParSeconde: mesures.reduce((n, m) => n + m.remises, 0) / secondes,
      envoisParSeconde: mesures.reduce((n, m) => n + m.envois, 0) / secondes,
      p50: centile(latences, 50),
      p99: centile(latences, 99),
      perdus: mesures.reduce((n, m) => n + m.perdus, 0),
    };
  }

  async fermerSockets(): Promise<void> {
    await this._tous([{ type: 'fermer' }], 'ferme');
  }

  arreter(): void {
    for (const e of this._enfants) if (e.connected) e.disconnect();
  }
}

function sallesDeBase(n: number): SallePreparee[] {
  return Array.from({ length: n }, (_, s) => ({ code: `base-${s}`, cookies: Array(PAR_SALLE).fill('') }));
}

async function principal(): Promise<void> {
  const hote = await HoteService.demarrer({
    debitSignalisation: SANS_LIMITE,
    gardesSignalisation: GARDES_LEVEES,
  });
  const base = lancerTravailleur('relais_base.ts');
  const travailleurs = Travailleurs.lancer(TRAVAILLEURS);
  try {
    const { url: urlBase } = await attendreMessage<{ type: 'pret'; url: string }>(base, 'pret');
    console.log(
      `relais: ${SALLES} salles de ${PAR_SALLE}, ${TRAVAILLEURS} processus de charge, ${DUREE} ms par mesure`,
    );

    let debitBase = 0;
    let debitService = 0;
    for (let tour = 1; tour <= TOURS; tour++) {
      await travailleurs.ouvrir('base', urlBase, sallesDeBase(SALLES));
      const b = await travailleurs.charger({ fenetre: FENETRE });
      await travailleurs.fermerSockets();

      const salles = await hote.preparer(SALLES, PAR_SALLE);
      await travailleurs.ouvrir('service', hote.url, salles);
      const s = await travailleurs.charger({ fenetre: FENETRE });
      await travailleurs.fermerSockets();
      console.log(
        `  tour ${tour}: base ${Math.round(b.remisesParSeconde)} remises/s, service ${Math.round(s.remisesParSeconde)} remises/s` +
          (b.perdus + s.perdus > 0 ? ` (perdus: base ${b.perdus}, service ${s.perdus})` : ''),
      );
      debitBase = Math.max(debitBase, b.remisesParSeconde);
      debitService = Math.max(debitService, s.remisesParSeconde);
    }

    // Half the messages are chat lines (delivered to the N people of the room), half candidates (to one).
    const remisesParMessage = (PAR_SALLE + 1) / 2;
    const parSeconde = (CHARGE_LATENCE * debitBase) / remisesParMessage;
    await travailleurs.ouvrir('base', urlBase, sallesDeBase(SALLES));
    const latBase = await travailleurs.charger({ parSeconde });
    await travailleurs.fermerSockets();
    await travailleurs.ouvrir('service', hote.url, await hote.preparer(SALLES, PAR_SALLE));
    const latService = await travailleurs.charger({ parSeconde });
    await travailleurs.fermerSockets();
    console.log(
      `  à ${Math.round(parSeconde)} messages/s: base ${Math.round(latBase.remisesParSeconde)} remises/s, ` +
        `service ${Math.round(latService.remisesParSeconde)} remises/s`,
    );

    const figures: Figure[] = [
      {
        nom: 'relais : remises par seconde',
        valeur: debitService,
        unite: '/s',
        base: debitBase,
        cible: '≥ 0,7 × base',
        atteinte: debitService >= 0.7 * debitBase,
      },
      {
        nom: 'relais : latence p50 à 70 % de la base',
        valeur: latService.p50,
        unite: 'ms',
        base: latBase.p50,
        cible: '(information)',
        atteinte: null,
      },
      {
        nom: 'relais : latence p99 à 70 % de la base',
        valeur: latService.p99,
        unite: 'ms',
        base: latBase.p99,
        cible: '< 50 ms',
        atteinte: latService.p99 < 50,
      },
    ];
    publier('Relais de signalisation', figures);
  } finally {
    travailleurs.arreter();
    if (base.connected) base.disconnect();
    await hote.fermer();
  }
}

executer(principal);
