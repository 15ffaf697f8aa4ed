/**
 * Build-time settings, read from Vite's environment (variables prefixed KOVIO_):
 * - KOVIO_URL_SERVICE: the meeting service, scheme and host; by default the page's own origin;
 * - KOVIO_URL_COMPTE: the account site; by default the service followed by "/evrel";
 * - KOVIO_STUN_SECOURS: the STUN server used when the service lists no ICE server.
 */

export interface ConfigKovio {
  /** Without a trailing slash: paths are appended to it as text. */
  readonly urlService: string;
  readonly urlCompte: string;
  /** "stun:" followed by host and port. */
  readonly stunSecours: string;
}

const STUN_SECOURS_DEFAUT = 'stun:stun.l.google.com:19302';

/** Where no page gives an origin (tools, tests), the address `npm start` serves. */
const SERVICE_HORS_PAGE = 'http://localhost:8080';

function sansBarreFinale(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

interface ReglagesConstruction {
  KOVIO_URL_SERVICE?: string;
  KOVIO_URL_COMPTE?: string;
  KOVIO_STUN_SECOURS?: string;
}

function lireEnv(): ReglagesConstruction {
  // Each setting is named in full: Vite then puts only these three into the bundle. Reading
  // `import.meta.env` as a whole would copy every KOVIO_ variable of the build's environment
  // into the public script, the service's TURN secret included.
  try {
    return {
      KOVIO_URL_SERVICE: import.meta.env.KOVIO_URL_SERVICE,
      KOVIO_URL_COMPTE: import.meta.env.KOVIO_URL_COMPTE,
      KOVIO_STUN_SECOURS: import.meta.env.KOVIO_STUN_SECOURS,
    };
  } catch {
    // No `import.meta.env` outside Vite (the service's tools under tsx).
    return {};
  }
}

/** The settings of this build, each one replaceable (Node tests point them at their own service). */
export function lireConfig(surcharges: Partial<ConfigKovio> = {}): ConfigKovio {
  const env = lireEnv();
  const origine = typeof globalThis.location !== 'undefined' ? globalThis.location.origin : '';
  const urlService = sansBarreFinale(
    surcharges.urlService ??
      (env.KOVIO_URL_SERVICE || (origine && origine !== 'null' ? origine : SERVICE_HORS_PAGE)),
  );
  const urlCompte = sansBarreFinale(surcharges.urlCompte ?? (env.KOVIO_URL_COMPTE || `${urlService}/evrel`));
  const stunSecours = (surcharges.stunSecours ?? (env.KOVIO_STUN_SECOURS || STUN_SECOURS_DEFAUT)).trim();
  return { urlService, urlCompte, stunSecours };
}
