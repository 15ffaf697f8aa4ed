/**
 * The one rule that decides whether a browser page may post a form or open the signalling socket:
 * its Origin must be the service's own address as this very request reached it (scheme, host and
 * port), or one of the origins the settings list. Forms and socket both ask here, so a phone that
 * can sign in can also join a meeting.
 */
import type { IncomingHttpHeaders } from 'node:http';

export interface RegleOrigine {
  /** Origins admitted besides the request's own (KOVIO_ORIGINES, the public address). */
  admises(): readonly string[];
  /** Whether the X-Forwarded-Proto and X-Forwarded-Host of a proxy in front are believed. */
  derriereProxy: boolean;
}

/** An origin as browsers send it: scheme, host and port, without path nor trailing slash. */
export function origineNormale(texte: string): string | null {
  try {
    const url = new URL(texte);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/** A proxy adds its value after any the client sent: the last one is the proxy's own. */
function derniere(valeur: string | string[] | undefined): string | undefined {
  const texte = Array.isArray(valeur) ? valeur[valeur.length - 1] : valeur;
  const morceaux = texte?.split(',');
  return morceaux?.[morceaux.length - 1]?.trim() || undefined;
}

/** The origin this request was addressed to, or null when its Host cannot make one. */
export function origineDeLaRequete(
  entetes: IncomingHttpHeaders,
  chiffree: boolean,
  derriereProxy: boolean,
): string | null {
  let schema = chiffree ? 'https' : 'http';
  let hote = entetes.host;
  if (derriereProxy) {
    const proto = derniere(entetes['x-forwarded-proto'])?.toLowerCase();
    if (proto === 'http' || proto === 'https') schema = proto;
    hote = derniere(entetes['x-forwarded-host']) ?? hote;
  }
  // A Host with a path, user or query in it is not an address a page could have come from.
  if (!hote || /[/?#@\s\\]/.test(hote)) return null;
  return origineNormale(`${schema}://${hote}`);
}

/** Whether `origine` (the Origin header as sent) is admitted for this request. */
export function origineAdmise(
  regle: RegleOrigine,
  origine: string,
  entetes: IncomingHttpHeaders,
  chiffree: boolean,
): boolean {
  const normale = origineNormale(origine);
  if (!normale) return false;
  if (normale === origineDeLaRequete(entetes, chiffree, regle.derriereProxy)) return true;
  return regle.admises().some((o) => origineNormale(o) === normale);
}

const PERIODE_AVERTISSEMENT = 60_000;
/** Origins remembered at once; a flood of made-up ones must not grow the memory without end. */
const ORIGINES_SUIVIES = 1000;

/**
 * Says once a minute per origin that it was refused, and which setting would admit it, so that
 * whoever runs the service learns why a phone cannot connect.
 */
export function avertisseurRefus(
  journal: { warn(objet: object, message: string): void },
  heure: () => number = Date.now,
): (origine: string, ou: 'socket' | 'formulaire', hoteRequete?: string) => void {
  const derniers = new Map<string, number>();
  return (origine, ou, hoteRequete) => {
    const maintenant = heure();
    const avant = derniers.get(origine);
    if (avant !== undefined && maintenant - avant < PERIODE_AVERTISSEMENT) return;
    if (derniers.size >= ORIGINES_SUIVIES) {
      for (const [o, t] of derniers) if (maintenant - t >= PERIODE_AVERTISSEMENT) derniers.delete(o);
      if (derniers.size >= ORIGINES_SUIVIES) return;
    }
    derniers.set(origine, maintenant);
    const montree = origine.slice(0, 200);
    // The same host under another scheme is a TLS proxy the service was not told about.
    const memeHote = hoteRequete !== undefined && origineNormale(origine)?.split('//')[1] === hoteRequete;
    const reglage = memeHote
      ? 'derrière un proxy TLS, réglez KOVIO_PROXY=1 (ou KOVIO_URL_PUBLIQUE)'
      : 'ajoutez-la à KOVIO_ORIGINES si cette page est la vôtre';
    journal.warn({ origine: montree, ou }, `origine refusée : ${montree} ; ${reglage}`);
  };
}
