/**
 * Password hashing with scrypt, always off the event loop. The parameters travel with each hash,
 * so hashes made at an older cost still verify and can be redone at the current one.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** Current guidance for scrypt: N = 2^17, r = 8, p = 1 (128 MiB and a few hundred ms per hash). */
export const COUT_DEFAUT = 17;
const R = 8;
const P = 1;
const LONGUEUR = 64;

export interface ParametresHachage {
  /** log2 of scrypt's N. */
  cout: number;
}

// scrypt needs 128 * N * r bytes; leave room above it.
function memoire(n: number, r: number): number {
  return 128 * n * r + 32 * 1024 * 1024;
}

/**
 * Hashes computed at once. Each holds one of the thread pool's four threads (which file reads, the
 * app's files among them, also need) and 128 MiB: a burst of sign-ins waits its turn rather than
 * starving the rest of the service.
 */
const EN_MEME_TEMPS = 2;
let occupes = 0;
const enAttente: (() => void)[] = [];

async function aSonTour<T>(travail: () => Promise<T>): Promise<T> {
  if (occupes < EN_MEME_TEMPS) occupes += 1;
  else await new Promise<void>((tour) => enAttente.push(tour));
  try {
    return await travail();
  } finally {
    // The place goes straight to the next in line, so nobody slips in between.
    const suivant = enAttente.shift();
    if (suivant) suivant();
    else occupes -= 1;
  }
}

function scryptAsync(mdp: string, sel: Buffer, longueur: number, n: number, r: number, p: number) {
  return aSonTour(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(mdp, sel, longueur, { N: n, r, p, maxmem: memoire(n, r) }, (err, cle) =>
          err ? reject(err) : resolve(cle),
        );
      }),
  );
}

function encoder(n: number, sel: Buffer, hash: Buffer): string {
  return ['scrypt', n, R, P, sel.toString('base64'), hash.toString('base64')].join(':');
}

/** A new hash of `motDePasse`, computed on the thread pool. */
export async function hacherMotDePasse(
  motDePasse: string,
  { cout }: ParametresHachage = { cout: COUT_DEFAUT },
): Promise<string> {
  const n = 2 ** cout;
  const sel = randomBytes(16);
  return encoder(n, sel, await scryptAsync(motDePasse.normalize('NFC'), sel, LONGUEUR, n, R, P));
}

/**
 * The same on the calling thread: only for fixtures and benches that prepare accounts before the
 * service answers anybody. Nothing that serves a request calls it.
 */
export function hacherMotDePasseImmediat(
  motDePasse: string,
  { cout }: ParametresHachage = { cout: COUT_DEFAUT },
): string {
  const n = 2 ** cout;
  const sel = randomBytes(16);
  const hash = scryptSync(motDePasse.normalize('NFC'), sel, LONGUEUR, {
    N: n,
    r: R,
    p: P,
    maxmem: memoire(n, R),
  });
  return encoder(n, sel, hash);
}

/** Whether a stored hash was made below the current cost and deserves redoing at the next sign-in. */
export function aRehacher(stocke: string, { cout }: ParametresHachage = { cout: COUT_DEFAUT }): boolean {
  const [algo, n, r, p] = stocke.split(':');
  return algo !== 'scrypt' || Number(n) < 2 ** cout || Number(r) < R || Number(p) < P;
}

/** Compares without leaking timing; an unreadable stored hash never matches. */
export async function verifierMotDePasse(motDePasse: string, stocke: string): Promise<boolean> {
  const [algo, n, r, p, sel, hash] = stocke.split(':');
  if (algo !== 'scrypt' || !n || !r || !p || sel === undefined || hash === undefined) return false;
  const attendu = Buffer.from(hash, 'base64');
  // A stored hash that asks for absurd work would be a way to stall the thread pool.
  if (Number(n) > 2 ** 20 || Number(r) > 32 || Number(p) > 16) return false;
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
