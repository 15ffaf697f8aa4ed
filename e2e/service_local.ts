// The service side of the browser tests: the real service on 127.0.0.1 with a temporary data
// folder and the built app, the accounts and meetings a test needs, made directly in its store,
// and a service that can be stopped and started again on the same port and data.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../service/config';
import { construireService, type ServiceKovio } from '../service/serveur';
import type { Stockage } from '../service/stockage';
import { embarque } from '../service/stockage/ouvrir';

/** Where the built app lives (`npx vite build` makes it; `npm test` builds it first). */
export const DOSSIER_APP = join(import.meta.dirname, '..', 'dist', 'app');

/** The only STUN server peers are told about: on loopback, so no test traffic leaves the machine. */
export const STUN_LOCAL = 'stun:127.0.0.1:3478';

export interface CompteTest {
  courriel: string;
  nom: string;
  motDePasse: string;
}

/** The settings of every test service: loopback only, the built app, silent logs. */
export function reglagesServiceTest(donnees: string, port = 0): Partial<Config> {
  return {
    port,
    hote: '127.0.0.1',
    donnees,
    dossierApp: DOSSIER_APP,
    journalNiveau: 'silent',
    serveursIce: [{ urls: STUN_LOCAL }],
    urlsTurn: [],
    secretTurn: null,
    urlPublique: null,
    originesAutorisees: [],
    // Current guidance costs a few hundred ms a hash: tests would measure scrypt.
    coutHachage: 12,
  };
}

let _numeroCompte = 0;

/** An account in `stockage`, with a fresh address, name and password unless the test gives them. */
export function creerCompteTest(stockage: Stockage, options: Partial<CompteTest> = {}): CompteTest {
  _numeroCompte++;
  const compte: CompteTest = {
    courriel: options.courriel ?? `personne${process.pid}-${_numeroCompte}@evrel.test`,
    nom: options.nom ?? `Personne ${_numeroCompte}`,
    motDePasse: options.motDePasse ?? `mot-de-passe-${_numeroCompte}-solide`,
  };
  stockage.creerCompte(compte.courriel, compte.nom, compte.motDePasse);
  return compte;
}

/** A meeting owned by `compte`, made in the store as the owner's other device would. */
export function reunionDans(
  stockage: Stockage,
  compte: CompteTest,
  titre: string,
  debut: Date | null = null,
): string {
  const id = stockage.comptes().find((c) => c.courriel === compte.courriel)?.id;
  if (id === undefined) throw new Error(`compte inconnu: ${compte.courriel}`);
  return stockage.creerReunion(id, titre, debut?.toISOString() ?? null).code;
}

export interface ServiceTest {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  service: ServiceKovio;
  /** Creates an account (a fresh address each call unless one is given). */
  creerCompte(options?: Partial<CompteTest>): CompteTest;
  /** A meeting owned by `compte` ("Réunion" unless titled otherwise). */
  reunionDe(compte: CompteTest, titre?: string, debut?: Date | null): string;
}

/** A service whose process can go away and come back at the same address with the same data. */
export class ServiceRedemarrable {
  private constructor(
    public service: ServiceKovio | null,
    readonly url: string,
    readonly port: number,
    private readonly _donnees: string,
    private readonly _reglages: Partial<Config>,
  ) {}

  /** `reglages` add to the test settings, at each start (a Redis shared with other processes). */
  static async demarrer(reglages: Partial<Config> = {}): Promise<ServiceRedemarrable> {
    const donnees = mkdtempSync(join(tmpdir(), 'kovio-e2e-'));
    const service = await construireService({ ...reglagesServiceTest(donnees), ...reglages });
    const url = await service.ecouter();
    return new ServiceRedemarrable(service, url, Number(new URL(url).port), donnees, reglages);
  }

  /** Another process of the same service: the same data and settings, a port of its own. */
  async autreProcessus(): Promise<ServiceKovio> {
    return construireService({ ...reglagesServiceTest(this._donnees), ...this._reglages });
  }

  /** The running service; a test that reaches for it while it is stopped fails at once. */
  get actif(): ServiceKovio {
    if (!this.service) throw new Error('service arrêté');
    return this.service;
  }

  /** Stops the service as a crash or an update would: every socket is closed, the data stays. */
  async arreter(): Promise<void> {
    const service = this.service;
    this.service = null;
    await service?.fermer();
  }

  async redemarrer(): Promise<void> {
    if (this.service) return;
    const service = await construireService({
      ...reglagesServiceTest(this._donnees, this.port),
      ...this._reglages,
    });
    await service.ecouter();
    this.service = service;
  }

  creerCompte(options: Partial<CompteTest> = {}): CompteTest {
    return creerCompteTest(embarque(this.actif.stockage), options);
  }

  reunionDe(compte: CompteTest, titre = ''): string {
    return reunionDans(embarque(this.actif.stockage), compte, titre);
  }

  async detruire(): Promise<void> {
    await this.arreter();
    rmSync(this._donnees, { recursive: true, force: true });
  }
}

/** Starts the real service on 127.0.0.1, port 0, with a temporary data folder and silent logs. */
export async function demarrerService(): Promise<ServiceTest & { arreter(): Promise<void> }> {
  const local = await ServiceRedemarrable.demarrer();
  const service = local.actif;
  return {
    url: local.url,
    service,
    creerCompte: (options) => local.creerCompte(options),
    reunionDe: (compte, titre = 'Réunion', debut = null) =>
      reunionDans(embarque(service.stockage), compte, titre, debut),
    arreter: () => local.detruire(),
  };
}
