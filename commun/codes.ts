/** The 24 letters of a room code: a to z without "l" and "o", which read like 1 and 0. */
export const ALPHABET_CODE = 'abcdefghijkmnpqrstuvwxyz';

/** A room code: three letters, four letters, three letters. */
export const MOTIF_CODE = /^[a-km-np-z]{3}-[a-km-np-z]{4}-[a-km-np-z]{3}$/;

export function estCodeValide(code: string): boolean {
  return MOTIF_CODE.test(code);
}
