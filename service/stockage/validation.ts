/** Checks on what people type for their account, shared by the sign-up page and the command line. */

export type MotifRefus =
  'courrielInvalide' | 'doublon' | 'nomInvalide' | 'motDePasseCourt' | 'motDePasseLong' | 'avatarInvalide';

/** Longest password the sign-in form takes; a longer one could never be used. */
export const LONGUEUR_MAX_MOT_DE_PASSE = 1024;
/** Shortest password, in characters; all spaces does not count. */
export const LONGUEUR_MIN_MOT_DE_PASSE = 8;

export class ErreurCompte extends Error {
  constructor(
    readonly motif: MotifRefus,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES: Record<MotifRefus, string> = {
  courrielInvalide: 'Adresse électronique invalide.',
  doublon: 'Un compte existe déjà pour cette adresse.',
  nomInvalide: 'Le nom doit compter de 1 à 80 caractères, sans caractères invisibles ni de contrôle.',
  motDePasseCourt: `Le mot de passe doit compter au moins ${LONGUEUR_MIN_MOT_DE_PASSE} caractères, pas tous des espaces.`,
  motDePasseLong: `Le mot de passe doit compter au plus ${LONGUEUR_MAX_MOT_DE_PASSE} caractères.`,
  avatarInvalide: "L'adresse de la photo doit commencer par https:// et compter au plus 500 caractères.",
};

export function refus(motif: MotifRefus): ErreurCompte {
  return new ErreurCompte(motif, MESSAGES[motif]);
}

const MOTIF_COURRIEL = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;
/**
 * Characters that are not text: controls (a terminal obeys ESC sequences), format characters
 * (right-to-left overrides, zero-width spaces and joiners that make two names look alike or
 * reorder what follows them) and line or paragraph separators.
 */
const INVISIBLES = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const INVISIBLES_TOUS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** Whether `texte` holds only visible text and ordinary spaces. */
export function texteSain(texte: string): boolean {
  return !INVISIBLES.test(texte);
}

/** `texte` with every character that is not text written as \u{...}, to print what was stored before. */
export function echapperInvisibles(texte: string): string {
  return texte.replace(INVISIBLES_TOUS, (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`);
}

/** `texte` without its characters that are not text, to show back what was typed without them acting on it. */
export function sansInvisibles(texte: string): string {
  return texte.replace(INVISIBLES_TOUS, '');
}

/** The one password rule, for the sign-up form, the command line and any password change. */
export function verifierNouveauMotDePasse(motDePasse: string): void {
  if (Array.from(motDePasse).length < LONGUEUR_MIN_MOT_DE_PASSE || motDePasse.trim() === '') {
    throw refus('motDePasseCourt');
  }
  if (motDePasse.length > LONGUEUR_MAX_MOT_DE_PASSE) throw refus('motDePasseLong');
}

export function normaliserCourriel(courriel: string): string {
  return courriel.trim().toLowerCase();
}

export function courrielValide(courriel: string): boolean {
  return courriel.length <= 254 && MOTIF_COURRIEL.test(courriel) && texteSain(courriel);
}

export function verifierNom(nom: string): string {
  const n = nom.trim();
  if (n.length < 1 || n.length > 80 || !texteSain(n)) throw refus('nomInvalide');
  return n;
}

export function verifierAvatar(url: string | null): string | null {
  if (url === null || url.trim() === '') return null;
  const u = url.trim();
  let valide = false;
  try {
    valide = new URL(u).protocol === 'https:';
  } catch {
    valide = false;
  }
  if (!valide || u.length > 500) throw refus('avatarInvalide');
  return u;
}

/** A new account's fields, checked and cleaned, as both stores write them. */
export interface SaisieCompte {
  adresse: string;
  nomPropre: string;
  avatar: string | null;
}

export function verifierSaisieCompte(
  courriel: string,
  nom: string,
  motDePasse: string,
  avatarUrl: string | null,
): SaisieCompte {
  const adresse = normaliserCourriel(courriel);
  if (!courrielValide(adresse)) throw refus('courrielInvalide');
  const nomPropre = verifierNom(nom);
  verifierNouveauMotDePasse(motDePasse);
  return { adresse, nomPropre, avatar: verifierAvatar(avatarUrl) };
}
