/**
 * What the service asks of its store, whichever database holds it: the embedded SQLite file
 * answers at once, PostgreSQL through a pool answers later. Callers always `await`, so either fits.
 */
import type { Compte, CompteDetaille, Reunion, ReunionListee } from './types';

/** A value now (SQLite) or later (PostgreSQL). */
export type Peut<T> = T | Promise<T>;

export interface SallesMagasin {
  noterAdmission(code: string, jeton: string, compteId: number): Peut<void>;
  admissionPerdue(code: string, jeton: string, compteId: number, fenetre: number): Peut<void>;
  estAdmis(code: string, jeton: string, compteId: number): Peut<boolean>;
  noterVerrou(code: string, actif: boolean): Peut<void>;
  verrouEnCours(code: string): Peut<boolean>;
  reprendre(fenetre: number): Peut<void>;
  purger(): Peut<void>;
}

export interface Magasin {
  /** "sqlite" or "postgres": what the health page and the command line name. */
  readonly genre: 'sqlite' | 'postgres';
  readonly salles: SallesMagasin;
  inscrire(courriel: string, nom: string, motDePasse: string, avatarUrl?: string | null): Promise<Compte>;
  creerCompte(courriel: string, nom: string, motDePasse: string, avatarUrl?: string | null): Peut<Compte>;
  comptes(): Peut<CompteDetaille[]>;
  supprimerCompte(courriel: string): Peut<boolean>;
  compteParId(id: number): Peut<Compte | null>;
  avatarParPartieLocale(partieLocale: string): Peut<string | null>;
  definirAvatar(courriel: string, avatarUrl: string | null): Peut<boolean>;
  verifierIdentifiants(courriel: string, motDePasse: string): Promise<Compte | null>;
  changerMotDePasse(compteId: number, motDePasse: string, jetonGarde?: string | null): Promise<boolean>;
  compteParCourriel(courriel: string): Peut<Compte | null>;
  creerSession(compteId: number): Peut<string>;
  compteDepuisJetonSession(jeton: string): Peut<Compte | null>;
  sessionDepuisJeton(jeton: string): Peut<{ compte: Compte; renouvelee: boolean } | null>;
  supprimerSession(jeton: string): Peut<void>;
  sessionsOuvertes(empreintes: readonly string[]): Peut<Set<string>>;
  /** Moves when sessions end, in any process; null when the database cannot tell (every check then runs). */
  versionExterne(): number | null;
  echecsRecents(cle: string, fenetre: number): Peut<number>;
  noterEchec(cles: string[]): Peut<void>;
  effacerEchecs(cle: string): Peut<void>;
  creerReunion(proprietaire: number, titre: string, debut: string | null): Peut<Reunion>;
  reunionsCreeesDepuis(proprietaire: number, fenetre: number): Peut<number>;
  reunion(code: string): Peut<Reunion | null>;
  noterEntree(code: string, compteId: number): Peut<void>;
  noterExclusion(code: string, compteId: number): Peut<void>;
  exclusions(code: string): Peut<number[]>;
  mesReunions(compteId: number, limite?: number): Peut<ReunionListee[]>;
  purger(): Peut<void>;
  joignable(): Peut<boolean>;
  fermer(): Peut<void>;
}
