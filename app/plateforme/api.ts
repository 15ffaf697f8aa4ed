/**
 * What the service client needs from its host: an HTTP transport and two text stores.
 *
 * Two implementations: the browser's, where the session cookie lives in the browser's own jar
 * (HttpOnly, scripts never see it) and only a marker that a session exists is kept; and Node's,
 * where the client handles the cookie itself ("set-cookie" in, "Cookie" out) and keeps it in memory.
 */

export interface RequeteHttp {
  methode: 'GET' | 'POST';
  url: string;
  /** Header names as the client writes them; the transport may drop those it cannot send. */
  entetes: Record<string, string>;
  corps?: string;
  /** False for the sign-in, whose 302 must reach the client instead of being followed. */
  suivreRedirections?: boolean;
  /** True for another site's public lookups: the browser then sends none of its cookies. */
  anonyme?: boolean;
  /**
   * Milliseconds allowed. Without `delaiCorps` this covers the whole exchange; with it, only the
   * wait for the answer to begin, the body then getting `delaiCorps` more.
   */
  delai: number;
  delaiCorps?: number;
}

export interface ReponseHttp {
  statut: number;
  /** Lower-case names; repeated headers (several "set-cookie") joined by ", ". */
  entetes: Record<string, string>;
  /** The body decoded by the charset of "content-type". */
  texte: string;
}

/** Sends one request; rejects on a network failure or when a limit runs out. */
export interface TransportHttp {
  envoyer(requete: RequeteHttp): Promise<ReponseHttp>;
}

/** A persistent key-to-text store. Every operation may reject when the store is unavailable. */
export interface MagasinTextes {
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, valeur: string): Promise<void>;
  retirer(cle: string): Promise<void>;
}

export interface PlateformeApi {
  transport: TransportHttp;
  /** The preferences store: identity, avatar cache, recent meetings, histories. */
  preferences: MagasinTextes;
  /** The protected store holding the session cookie (or, in the browser, the session marker). */
  coffre: MagasinTextes;
  /**
   * Where the session cookie is out of the client's reach (the browser), the value kept in its
   * place once a signed-in identity has been confirmed; null where the client holds the cookie.
   */
  marqueurSession: string | null;
}

// ---------------------------------------------------------------------------------------------
// Body decoding

/**
 * A named charset is honoured, a JSON body without one is UTF-8, anything else Latin-1: the
 * sign-in page is searched for French phrases, so a wrong guess would hide its accents.
 */
export function decoderCorps(octets: Uint8Array, typeContenu: string | undefined): string {
  const type = (typeContenu ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  let etiquette = 'latin1';
  if (charset) etiquette = charset;
  else if (type.split(';')[0]?.trim() === 'application/json') etiquette = 'utf-8';
  try {
    return new TextDecoder(etiquette).decode(octets);
  } catch {
    return new TextDecoder('latin1').decode(octets);
  }
}

function lireEntetes(entetes: Headers): Record<string, string> {
  const resultat: Record<string, string> = {};
  entetes.forEach((valeur, nom) => {
    const cle = nom.toLowerCase();
    const avant = resultat[cle];
    resultat[cle] = avant === undefined ? valeur : `${avant}, ${valeur}`;
  });
  const cookies = typeof entetes.getSetCookie === 'function' ? entetes.getSetCookie() : [];
  if (cookies.length > 0) resultat['set-cookie'] = cookies.join(', ');
  return resultat;
}

function abandonner(controleur: AbortController): void {
  controleur.abort(new DOMException('délai dépassé', 'TimeoutError'));
}

/** A transport over `fetch`, shaped by what the host lets scripts do with cookies. */
export class TransportFetch implements TransportHttp {
  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _dansNavigateur: boolean,
  ) {}

  async envoyer(requete: RequeteHttp): Promise<ReponseHttp> {
    const entetes: Record<string, string> = {};
    for (const [nom, valeur] of Object.entries(requete.entetes)) {
      // The browser sends its own cookie; a script-set "Cookie" would be refused anyway.
      if (this._dansNavigateur && nom.toLowerCase() === 'cookie') continue;
      entetes[nom] = valeur;
    }
    const options: RequestInit = {
      method: requete.methode,
      headers: entetes,
      redirect: requete.suivreRedirections === false ? 'manual' : 'follow',
    };
    if (requete.corps !== undefined) options.body = requete.corps;
    if (this._dansNavigateur) options.credentials = requete.anonyme ? 'omit' : 'include';

    // One controller for the whole exchange: aborting it also stops a body still arriving.
    const controleur = new AbortController();
    options.signal = controleur.signal;
    let minuterie = setTimeout(() => abandonner(controleur), requete.delai);
    try {
      const reponse = await this._fetch(requete.url, options);
      if (requete.delaiCorps !== undefined) {
        clearTimeout(minuterie);
        minuterie = setTimeout(() => abandonner(controleur), requete.delaiCorps);
      }
      const octets = new Uint8Array(await reponse.arrayBuffer());
      const entetes = lireEntetes(reponse.headers);
      // With redirects off, the browser hides a 302 behind an opaque answer of status 0.
      const statut = reponse.type === 'opaqueredirect' ? 302 : reponse.status;
      return { statut, entetes, texte: decoderCorps(octets, entetes['content-type']) };
    } finally {
      clearTimeout(minuterie);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Stores

/** A store held in memory: the stand-in for the device stores when the client runs in Node. */
export class MagasinMemoire implements MagasinTextes {
  readonly valeurs = new Map<string, string>();

  async lire(cle: string): Promise<string | null> {
    return this.valeurs.get(cle) ?? null;
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    this.valeurs.set(cle, valeur);
  }

  async retirer(cle: string): Promise<void> {
    this.valeurs.delete(cle);
  }
}

/** `localStorage`; a write it refuses (quota exceeded) rejects and leaves the old value in place. */
export class MagasinLocal implements MagasinTextes {
  constructor(private readonly _stockage: Storage) {}

  async lire(cle: string): Promise<string | null> {
    return this._stockage.getItem(cle);
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    this._stockage.setItem(cle, valeur);
  }

  async retirer(cle: string): Promise<void> {
    this._stockage.removeItem(cle);
  }
}

/** What the browser's page keeps while a session exists; the real cookie stays in the jar. */
export const MARQUEUR_SESSION_NAVIGATEUR = 'session=navigateur';

export function plateformeNavigateur(): PlateformeApi {
  const stockage = new MagasinLocal(globalThis.localStorage);
  return {
    transport: new TransportFetch(globalThis.fetch.bind(globalThis), true),
    preferences: stockage,
    // Only the marker goes here, never a secret, so the page's own storage is protection enough.
    coffre: stockage,
    marqueurSession: MARQUEUR_SESSION_NAVIGATEUR,
  };
}

export function plateformeNode(): PlateformeApi {
  return {
    transport: new TransportFetch(globalThis.fetch.bind(globalThis), false),
    preferences: new MagasinMemoire(),
    coffre: new MagasinMemoire(),
    marqueurSession: null,
  };
}

/** The browser's platform in a page, Node's elsewhere (tools and tests). */
export function plateformeParDefaut(): PlateformeApi {
  return typeof globalThis.localStorage !== 'undefined' && typeof globalThis.document !== 'undefined'
    ? plateformeNavigateur()
    : plateformeNode();
}
