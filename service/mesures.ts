/**
 * The service's metrics in the Prometheus text format. Labels only ever carry route templates,
 * status codes, message types and fixed reasons: never a meeting code, an address or an e-mail.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** What the live rooms look like now, read at each scrape rather than tracked at each change. */
export interface EtatSalles {
  sockets: number;
  salles: number;
  participants: number;
  frappes: number;
}

/** Why a sign-in was held back: too many failures for the address or account, or too many requests. */
export type RaisonFrein = 'echecs' | 'debit';

export class Mesures {
  readonly registre = new Registry();
  private readonly _requetes: Counter<'route' | 'statut'>;
  private readonly _durees: Histogram<'route' | 'statut'>;
  private readonly _messages: Counter<'type'>;
  private readonly _refus: Counter<'raison'>;
  private readonly _freins: Counter<'raison'>;

  constructor(etat: () => EtatSalles) {
    const registers = [this.registre];
    collectDefaultMetrics({ register: this.registre, prefix: 'kovio_' });
    this._requetes = new Counter({
      name: 'kovio_http_requetes_total',
      help: 'Requêtes HTTP servies, par route et par statut.',
      labelNames: ['route', 'statut'],
      registers,
    });
    this._durees = new Histogram({
      name: 'kovio_http_duree_secondes',
      help: 'Durée des requêtes HTTP, par route et par statut.',
      labelNames: ['route', 'statut'],
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
      registers,
    });
    this._messages = new Counter({
      name: 'kovio_messages_relayes_total',
      help: 'Messages de signalisation reçus des participants, par type.',
      labelNames: ['type'],
      registers,
    });
    this._refus = new Counter({
      name: 'kovio_upgrades_refuses_total',
      help: 'Ouvertures de socket de signalisation refusées, par raison.',
      labelNames: ['raison'],
      registers,
    });
    this._freins = new Counter({
      name: 'kovio_connexions_freinees_total',
      help: 'Tentatives de connexion retenues, par raison.',
      labelNames: ['raison'],
      registers,
    });
    const jauge = (name: string, help: string, lire: (e: EtatSalles) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(lire(etat()));
        },
      });
    jauge('kovio_sockets_ouvertes', 'Sockets de signalisation ouvertes.', (e) => e.sockets);
    jauge(
      'kovio_salles',
      'Salles ouvertes (au moins une personne connectée ou qui frappe).',
      (e) => e.salles,
    );
    jauge('kovio_participants', 'Participants entrés dans une salle.', (e) => e.participants);
    jauge('kovio_frappes_en_attente', "Personnes qui attendent qu'un hôte les admette.", (e) => e.frappes);
  }

  /** `route` is the route's template ("/salle/:code"), never the path that was asked for. */
  requete(route: string, statut: number, secondes: number): void {
    const etiquettes = { route, statut: String(statut) };
    this._requetes.inc(etiquettes);
    this._durees.observe(etiquettes, secondes);
  }

  message(type: string): void {
    this._messages.inc({ type });
  }

  upgradeRefuse(raison: string): void {
    this._refus.inc({ raison });
  }

  connexionFreinee(raison: RaisonFrein): void {
    this._freins.inc({ raison });
  }

  texte(): Promise<string> {
    return this.registre.metrics();
  }

  get typeContenu(): string {
    return this.registre.contentType;
  }
}
