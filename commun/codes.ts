/** The 24 letters of a room code: a to z without "l" and "o", which read like 1 and 0. */
export const ALPHABET_CODE = 'abcdefghijkmnpqrstuvwxyz';

/** A room code: three letters, four letters, three letters. */
export const MOTIF_CODE = /^[a-km-np-z]{3}-[a-km-np-z]{4}-[a-km-np-z]{3}$/;

export function estCodeValide(code: string): boolean {
  return MOTIF_CODE.test(code);
}

/**
 * What a socket's address carries for a load balancer that keeps the people of a room on one
 * process (`?repartition=`): a hash of the code (FNV-1a, 32 bits), so that the code itself, which
 * is what lets someone knock, is never written in a proxy's logs. Many codes share each key.
 */
export function cleRepartition(code: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) {
    h ^= code.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
