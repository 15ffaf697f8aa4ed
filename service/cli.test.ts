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
});
afterEach(() => {
  vi.restoreAllMocks();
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
