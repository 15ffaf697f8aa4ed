/** Password hashing with scrypt; the parameters travel with each hash so they can be raised later. */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const LONGUEUR = 64;
// scrypt needs 128 * N * r bytes; leave room above it.
const MEMOIRE = 64 * 1024 * 1024;

export function hacherMotDePasse(motDePasse: string): string {
  const sel = randomBytes(16);
  const hash = scryptSync(motDePasse.normalize('NFC'), sel, LONGUEUR, { N, r: R, p: P, maxmem: MEMOIRE });
  return ['scrypt', N, R, P, sel.toString('base64'), hash.toString('base64')].join(':');
}

function scryptAsync(
  mdp: string,
  sel: Buffer,
  longueur: number,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(mdp, sel, longueur, { N: n, r, p, maxmem: MEMOIRE }, (err, cle) =>
      err ? reject(err) : resolve(cle),
    );
  });
}

/** Compares without leaking timing; an unreadable stored hash never matches. */
export async function verifierMotDePasse(motDePasse: string, stocke: string): Promise<boolean> {
  const [algo, n, r, p, sel, hash] = stocke.split(':');
  if (algo !== 'scrypt' || !n || !r || !p || sel === undefined || hash === undefined) return false;
  const attendu = Buffer.from(hash, 'base64');
  try {
    const calcule = await scryptAsync(
      motDePasse.normalize('NFC'),
      Buffer.from(sel, 'base64'),
      attendu.length,
      Number(n),
      Number(r),
      Number(p),
    );
    return calcule.length === attendu.length && timingSafeEqual(calcule, attendu);
  } catch {
    return false;
  }
}

/** A hash of a random password: checked against when the address is unknown, so both cases take as long. */
export const HASH_LEURRE = hacherMotDePasse(randomBytes(16).toString('hex'));
