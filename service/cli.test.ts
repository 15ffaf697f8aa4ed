import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { executer } from './cli';
import { Stockage } from './stockage';

let dossier: string;
let sortie: string[];
let erreurs: string[];
const ouvrir = () => new Stockage(dossier);
const motDePasse = (texte: string) => async () => texte;

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-cli-'));
  sortie = [];
  erreurs = [];
  vi.spyOn(console, 'log').mockImplementation((m: string) => sortie.push(m));
  vi.spyOn(console, 'error').mockImplementation((m: string) => erreurs.push(m));
  // The messages below are the French ones, whatever this machine's language.
  vi.stubEnv('LC_ALL', '');
  vi.stubEnv('LC_MESSAGES', '');
  vi.stubEnv('LANG', 'fr_FR.UTF-8');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dossier, { recursive: true, force: true });
});

it('adds an account that can sign in, lists it, then removes it', async () => {
  expect(await executer(['ajouter', 'Ana@Exemple.test', 'Ana', 'Lima'], ouvrir, motDePasse('s3cret !'))).toBe(
    0,
  );
  const s = ouvrir();
  expect(await s.verifierIdentifiants('ana@exemple.test', 's3cret !')).toMatchObject({ nom: 'Ana Lima' });
  s.fermer();

  expect(await executer(['liste'], ouvrir)).toBe(0);
  expect(sortie.at(-1)).toMatch(/^ana@exemple\.test\tAna Lima\t/);
  expect(await executer(['supprimer', 'ana@exemple.test'], ouvrir)).toBe(0);
  expect(await executer(['supprimer', 'ana@exemple.test'], ouvrir)).toBe(1);
  expect(erreurs.at(-1)).toContain('Aucun compte');
});

it.each([
  [
    'a duplicate address',
    ['ajouter', 'ana@exemple.test', 'Autre'],
    'x',
    'Un compte existe déjà pour cette adresse.',
  ],
  ['a malformed address', ['ajouter', 'ana-exemple.test', 'Ana'], 'x', 'Adresse électronique invalide.'],
  ['an empty password', ['ajouter', 'zoe@exemple.test', 'Zoé'], '', 'Le mot de passe ne peut pas être vide.'],
  [
    'a password longer than sign-in takes',
    ['ajouter', 'zoe@exemple.test', 'Zoé'],
    'x'.repeat(1025),
    'Le mot de passe doit compter au plus 1024 caractères.',
  ],
])('refuses %s with a clear message', async (_cas, args, mdp, message) => {
  await executer(['ajouter', 'ana@exemple.test', 'Ana'], ouvrir, motDePasse('x'));
  expect(await executer(args, ouvrir, motDePasse(mdp))).toBe(1);
  expect(erreurs).toEqual([message]);
});

it('shows the usage for an unknown or incomplete command', async () => {
  for (const args of [[], ['ajouter', 'a@exemple.test'], ['effacer'], ['supprimer']]) {
    expect(await executer(args, ouvrir)).toBe(2);
  }
  expect(erreurs.every((e) => e.startsWith('Utilisation'))).toBe(true);
});

it('sets a new password under the sign-up rules and ends the sessions of the account', async () => {
  const s = ouvrir();
  const ana = s.creerCompte('ana@exemple.test', 'Ana', 'ancien mot de passe');
  const jeton = s.creerSession(ana.id);
  s.fermer();
  let demande = false;
  const lire = async () => {
    demande = true;
    return 'nouveau mot de passe';
  };
  expect(await executer(['motdepasse', 'zoe@exemple.test'], ouvrir, lire)).toBe(1);
  expect(demande).toBe(false);
  expect(erreurs).toEqual(['Aucun compte pour zoe@exemple.test.']);

  expect(await executer(['motdepasse', 'ana@exemple.test'], ouvrir, motDePasse('court'))).toBe(1);
  expect(erreurs.at(-1)).toBe('Le mot de passe doit compter au moins 8 caractères.');
  expect(await executer(['motdepasse', 'ana@exemple.test'], ouvrir, async () => null)).toBe(1);
  expect(erreurs.at(-1)).toBe('Les deux mots de passe ne sont pas identiques.');

  expect(await executer(['motdepasse', 'Ana@Exemple.test'], ouvrir, lire)).toBe(0);
  expect(sortie.at(-1)).toBe('Mot de passe changé pour ana@exemple.test ; ses sessions sont terminées.');
  const apres = ouvrir();
  expect(await apres.verifierIdentifiants('ana@exemple.test', 'ancien mot de passe')).toBeNull();
  expect(await apres.verifierIdentifiants('ana@exemple.test', 'nouveau mot de passe')).not.toBeNull();
  expect(apres.compteDepuisJetonSession(jeton)).toBeNull();
  apres.fermer();
});

it.each([
  ['en_GB.UTF-8', 'No account.', 'The two passwords differ.', 'Invalid e-mail address.'],
  ['es_ES.UTF-8', 'Ninguna cuenta.', 'Las dos contraseñas no coinciden.', 'Dirección de correo no válida.'],
  [
    'C.UTF-8',
    'Aucun compte.',
    'Les deux mots de passe ne sont pas identiques.',
    'Adresse électronique invalide.',
  ],
])('speaks the language of LANG=%s', async (lang, aucun, differents, invalide) => {
  vi.stubEnv('LANG', lang);
  await executer(['liste'], ouvrir);
  await executer(['ajouter', 'ana@exemple.test', 'Ana'], ouvrir, async () => null);
  await executer(['ajouter', 'ana-exemple.test', 'Ana'], ouvrir, motDePasse('x'));
  expect(sortie).toEqual([aucun]);
  expect(erreurs).toEqual([differents, invalide]);
});
