import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { executer } from './cli';
import { Stockage } from './stockage';

let dossier: string;
let sortie: string[];
let erreurs: string[];
const ouvrir = () => new Stockage(dossier, { coutHachage: 12 });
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
    'assez long',
    'Un compte existe déjà pour cette adresse.',
  ],
  [
    'a malformed address',
    ['ajouter', 'ana-exemple.test', 'Ana'],
    'assez long',
    'Adresse électronique invalide.',
  ],
  [
    'an escape code in the address',
    ['ajouter', 'zoe\u001b[8m@exemple.test', 'Zoé'],
    'assez long',
    'Adresse électronique invalide.',
  ],
  [
    'a right-to-left override in the name',
    ['ajouter', 'zoe@exemple.test', 'Zo\u202eé'],
    'assez long',
    'Le nom doit compter de 1 à 80 caractères, sans caractères invisibles ni de contrôle.',
  ],
  ...['', 'x', ' '.repeat(8)].map((mdp): [string, string[], string, string] => [
    `the password ${JSON.stringify(mdp)}`,
    ['ajouter', 'zoe@exemple.test', 'Zoé'],
    mdp,
    'Le mot de passe doit compter au moins 8 caractères, pas tous des espaces.',
  ]),
  [
    'a password longer than sign-in takes',
    ['ajouter', 'zoe@exemple.test', 'Zoé'],
    'x'.repeat(1025),
    'Le mot de passe doit compter au plus 1024 caractères.',
  ],
])('refuses %s with a clear message', async (_cas, args, mdp, message) => {
  await executer(['ajouter', 'ana@exemple.test', 'Ana'], ouvrir, motDePasse('assez long'));
  expect(await executer(args, ouvrir, motDePasse(mdp))).toBe(1);
  expect(erreurs).toEqual([message]);
});

it('shows the usage for an unknown or incomplete command', async () => {
  for (const args of [[], ['ajouter', 'a@exemple.test'], ['effacer'], ['supprimer']]) {
    expect(await executer(args, ouvrir)).toBe(2);
  }
  expect(erreurs.every((e) => e.startsWith('Utilisation'))).toBe(true);
});

it('prints the control and invisible characters of accounts stored before they were refused as escapes', async () => {
  ouvrir().fermer();
  const db = new Database(join(dossier, 'kovio.sqlite3'));
  db.prepare("INSERT INTO comptes (courriel, nom, hash, cree) VALUES (?, ?, 'x', 0)").run(
    'mal\u001b[8m@exemple.test',
    'Eve\u202e\u200b',
  );
  db.close();
  expect(await executer(['liste'], ouvrir)).toBe(0);
  expect(sortie.at(-1)).toMatch(/^mal\\u\{1b\}\[8m@exemple\.test\tEve\\u\{202e\}\\u\{200b\}\t/);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape code is what must not be printed
  expect(sortie.join('\n')).not.toMatch(/[\u001b\u202e\u200b]/);
});
