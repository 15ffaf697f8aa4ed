/** Parsed JSON as both sides read it, before its members are checked. */

/** A parsed JSON object, members not yet checked. */
export type ObjetJson = Record<string, unknown>;

/** Parses untrusted text; gives nothing unless it is a JSON object. */
export function lireObjetJson(texte: unknown): ObjetJson | null {
  if (typeof texte !== 'string') return null;
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    return null;
  }
  return estObjet(valeur) ? valeur : null;
}

/** A JSON object: neither null nor an array. */
export function estObjet(valeur: unknown): valeur is ObjetJson {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}
