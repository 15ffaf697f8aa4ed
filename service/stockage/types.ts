/** The records the store hands out, the same from either database. */
import { randomInt } from 'node:crypto';
import { ALPHABET_CODE } from '../../commun/codes';

const JOUR = 24 * 3600 * 1000;
/** Sessions and meetings last this long without use. */
export const DUREE_SESSION = 30 * JOUR;
export const DUREE_REUNION = 30 * JOUR;
// Prolonging a session at every request would write on every request; once an hour is enough.
export const RENOUVELLEMENT = 3600 * 1000;

export interface Compte {
  id: number;
  courriel: string;
  nom: string;
}

export interface CompteDetaille extends Compte {
  avatarUrl: string | null;
  cree: string;
}

export interface Reunion {
  code: string;
  proprietaire: number;
  titre: string;
  creee: string;
  debut: string | null;
}

export interface ReunionListee {
  code: string;
  titre: string;
  quand: string;
  debut: string | null;
  hote: boolean;
}

export interface OptionsStockage {
  /** Clock in milliseconds; tests move it forward. */
  horloge?: () => number;
  /** log2 of scrypt's N for new hashes; tests lower it, the service keeps current guidance. */
  coutHachage?: number;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function nouveauCode(): string {
  const lettre = () => ALPHABET_CODE[randomInt(ALPHABET_CODE.length)];
  const groupe = (n: number) => Array.from({ length: n }, lettre).join('');
  return `${groupe(3)}-${groupe(4)}-${groupe(3)}`;
}
