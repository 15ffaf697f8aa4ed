/** Parsed JSON as both sides read it, before its members are checked. */

/** A parsed JSON object, members not yet checked. */
export type ObjetJson = Record<string, unknown>;

/** A JSON object: neither null nor an array. */
export function estObjet(valeur: unknown): valeur is ObjetJson {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}
