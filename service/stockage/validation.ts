/** Checks on what people type for their account, shared by the sign-up page and the command line. */

export type MotifRefus =
  'courrielInvalide' | 'doublon' | 'nomInvalide' | 'motDePasseVide' | 'motDePasseLong' | 'avatarInvalide';

/** Longest password the sign-in form takes; a longer one could never be used. */
export const LONGUEUR_MAX_MOT_DE_PASSE = 1024;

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
  nomInvalide: 'Le nom doit compter de 1 à 80 caractères.',
  motDePasseVide: 'Le mot de passe ne peut pas être vide.',
  motDePasseLong: `Le mot de passe doit compter au plus ${LONGUEUR_MAX_MOT_DE_PASSE} caractères.`,
  avatarInvalide: "L'adresse de la photo doit commencer par https:// et compter au plus 500 caractères.",
};

export function refus(motif: MotifRefus): ErreurCompte {
  return new ErreurCompte(motif, MESSAGES[motif]);
}

const MOTIF_COURRIEL = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;
// Control characters would corrupt the pages and logs that show names.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is exactly what is refused
const CONTROLE = /[\u0000-\u001f\u007f]/;

export function normaliserCourriel(courriel: string): string {
  return courriel.trim().toLowerCase();
}

export function courrielValide(courriel: string): boolean {
  return courriel.length <= 254 && MOTIF_COURRIEL.test(courriel);
}

export function verifierNom(nom: string): string {
  const n = nom.trim();
  if (n.length < 1 || n.length > 80 || CONTROLE.test(n)) throw refus('nomInvalide');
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
