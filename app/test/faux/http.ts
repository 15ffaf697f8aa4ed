/**
 * A scripted HTTP transport for tests: answers by method and path, records every request,
 * and fails like an unreachable service for any route it was not given.
 */
import type { PlateformeApi, ReponseHttp, RequeteHttp, TransportHttp } from '../../plateforme/api';
import { FauxMagasin } from './stockage';

export type Repondeur = (requete: RequeteHttp) => ReponseHttp | Promise<ReponseHttp>;

/** An answer; an object or array body is sent as JSON, a text as it is. */
export function reponse(
  statut: number,
  corps: unknown = '',
  entetes: Record<string, string> = {},
): ReponseHttp {
  const json = typeof corps !== 'string';
  return {
    statut,
    entetes: json ? { 'content-type': 'application/json; charset=utf-8', ...entetes } : { ...entetes },
    texte: json ? JSON.stringify(corps) : corps,
  };
}

/** What `fetch` throws when nothing listens on the port. */
export function connexionRefusee(): never {
  throw new TypeError('fetch failed');
}

/** Fails as a request whose limit ran out, without waiting for it. */
export function delaiDepasse(): Promise<never> {
  return Promise.reject(new DOMException('délai dépassé', 'TimeoutError'));
}

export class FauxTransport implements TransportHttp {
  readonly requetes: RequeteHttp[] = [];
  private readonly _routes = new Map<string, Repondeur>();

  /** Answers `methode chemin` (path without the query) from now on; a later call replaces it. */
  sur(methode: 'GET' | 'POST', chemin: string, repondeur: Repondeur | ReponseHttp): this {
    this._routes.set(`${methode} ${chemin}`, typeof repondeur === 'function' ? repondeur : () => repondeur);
    return this;
  }

  /** The requests made to one path, in order. */
  vers(chemin: string): RequeteHttp[] {
    return this.requetes.filter((requete) => new URL(requete.url).pathname === chemin);
  }

  async envoyer(requete: RequeteHttp): Promise<ReponseHttp> {
    this.requetes.push(requete);
    const repondeur = this._routes.get(`${requete.methode} ${new URL(requete.url).pathname}`);
    if (!repondeur) connexionRefusee();
    return repondeur(requete);
  }
}

export interface FaussePlateforme extends PlateformeApi {
  transport: FauxTransport;
  preferences: FauxMagasin;
  coffre: FauxMagasin;
}

/** The platform of the client in Node (it holds the cookie itself), over fakes. */
export function faussePlateforme(
  options: {
    preferences?: Record<string, string>;
    coffre?: Record<string, string>;
    marqueurSession?: string;
  } = {},
): FaussePlateforme {
  return {
    transport: new FauxTransport(),
    preferences: new FauxMagasin(options.preferences),
    coffre: new FauxMagasin(options.coffre),
    marqueurSession: options.marqueurSession ?? null,
  };
}
