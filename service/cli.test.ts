/*
 * Runs the account command in-process by calling `executer` with an injected store opener and
 * password reader, then checks the exit code, the printed lines and what the store holds. Each
 * test works in a temporary folder of its own, and console output is collected in `sortie` and
 * `erreurs` instead of being printed. A command closes the store it opened before it returns, so a
 * test that inspects the data opens another one on the same folder and closes it itself.
 */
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
/**
 * A function rather than one shared store, because each command closes what it opens. `dossier` is
 * read at the time of the call, so it is the folder `beforeEach` has just made.
 */
const ouvrir = () => new Stockage(dossier, { coutHachage: 12 });
/**
 * Passed as `lire`, it keeps `executer` from falling back to the real prompt. A reader that
 * resolves to null plays the case of two entries that differ.
 */
const motDePasse = (texte: string) => async () => texte;

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-cli-'));
  sortie = [];
  erreurs = [];
  // One array entry per call, so `at(-1)` is the last message and comparing the whole array also
  // proves that nothing else was said.
  vi.spyOn(console, 'log').mockImplementation((m: string) => sortie.push(m));
  vi.spyOn(console, 'error').mockImplementation((m: string) => erreurs.push(m));
  // The messages below are the French ones, whatever this machine's language.
  vi.stubEnv('LC_ALL', '');
  // The first non-empty variable wins, so a value left here by the machine would hide LANG.
  vi.stubEnv('LC_MESSAGES', '');
  vi.stubEnv('LANG', 'fr_FR.UTF-8');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dossier, { recursive: true, force: true });
});

it('adds an account that can sign in, lists it, then removes it', async () => {
  // Mixed case in the address and a name in two words: the words are joined with a space, and the
  // checks below find the account under the lower-case address.
  expect(await executer(['ajouter', 'Ana@Exemple.test', 'Ana', 'Lima'], ouvrir, motDePasse('s3cret !'))).toBe(
    0,
  );
  const s = ouvrir();
  expect(await s.verifierIdentifiants('ana@exemple.test', 's3cret !')).toMatchObject({ nom: 'Ana Lima' });
  s.fermer();

  expect(await executer(['liste'], ouvrir)).toBe(0);
  expect(sortie.at(-1)).toMatch(/^ana@exemple\.test\tAna Lima\t/);
  expect(await executer(['supprimer', 'ana@exemple.test'], ouvrir)).toBe(0);
  // The account is already gone: the store reports that nothing was removed, which gives a message
  // and code 1 rather than an exception.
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
  // Gives the duplicate row something to collide with. It succeeds, so it leaves `erreurs` empty.
  await executer(['ajouter', 'ana@exemple.test', 'Ana'], ouvrir, motDePasse('assez long'));
  expect(await executer(args, ouvrir, motDePasse(mdp))).toBe(1);
  // Exactly one message. Each row spoils a single input and keeps the others valid, so the refusal
  // can only come from the rule it names.
  expect(erreurs).toEqual([message]);
});

it('shows the usage for an unknown or incomplete command', async () => {
  // No command, a missing name, an unknown command and a missing address. Each returns 2 before
  // any store is opened, which sets misuse apart from a refusal (1).
  for (const args of [[], ['ajouter', 'a@exemple.test'], ['effacer'], ['supprimer']]) {
    expect(await executer(args, ouvrir)).toBe(2);
  }
  expect(erreurs.every((e) => e.startsWith('Utilisation'))).toBe(true);
});

it('sets a new password under the sign-up rules and ends the sessions of the account', async () => {
  const s = ouvrir();
  const ana = s.creerCompte('ana@exemple.test', 'Ana', 'ancien mot de passe');
  // Opened before the change, so that the end of the test can show the token no longer works.
  const jeton = s.creerSession(ana.id);
  s.fermer();
  // Records whether the password was asked for: an unknown address must be refused before anyone
  // types.
  let demande = false;
  const lire = async () => {
    demande = true;
    return 'nouveau mot de passe';
  };
  expect(await executer(['motdepasse', 'zoe@exemple.test'], ouvrir, lire)).toBe(1);
  expect(demande).toBe(false);
  expect(erreurs).toEqual(['Aucun compte pour zoe@exemple.test.']);

  // Five characters, below the minimum of 8. In this command the refusal comes out of
  // `changerMotDePasse`, and `executer` turns it into the message and code 1.
  expect(await executer(['motdepasse', 'ana@exemple.test'], ouvrir, motDePasse('court'))).toBe(1);
  expect(erreurs.at(-1)).toBe('Le mot de passe doit compter au moins 8 caractères, pas tous des espaces.');
  expect(await executer(['motdepasse', 'ana@exemple.test'], ouvrir, async () => null)).toBe(1);
  expect(erreurs.at(-1)).toBe('Les deux mots de passe ne sont pas identiques.');

  // The address is typed with capitals, but the message shows it as stored.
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
  // Replaces the LANG of `beforeEach`. It has to come before the calls, since `executer` reads the
  // language at each run.
  vi.stubEnv('LANG', lang);
  await executer(['liste'], ouvrir);
  await executer(['ajouter', 'ana@exemple.test', 'Ana'], ouvrir, async () => null);
  // The address is refused before the password is read, so the too short "x" never matters. This
  // message comes from the refusal table, the two before it from the command's own texts.
  await executer(['ajouter', 'ana-exemple.test', 'Ana'], ouvrir, motDePasse('x'));
  expect(sortie).toEqual([aucun]);
  expect(erreurs).toEqual([differents, invalide]);
});

it('prints the control and invisible characters of accounts stored before they were refused as escapes', async () => {
  // Creates the database and its tables, so that the raw insert below has somewhere to write.
  ouvrir().fermer();
  const db = new Database(join(dossier, 'kovio.sqlite3'));
  // Written straight into the table, because `inscrire` would refuse such an address and name.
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
