import { estObjet, lireObjetJson, type ObjetJson } from '../../commun/json';
import { CAPACITE_DEFAUT } from '../../commun/limites';
import type { ConfigKovio } from '../config';
import { ignorer } from '../ignorer';
import { ValeurObservable } from '../observable';
import type { PlateformeApi, ReponseHttp } from '../plateforme/api';

/** Limit of every common service request, in milliseconds. */
export const DELAI_REQUETE = 12_000;

export const CLE_COOKIE = 'kovio_cookie';
export const CLE_NOM = 'kovio_nom';
export const CLE_COURRIEL = 'kovio_courriel';
export const PREFIXE_CLE_AVATAR = 'kovio_avatar_';

// A boundary before the name, so that a cookie such as "masession=" is not taken for the session.
const MOTIF_SESSION = /(?:^|[\s;,])session=([^;,\s]+)/;

/** The ICE servers a peer connection is configured with, and the most people a room admits. */
export interface ConfigurationIce {
  serveurs: ObjetJson[];
  capacite: number;
}

/** Decodes a JSON text into an object; anything else (array, scalar, bad JSON) gives an empty one. */
export function objetJson(texte: string): ObjetJson {
  return lireObjetJson(texte) ?? {};
}

/** An http(s) origin, or null for anything else. */
function adresseHttp(valeur: unknown): string | null {
  if (typeof valeur !== 'string') return null;
  try {
    const url = new URL(valeur);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The service's base client: the two base URLs, the common requests, the session cookie and its
 * restoration, the signalling URL and the ICE servers. The account calls and the meeting calls
 * build on it.
 */
export class ClientService {
  /** The whole "session=" pair as it goes into a "Cookie" header; empty when signed out. */
  cookie = '';
  nom = '';
  courriel = '';
  /** The account's picture address; screens redraw when it changes. */
  readonly avatar = new ValeurObservable<string | null>(null);
  /**
   * Where invitation links point, when the service names a better address than the page's own
   * (a page opened on the computer itself, whose localhost link a phone could not open).
   */
  adresseInvitation: string | null = null;

  constructor(
    protected readonly _plateforme: PlateformeApi,
    protected readonly _config: ConfigKovio,
  ) {}

  /** The meeting service, scheme and host, without a trailing slash. */
  get urlService(): string {
    return this._config.urlService;
  }

  /** The account site: its home page, and the host of the avatar lookup. */
  get urlCompte(): string {
    return this._config.urlCompte;
  }

  /** Signed in, for the screens; in the browser `cookie` holds only the marker of the session. */
  get connecte(): boolean {
    return this.cookie !== '';
  }

  get _entetes(): Record<string, string> {
    const entetes: Record<string, string> = {};
    if (this.cookie !== '') entetes.Cookie = this.cookie;
    entetes.Accept = 'application/json';
    return entetes;
  }

  /** A GET on the service; network failures and the time-out reach the caller. */
  async _get(chemin: string): Promise<ReponseHttp> {
    const reponse = await this._plateforme.transport.envoyer({
      methode: 'GET',
      url: new URL(this.urlService + chemin).href,
      entetes: this._entetes,
      delai: DELAI_REQUETE,
    });
    this._absorberCookie(reponse);
    return reponse;
  }

  /** The meeting creation POST, the only JSON body the app sends. */
  async _postJson(corps: ObjetJson): Promise<ReponseHttp> {
    const reponse = await this._plateforme.transport.envoyer({
      methode: 'POST',
      url: new URL(`${this.urlService}/api/reunions`).href,
      entetes: { ...this._entetes, 'Content-Type': 'application/json; charset=utf-8' },
      corps: JSON.stringify(corps),
      delai: DELAI_REQUETE,
    });
    this._absorberCookie(reponse);
    return reponse;
  }

  _corpsJson(reponse: ReponseHttp): ObjetJson {
    return objetJson(reponse.texte);
  }

  /**
   * Takes the session from any answer, whatever its status: an error page may rotate the cookie.
   * An emptied "session=" (a deletion by the service) does not match and changes nothing here.
   */
  _absorberCookie(reponse: ReponseHttp): void {
    const valeur = reponse.entetes['set-cookie'];
    if (!valeur) return;
    const trouve = MOTIF_SESSION.exec(valeur);
    if (!trouve) return;
    this.cookie = `session=${trouve[1]}`;
    void this._sauverCookie();
  }

  /** Failures are swallowed: the cookie in memory stays good for this run. */
  async _sauverCookie(): Promise<void> {
    try {
      await this._plateforme.coffre.ecrire(CLE_COOKIE, this.cookie);
    } catch (erreur) {
      ignorer('Nothing to tell the user: only the next launch will ask for a sign-in again.', erreur);
    }
  }

  get urlWs(): string {
    const url = new URL(this.urlService);
    const protocole = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${protocole}//${url.host}/ws`;
  }

  /** Reads the stores only, so the first screen is chosen without waiting for the network. */
  async restaurerSessionLocale(): Promise<boolean> {
    try {
      this.cookie = (await this._plateforme.coffre.lire(CLE_COOKIE)) ?? '';
      const preferences = this._plateforme.preferences;
      this.nom = (await preferences.lire(CLE_NOM)) ?? '';
      this.courriel = (await preferences.lire(CLE_COURRIEL)) ?? '';
      if (this.courriel !== '') {
        this.avatar.valeur = await preferences.lire(PREFIXE_CLE_AVATAR + this.courriel);
      }
    } catch (erreur) {
      ignorer('Whatever was read before the failure stands.', erreur);
    }
    return this.cookie !== '';
  }

  /** The ICE servers and room capacity; a fall-back keeps meetings possible on open networks. */
  async ice(): Promise<ConfigurationIce> {
    const secours: ConfigurationIce = {
      serveurs: [{ urls: this._config.stunSecours }],
      capacite: CAPACITE_DEFAUT,
    };
    try {
      const reponse = await this._get('/api/ice');
      if (reponse.statut !== 200) return secours;
      const corps = this._corpsJson(reponse);
      // Entries that are not objects would make the peer connection's configuration throw; a list
      // left with none is as good as an empty one.
      this.adresseInvitation = adresseHttp(corps.adresse_invitation);
      const serveurs = Array.isArray(corps.serveurs) ? corps.serveurs.filter(estObjet) : [];
      if (serveurs.length === 0) return secours;
      const capacite = corps.capacite ?? CAPACITE_DEFAUT;
      if (typeof capacite !== 'number' || !Number.isInteger(capacite)) return secours;
      return { serveurs, capacite };
    } catch {
      return secours;
    }
  }
}
