import { estObjet, type ObjetJson } from '../commun/json';
import { ClientSession } from './api/session';
import { type ConfigKovio, lireConfig } from './config';
import { ignorer } from './ignorer';
import type { MagasinTextes, ReponseHttp } from './plateforme/api';
import { type PlateformeApi, plateformeParDefaut } from './plateforme/api';
import { tr } from './traductions';

export { type ConfigurationIce, DELAI_REQUETE } from './api/client';
export { SessionEtat } from './api/session';
export type { ConfigKovio } from './config';
export type { PlateformeApi } from './plateforme/api';

/** A meeting as the home screen lists it: every key is a text, possibly empty. */
export interface ReunionResumee {
  code: string;
  titre: string;
  quand: string;
}

/** Exactly one of the two is set: the new room code, or the message to show. */
export interface ResultatCreation {
  code: string | null;
  erreur: string | null;
}

/** The HTTP status (0 when the service could not be reached), and the card when it is 200. */
export interface ResultatFiche {
  statut: number;
  fiche: ObjetJson | null;
}

/** Recent meetings kept per account on the device. */
export const RECENTES_MAX = 8;

function texteOuVide(valeur: unknown): string {
  return typeof valeur === 'string' ? valeur : '';
}

/** A list of objects from a stored JSON text; anything unreadable gives an empty list. */
function listeObjets(texte: string | null): ObjetJson[] {
  if (texte === null) return [];
  try {
    const valeur: unknown = JSON.parse(texte);
    return Array.isArray(valeur) ? valeur.filter(estObjet) : [];
  } catch {
    return [];
  }
}

/** The meeting summaries among `elements`: entries without a room code are dropped, missing texts read empty. */
function resumes(elements: unknown[]): ReunionResumee[] {
  const resultat: ReunionResumee[] = [];
  for (const element of elements) {
    if (!estObjet(element) || typeof element.code !== 'string') continue;
    resultat.push({
      code: element.code,
      titre: texteOuVide(element.titre),
      quand: texteOuVide(element.quand),
    });
  }
  return resultat;
}

/** Local date and time without zone, to the millisecond: "2025-03-01T09:05:07.042". */
export function horodatageLocal(date: Date): string {
  const d = (n: number, chiffres = 2) => String(n).padStart(chiffres, '0');
  return (
    `${d(date.getFullYear(), 4)}-${d(date.getMonth() + 1)}-${d(date.getDate())}` +
    `T${d(date.getHours())}:${d(date.getMinutes())}:${d(date.getSeconds())}.${d(date.getMilliseconds(), 3)}`
  );
}

/**
 * The one client of the meeting service and the account site for the whole app, with the
 * account's local stores (recent meetings, meeting histories).
 */
export class ApiKovio extends ClientSession {
  private static _instance: ApiKovio | null = null;

  /** The app's client, made on first use for the platform the code runs on. */
  static get instance(): ApiKovio {
    ApiKovio._instance ??= new ApiKovio();
    return ApiKovio._instance;
  }

  /** Puts `api` in place of the app's client (tools and tests); null makes a fresh one on next use. */
  static installer(api: ApiKovio | null): ApiKovio | null {
    ApiKovio._instance = api;
    return api;
  }

  constructor(plateforme: PlateformeApi = plateformeParDefaut(), config: ConfigKovio = lireConfig()) {
    super(plateforme, config);
  }

  // -------------------------------------------------------------------------------------------
  // Meetings

  async creerReunion(titre: string): Promise<ResultatCreation> {
    let reponse: ReponseHttp;
    try {
      reponse = await this._postJson({ titre });
    } catch {
      return { code: null, erreur: tr('serveurInjoignable') };
    }
    const code = this._corpsJson(reponse).code;
    if (reponse.statut === 200 && typeof code === 'string') return { code, erreur: null };
    if (reponse.statut === 401) return { code: null, erreur: tr('connectezVous') };
    if (reponse.statut === 429) return { code: null, erreur: tr('tropReunions') };
    return { code: null, erreur: tr('creationImpossible', { code: String(reponse.statut) }) };
  }

  /** The meetings the account owns or entered, in the service's order; empty on any failure. */
  async mesReunions(): Promise<ReunionResumee[]> {
    try {
      const reponse = await this._get('/api/mes-reunions');
      if (reponse.statut !== 200) return [];
      const reunions = this._corpsJson(reponse).reunions;
      return Array.isArray(reunions) ? resumes(reunions) : [];
    } catch {
      return [];
    }
  }

  /** The public card of a meeting; callers read 404 as unknown or expired, 0 as unreachable. */
  async infosReunion(code: string): Promise<ResultatFiche> {
    try {
      const reponse = await this._get(`/api/reunions/${encodeURIComponent(code)}`);
      if (reponse.statut !== 200) return { statut: reponse.statut, fiche: null };
      return { statut: 200, fiche: this._corpsJson(reponse) };
    } catch {
      return { statut: 0, fiche: null };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Local stores, one set per account ("local" while no identity is known)

  private get _proprietaire(): string {
    return this.courriel === '' ? 'local' : this.courriel;
  }

  get _cleRecentes(): string {
    return `kovio_recentes_${this._proprietaire}`;
  }

  /** The participants this account checked, kept on the device (see salle/verification/marques). */
  get _cleVerifies(): string {
    return `kovio_verifies_${this._proprietaire}`;
  }

  /** The device's preferences store, for the stores of other parts kept per account. */
  get _preferences(): MagasinTextes {
    return this._plateforme.preferences;
  }

  _cleHistorique(code: string): string {
    return `kovio_hist_${this._proprietaire}_${code}`;
  }

  /** Newest first; entries without a room code are dropped, missing texts read as empty. */
  async recentes(): Promise<ReunionResumee[]> {
    try {
      return resumes(listeObjets(await this._plateforme.preferences.lire(this._cleRecentes)));
    } catch {
      return [];
    }
  }

  /** Moves `code` to the front with its newest title and time; the list holds each code once. */
  async noterRecente(code: string, titre: string): Promise<void> {
    const cle = this._cleRecentes;
    const liste = (await this.recentes()).filter((entree) => entree.code !== code);
    liste.unshift({ code, titre, quand: horodatageLocal(new Date()) });
    try {
      await this._plateforme.preferences.ecrire(cle, JSON.stringify(liste.slice(0, RECENTES_MAX)));
    } catch (erreur) {
      ignorer('Callers do not wait for this: the meeting is simply not listed.', erreur);
    }
  }

  /**
   * Replaces the stored history of a meeting. A refused write (store full) keeps the previous
   * stored list; the next call, which carries the whole history again, tries once more.
   */
  async sauverHistoriqueBrut(code: string, liste: readonly ObjetJson[]): Promise<void> {
    try {
      await this._plateforme.preferences.ecrire(this._cleHistorique(code), JSON.stringify(liste));
    } catch (erreur) {
      ignorer("The room's history in memory is unaffected.", erreur);
    }
  }

  async lireHistoriqueBrut(code: string): Promise<ObjetJson[]> {
    try {
      return listeObjets(await this._plateforme.preferences.lire(this._cleHistorique(code)));
    } catch {
      return [];
    }
  }

  async effacerHistorique(code: string): Promise<void> {
    try {
      await this._plateforme.preferences.retirer(this._cleHistorique(code));
    } catch (erreur) {
      ignorer('Left in place: the archive screen shows it again, and the user may retry.', erreur);
    }
  }
}
