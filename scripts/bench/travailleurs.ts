/**
 * The load worker processes of the relay benches, driven together: join the rooms, load them in
 * a closed loop (throughput) or at a fixed rate (latency), and read what every worker measured.
 */
import type { ChildProcess } from 'node:child_process';
import type { OrdreCharge, ReponseCharge } from './charge_travailleur';
import { centile, lancerTravailleur, type SallePreparee } from './outils';

/** The rate limit of a socket stands between a flood and the room, not between a bench and its figure. */
export const SANS_LIMITE = { parSeconde: 1e9, rafale: 1e9, excesTolere: 1e9 };

/** Warm-up, then measured time, of each load, in milliseconds. */
export interface Temps {
  echauffement: number;
  duree: number;
}

type Mesure = Extract<ReponseCharge, { type: 'mesure' }>;

export interface Centiles {
  p50: number;
  p99: number;
}

function centiles(valeurs: number[]): Centiles {
  const triees = Float64Array.from(valeurs).sort();
  return { p50: centile(triees, 50), p99: centile(triees, 99) };
}

export class Travailleurs {
  constructor(
    private readonly _enfants: ChildProcess[],
    private readonly _temps: Temps,
  ) {}

  static lancer(n: number, temps: Temps): Travailleurs {
    return new Travailleurs(
      Array.from({ length: n }, () => lancerTravailleur('charge_travailleur.ts')),
      temps,
    );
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

  /** `autres`: further processes of the same service, which the people of each room are spread over. */
  async ouvrir(
    cible: 'service' | 'base',
    url: string,
    salles: SallePreparee[],
    autres: string[] = [],
    concurrence = 8,
    regrouper = false,
  ): Promise<{ duree: number; clients: number }> {
    const parts = this._enfants.map((_, i) => salles.filter((_s, j) => j % this._enfants.length === i));
    const r = await this._tous<Extract<ReponseCharge, { type: 'ouvert' }>>(
      parts.map((p) => ({ type: 'ouvrir', cible, url, salles: p, concurrence, autres, regrouper })),
      'ouvert',
    );
    return { duree: Math.max(...r.map((x) => x.duree)), clients: r.reduce((n, x) => n + x.clients, 0) };
  }

  /**
   * Delivered frames a second and the latency of delivery over every worker; apart, that of the
   * deliveries whose sender and recipient are on the same service process, and of the others.
   */
  async charger(charge: { fenetre?: number; parSeconde?: number }): Promise<{
    remisesParSeconde: number;
    envoisParSeconde: number;
    p50: number;
    p99: number;
    ici: Centiles;
    ailleurs: Centiles;
    perdus: number;
  }> {
    const parTravailleur =
      charge.parSeconde === undefined ? {} : { parSeconde: charge.parSeconde / this._enfants.length };
    const ordre: OrdreCharge = {
      type: 'charge',
      echauffement: this._temps.echauffement,
      duree: this._temps.duree,
      ...(charge.fenetre ? { fenetre: charge.fenetre } : {}),
      ...parTravailleur,
    };
    const mesures = await this._tous<Mesure>([ordre], 'mesure');
    const secondes = this._temps.duree / 1000;
    return {
      remisesParSeconde: mesures.reduce((n, m) => n + m.remises, 0) / secondes,
      envoisParSeconde: mesures.reduce((n, m) => n + m.envois, 0) / secondes,
      ...centiles(mesures.flatMap((m) => m.latences)),
      ici: centiles(mesures.flatMap((m) => m.latencesIci)),
      ailleurs: centiles(mesures.flatMap((m) => m.latencesAilleurs)),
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
