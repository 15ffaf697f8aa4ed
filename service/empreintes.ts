/** How the logs name what must not be readable in them. */
import { createHash } from 'node:crypto';

/** A meeting code as the logs show it: enough to follow one meeting, useless to join it. */
export function empreinteCode(code: string): string {
  return createHash('sha256').update(code).digest('hex').slice(0, 10);
}

// Room codes as a path may carry them, whatever their case.
const CODE_DANS_CHEMIN = /(?<=\/)[a-z]{3}-[a-z]{4}-[a-z]{3}(?=\/|$)/gi;

/** The path as it may be logged: no query (it could hold anything), no part of an e-mail address, no code. */
export function cheminJournal(url: string): string {
  const chemin = url.split('?')[0] ?? '';
  if (chemin.startsWith('/evrel/api/avatar/')) return '/evrel/api/avatar/…';
  return chemin.replace(CODE_DANS_CHEMIN, (code) => `#${empreinteCode(code.toLowerCase())}`);
}
