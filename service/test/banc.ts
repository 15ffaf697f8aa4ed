/** Test bench: the real service on 127.0.0.1, port 0, with a temporary data folder, and small HTTP helpers. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../config';
import { construireService, type ServiceKovio } from '../serveur';
import { embarque } from '../stockage/ouvrir';

export const MOT_DE_PASSE = 'correct horse';

/** The settings of a service run by a test or a bench: loopback, a free port, its files in `dossier`, no logs. */
export function reglagesTemporaires(dossier: string): Partial<Config> {
  return {
    port: 0,
    hote: '127.0.0.1',
    donnees: join(dossier, 'donnees'),
    dossierApp: join(dossier, 'app'),
    journalNiveau: 'silent',
    // Current guidance costs a few hundred ms a hash: tests would measure scrypt.
    coutHachage: 12,
  };
}

export interface ServiceTemporaire {
  service: ServiceKovio;
  /** The temporary folder holding the data and the (empty) app folder. */
  dossier: string;
  /** Closes the service, then removes its folder. */
  fermer(): Promise<void>;
}

/** The real service, not listening yet, on the settings above in a new temporary folder. */
export async function serviceTemporaire(
  options: Partial<Config> = {},
  prefixe = 'kovio-test-',
): Promise<ServiceTemporaire> {
  const dossier = mkdtempSync(join(tmpdir(), prefixe));
  const effacer = () => rmSync(dossier, { recursive: true, force: true });
  let service: ServiceKovio;
  try {
    service = await construireService({ ...reglagesTemporaires(dossier), ...options });
  } catch (e) {
    effacer();
    throw e;
  }
  return {
    service,
    dossier,
    async fermer() {
      await service.fermer();
      effacer();
    },
  };
}

export class Banc {
  private _n = 0;
  private _tour = 0;
  /** Further services on the same data and the same Redis, for sockets spread between processes. */
  private readonly _autres: { service: ServiceKovio; url: string }[] = [];

  private constructor(
    private readonly _temporaire: ServiceTemporaire,
    readonly url: string,
  ) {}

  /** With `urlRedis` in the options, a second service shares the data folder and the Redis. */
  static async demarrer(options: Partial<Config> = {}): Promise<Banc> {
    const temporaire = await serviceTemporaire(options);
    const banc = new Banc(temporaire, await temporaire.service.ecouter());
    if (options.urlRedis) {
      try {
        const service = await construireService({ ...reglagesTemporaires(temporaire.dossier), ...options });
        banc._autres.push({ service, url: await service.ecouter() });
      } catch (e) {
        await banc.fermer();
        throw e;
      }
    }
    return banc;
  }

  /** Where the next signalling socket goes: each service in turn. */
  urlSocket(): string {
    const urls = [this.url, ...this._autres.map((a) => a.url)];
    return urls[this._tour++ % urls.length] ?? this.url;
  }

  get service(): ServiceKovio {
    return this._temporaire.service;
  }

  get dossier(): string {
    return this._temporaire.dossier;
  }

  /** The bench's store: always the embedded one, whose answers come at once. */
  get stockage() {
    return embarque(this.service.stockage);
  }

  /** A new account; its address is unique within the bench. */
  compte(nom = 'Ana'): { id: number; courriel: string; nom: string } {
    this._n += 1;
    return this.stockage.creerCompte(`personne${this._n}@exemple.test`, nom, MOT_DE_PASSE);
  }

  connexion(champs: Record<string, string>, entetes: Record<string, string> = {}): Promise<Response> {
    return this.requete('/connexion', {
      method: 'POST',
      body: new URLSearchParams(champs),
      redirect: 'manual',
      headers: entetes,
    });
  }

  /** Signs in and returns the "session=..." pair, as the app would send it back. */
  async connecter(courriel: string, motDePasse = MOT_DE_PASSE): Promise<string> {
    const r = await this.connexion({ courriel, mot_de_passe: motDePasse });
    const paire = /session=[^;,\s]+/.exec(r.headers.get('set-cookie') ?? '')?.[0];
    if (r.status !== 302 || !paire) throw new Error(`connexion refusée (${r.status})`);
    return paire;
  }

  /** A new account, in whichever store the service runs on. */
  async nouveauCompte(nom = 'Ana'): Promise<{ id: number; courriel: string; nom: string }> {
    this._n += 1;
    return this.service.stockage.creerCompte(`personne${this._n}@exemple.test`, nom, MOT_DE_PASSE);
  }

  /** An account already signed in. */
  async session(nom = 'Ana'): Promise<{ id: number; courriel: string; cookie: string }> {
    const c = await this.nouveauCompte(nom);
    return { ...c, cookie: await this.connecter(c.courriel) };
  }

  requete(chemin: string, init: RequestInit = {}): Promise<Response> {
    return fetch(this.url + chemin, init);
  }

  get(chemin: string, cookie?: string, entetes: Record<string, string> = {}): Promise<Response> {
    return this.requete(chemin, {
      headers: { ...(cookie ? { cookie } : {}), ...entetes },
      redirect: 'manual',
    });
  }

  postJson(chemin: string, corps: unknown, cookie?: string): Promise<Response> {
    return this.requete(chemin, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: typeof corps === 'string' ? corps : JSON.stringify(corps),
    });
  }

  postForm(
    chemin: string,
    champs: Record<string, string>,
    cookie?: string,
    entetes: Record<string, string> = {},
  ) {
    return this.requete(chemin, {
      method: 'POST',
      headers: { ...(cookie ? { cookie } : {}), ...entetes },
      body: new URLSearchParams(champs),
      redirect: 'manual',
    });
  }

  async fermer(): Promise<void> {
    for (const autre of this._autres.splice(0)) await autre.service.fermer();
    await this._temporaire.fermer();
  }
}
