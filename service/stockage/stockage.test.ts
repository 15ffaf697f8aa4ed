import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErreurCompte, Stockage } from './index';

const JOUR = 24 * 3600 * 1000;
let dossier: string;
let maintenant: number;
let stockage: Stockage;

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-stockage-'));
  maintenant = Date.UTC(2030, 0, 1);
  stockage = new Stockage(dossier, { horloge: () => maintenant, coutHachage: 12 });
});
afterEach(() => {
  stockage.fermer();
  rmSync(dossier, { recursive: true, force: true });
});

describe('accounts', () => {
  it('checks passwords, whatever the case and spaces of the address', async () => {
    stockage.creerCompte(' Ana@Exemple.TEST ', ' Ana ', 'Mot de passe é');
    expect(await stockage.verifierIdentifiants('ana@exemple.test', 'Mot de passe é')).toMatchObject({
      nom: 'Ana',
    });
    expect(await stockage.verifierIdentifiants('ANA@exemple.test', 'Mot de passe é')).not.toBeNull();
    expect(await stockage.verifierIdentifiants('ana@exemple.test', 'mot de passe é')).toBeNull();
    expect(await stockage.verifierIdentifiants('bob@exemple.test', 'Mot de passe é')).toBeNull();
  });

  it.each([
    ['courrielInvalide', 'pas-une-adresse', 'Ana', 'x'],
    ['courrielInvalide', 'a b@exemple.test', 'Ana', 'x'],
    ['nomInvalide', 'a@exemple.test', '', 'x'],
    ['nomInvalide', 'a@exemple.test', 'A\u0007', 'x'],
    ['motDePasseCourt', 'a@exemple.test', 'Ana', ''],
    ['motDePasseCourt', 'a@exemple.test', 'Ana', ' '.repeat(8)],
    ['motDePasseCourt', 'a@exemple.test', 'Ana', 'sept777'],
    ['nomInvalide', 'a@exemple.test', 'Ana\u202eevil', 'mot de passe x'],
    ['nomInvalide', 'a@exemple.test', 'A\u200bna', 'mot de passe x'],
    ['courrielInvalide', '\u001b[8ma@exemple.test', 'Ana', 'mot de passe x'],
  ])('refuses with %s: %j', (motif, courriel, nom, mdp) => {
    expect(() => stockage.creerCompte(courriel, nom, mdp)).toThrow(expect.objectContaining({ motif }));
  });

  it('refuses a second account for the same address', () => {
    stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    let erreur: unknown;
    try {
      stockage.creerCompte('A@EXEMPLE.test', 'B', 'mot de passe y');
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(ErreurCompte);
    expect((erreur as ErreurCompte).motif).toBe('doublon');
  });
});

describe('sessions', () => {
  it('stay open while used, and close after 30 days without use', () => {
    const ana = stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    const jeton = stockage.creerSession(ana.id);
    for (let i = 0; i < 4; i++) {
      maintenant += 20 * JOUR;
      expect(stockage.compteDepuisJetonSession(jeton)?.id).toBe(ana.id);
    }
    maintenant += 30 * JOUR + 1;
    expect(stockage.compteDepuisJetonSession(jeton)).toBeNull();
  });

  it('end with sign-out and with the account', () => {
    const ana = stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    const [j1, j2] = [stockage.creerSession(ana.id), stockage.creerSession(ana.id)];
    stockage.supprimerSession(j1);
    expect(stockage.compteDepuisJetonSession(j1)).toBeNull();
    expect(stockage.compteDepuisJetonSession(j2)).not.toBeNull();
    stockage.supprimerCompte('A@exemple.test');
    expect(stockage.compteDepuisJetonSession(j2)).toBeNull();
  });
});

describe('meetings', () => {
  it('expire after 30 days without use; an entry counts as use', () => {
    const ana = stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    const oubliee = stockage.creerReunion(ana.id, 'oubliée', null).code;
    const suivie = stockage.creerReunion(ana.id, 'suivie', '2030-01-05T10:00:00.000Z').code;
    maintenant += 20 * JOUR;
    stockage.noterEntree(suivie, ana.id);
    maintenant += 15 * JOUR;
    expect(stockage.reunion(oubliee)).toBeNull();
    expect(stockage.reunion(suivie)).toMatchObject({ titre: 'suivie', debut: '2030-01-05T10:00:00.000Z' });
    expect(stockage.mesReunions(ana.id).map((r) => r.code)).toEqual([suivie]);
    stockage.purger();
    expect(stockage.reunion(suivie)).not.toBeNull();
  });

  it('ignore an entry into a meeting or by an account that no longer exists', () => {
    const ana = stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    const code = stockage.creerReunion(ana.id, '', null).code;
    expect(() => stockage.noterEntree('abc-defg-hij', ana.id)).not.toThrow();
    expect(() => stockage.noterEntree(code, 999)).not.toThrow();
    expect(stockage.mesReunions(999)).toEqual([]);
  });

  it('count the creations of the last 24 hours only', () => {
    const ana = stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
    stockage.creerReunion(ana.id, '', null);
    maintenant += JOUR / 2;
    stockage.creerReunion(ana.id, '', null);
    expect(stockage.reunionsCreeesDepuis(ana.id, JOUR)).toBe(2);
    maintenant += JOUR / 2 + 1;
    expect(stockage.reunionsCreeesDepuis(ana.id, JOUR)).toBe(1);
  });
});

it('keeps everything across a restart', async () => {
  const ana = stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
  const jeton = stockage.creerSession(ana.id);
  const code = stockage.creerReunion(ana.id, 'titre', null).code;
  stockage.fermer();
  stockage = new Stockage(dossier, { horloge: () => maintenant, coutHachage: 12 });
  expect(stockage.compteDepuisJetonSession(jeton)?.courriel).toBe('a@exemple.test');
  expect(stockage.reunion(code)?.titre).toBe('titre');
  expect(await stockage.verifierIdentifiants('a@exemple.test', 'mot de passe x')).not.toBeNull();
});

it('remembers the join tokens a meeting let in, for their own account and meeting only', () => {
  const ana = stockage.creerCompte('a@exemple.test', 'A', 'mot de passe x');
  const bruno = stockage.creerCompte('b@exemple.test', 'B', 'mot de passe x');
  const code = stockage.creerReunion(ana.id, '', null).code;
  const autre = stockage.creerReunion(ana.id, '', null).code;
  const jeton = '0123456789abcdef0123456789abcdef';
  stockage.salles.noterAdmission(code, jeton, bruno.id);
  stockage.fermer();
  stockage = new Stockage(dossier, { horloge: () => maintenant, coutHachage: 12 });
  expect(stockage.salles.estAdmis(code, jeton, bruno.id)).toBe(true);
  expect(stockage.salles.estAdmis(code, jeton, ana.id)).toBe(false);
  expect(stockage.salles.estAdmis(autre, jeton, bruno.id)).toBe(false);
  // Only a digest is stored, never the token itself.
  const brut = (stockage as unknown as { _db: { prepare(s: string): { all(): unknown[] } } })._db
    .prepare('SELECT jeton FROM admissions')
    .all();
  expect(JSON.stringify(brut)).not.toContain(jeton);
});
