/*
 * Exercises the backup and restoration of the SQLite store on real files, with a second process
 * where concurrency matters. Each test works in a fresh directory, where a `Stockage` owns the
 * `donnees` subdirectory and the copies sit beside it. The first test backs up a database while a
 * child process commits rows, restores the copy elsewhere and queries the result directly. The
 * others restore over an existing database and check which accounts are left, both when the
 * restoration goes through and when it is refused with a `motif`.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Stockage } from './index';
import { ErreurSauvegarde, restaurerBase } from './sauvegarde';

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-sauvegarde-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

// Another process writing accounts with their session, one transaction each, as fast as it can;
// it prints the id of each account once committed. Bounded in count and time.
const ECRIVAIN = `
import Database from 'better-sqlite3';
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
const compte = db.prepare("INSERT INTO comptes (courriel, nom, hash, cree) VALUES (?, 'Écrivain', 'x', 0)");
const session = db.prepare('INSERT INTO sessions (hash, compte, cree, expire) VALUES (?, ?, 0, 1)');
const ecrire = db.transaction((n) => {
  const id = Number(compte.run('ecrivain' + n + '@exemple.test').lastInsertRowid);
  session.run('s' + n, id);
  return id;
});
const fin = Date.now() + 10000;
for (let n = 0; n < 5000 && Date.now() < fin; n++) {
  process.stdout.write(ecrire(n) + '\\n');
  if (n % 20 === 0) await new Promise((r) => setTimeout(r, 1));
}
db.close();
`;

/**
 * Adds 20000 accounts through its own connection, with 200 characters of hash each, so about 4 MB
 * to copy while the writer is active. The `comptes` table must already exist.
 */
function remplir(fichier: string): void {
  const db = new Database(fichier);
  const insertion = db.prepare("INSERT INTO comptes (courriel, nom, hash, cree) VALUES (?, 'Rempli', ?, 0)");
  // One transaction for all the rows: without it, each insert would be a commit of its own.
  db.transaction(() => {
    for (let i = 0; i < 20000; i++) insertion.run(`rempli${i}@exemple.test`, 'h'.repeat(200));
  })();
  db.close();
}

describe('online backup', () => {
  it('taken while another process writes, restores to a sound database holding every committed row', async () => {
    // The store is opened before `remplir` and the writer start, since both insert into tables
    // they do not create.
    const donnees = join(dossier, 'donnees');
    const stockage = new Stockage(donnees);
    const fichier = join(donnees, 'kovio.sqlite3');
    remplir(fichier);

    // With `-e` there is no script path, so the database file is `process.argv[1]` in the child.
    // The working directory lets it resolve `better-sqlite3`, and the inherited stderr shows its
    // errors in the test output.
    const ecrivain = spawn(process.execPath, ['--input-type=module', '-e', ECRIVAIN, fichier], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ecrits: number[] = [];
    // A chunk may stop in the middle of a line: "12\n13\n1" records 12 and 13 and keeps "1" for
    // the next chunk, so a cut id is never recorded.
    let morceaux = '';
    ecrivain.stdout.on('data', (d) => {
      morceaux += String(d);
      const lignes = morceaux.split('\n');
      morceaux = lignes.pop() ?? '';
      for (const l of lignes) ecrits.push(Number(l));
    });
    // Listened for from the start, because `exit` is emitted once and a later listener could miss
    // it.
    const fini = new Promise((resolu) => ecrivain.on('exit', resolu));
    try {
      await expect.poll(() => ecrits.length, { timeout: 10000 }).toBeGreaterThan(50);
      // Frozen before the backup begins, while `ecrits` goes on growing: these rows were committed
      // earlier, so the copy must hold them.
      const avant = [...ecrits];
      const copie = join(dossier, 'copie.sqlite3');
      await stockage.sauvegarder(copie);
      expect(statSync(copie).mode & 0o777).toBe(0o600);
      // The writer was still at it when the backup ended.
      expect(ecrivain.exitCode).toBeNull();
      stockage.fermer();
      ecrivain.kill();
      await fini;

      // An empty directory has no database to set aside, hence the `null` returned and the unused
      // stamp.
      const restauree = join(dossier, 'restauree');
      mkdirSync(restauree);
      expect(await restaurerBase(restauree, copie, 'x')).toBeNull();
      const db = new Database(join(restauree, 'kovio.sqlite3'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(
        (db.prepare("SELECT id FROM comptes WHERE nom = 'Écrivain'").all() as { id: number }[]).map(
          (l) => l.id,
        ),
      );
      // Checked in this direction only: the copy may also hold accounts committed after `avant`
      // was taken.
      for (const id of avant) expect(ids.has(id)).toBe(true);
      // Each account came with its session in one transaction: never one without the other.
      const orphelins = db
        .prepare(
          "SELECT count(*) AS n FROM comptes c WHERE nom = 'Écrivain' AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.compte = c.id)",
        )
        .get() as { n: number };
      expect(orphelins.n).toBe(0);
      expect(
        (db.prepare("SELECT count(*) AS n FROM comptes WHERE nom = 'Rempli'").get() as { n: number }).n,
      ).toBe(20000);
      db.close();
    } finally {
      // Needed when an assertion fails midway. After a full run both calls are repeats, which must
      // do no harm.
      ecrivain.kill();
      stockage.fermer();
    }
  });

  // Bob is added after the copy, so the count tells the databases apart: one account in the
  // backup, two in the database it replaces.
  it('never overwrites a file, and a restore is refused while the service holds the database', async () => {
    const donnees = join(dossier, 'donnees');
    const service = new Stockage(donnees);
    service.creerCompte('ana@exemple.test', 'Ana', 'un mot de passe');
    const copie = join(dossier, 'copie.sqlite3');
    await service.sauvegarder(copie);
    await expect(service.sauvegarder(copie)).rejects.toMatchObject({ motif: 'existeDeja' });
    service.creerCompte('bob@exemple.test', 'Bob', 'un mot de passe');

    // The open connection of `service` prevents leaving WAL mode, and the refusal comes before any
    // file is replaced.
    await expect(restaurerBase(donnees, copie, 'x')).rejects.toMatchObject({ motif: 'enService' });
    expect(service.comptes()).toHaveLength(2);
    service.fermer();

    const ancienne = await restaurerBase(donnees, copie, '2026-01-01');
    expect(ancienne).toBe(join(donnees, 'kovio.sqlite3.avant-restauration-2026-01-01'));
    expect(statSync(join(donnees, 'kovio.sqlite3')).mode & 0o777).toBe(0o600);
    const apres = new Stockage(donnees);
    expect(apres.comptes().map((c) => c.courriel)).toEqual(['ana@exemple.test']);
    apres.fermer();
    // What the restoration replaced is still there, whole.
    const gardee = new Database(ancienne ?? '', { readonly: true });
    expect((gardee.prepare('SELECT count(*) AS n FROM comptes').get() as { n: number }).n).toBe(2);
    gardee.close();
  });

  // `contenu` chooses how the input file is made, and `null` makes none. The database of another
  // program opens normally and is refused for having no `comptes` table.
  it.each([
    ['a missing file', null, 'illisible'],
    ['a file that is not a database', 'pas une base', 'illisible'],
    ['a database of another program', 'autre', 'illisible'],
    ['a backup from a newer version', 'future', 'tropRecente'],
  ])('refuses to restore %s and leaves the database as it was', async (_cas, contenu, motif) => {
    const donnees = join(dossier, 'donnees');
    const s = new Stockage(donnees);
    s.creerCompte('ana@exemple.test', 'Ana', 'un mot de passe');
    s.fermer();
    const fichier = join(dossier, 'entree.sqlite3');
    if (contenu === 'pas une base') writeFileSync(fichier, 'bonjour');
    if (contenu === 'autre') new Database(fichier).exec('CREATE TABLE t (x)').close();
    if (contenu === 'future') {
      // Built by a real store, so that it passes the integrity and table checks and only its
      // schema number can cause the refusal.
      const s2 = new Stockage(join(dossier, 'futur'));
      s2.fermer();
      const db = new Database(join(dossier, 'futur', 'kovio.sqlite3'));
      db.pragma('user_version = 999');
      // The backup gathers everything into one file, including pages that may still be in the WAL.
      await db.backup(fichier);
      db.close();
    }
    // The rejection becomes a value so that its class and its `motif` can both be checked; a
    // restoration that succeeded would fail the first check.
    const refus = await restaurerBase(donnees, fichier, 'x').catch((e: unknown) => e);
    expect(refus).toBeInstanceOf(ErreurSauvegarde);
    expect(refus).toMatchObject({ motif });
    const apres = new Stockage(donnees);
    expect(apres.comptes()).toHaveLength(1);
    apres.fermer();
  });
});
