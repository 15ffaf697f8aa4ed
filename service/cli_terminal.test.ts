/** The account command and the service as programs: a real pseudo-terminal, real folders and file modes. */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Stockage } from './stockage';

const CLI = join(import.meta.dirname, 'cli.ts');
const MAIN = join(import.meta.dirname, 'main.ts');
/**
 * Working folder of the child processes: Node resolves the `tsx` of `--import` from there.
 */
const racine = join(import.meta.dirname, '..');
/**
 * Mounting and switching user need root, and `unshare` and `setpriv` are Linux programs. Where
 * `getuid` does not exist the comparison is simply false.
 */
const estRoot = process.getuid?.() === 0 && process.platform === 'linux';

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'kovio-terminal-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

/**
 * The overrides come after the copied environment so that they win over it. The two LC variables
 * are emptied to let LANG decide the language.
 */
function env(donnees: string, lang = 'fr_FR.UTF-8'): NodeJS.ProcessEnv {
  return { ...process.env, KOVIO_DONNEES: donnees, LANG: lang, LC_ALL: '', LC_MESSAGES: '', KOVIO_PORT: '0' };
}

/**
 * Blocks until the command ends. After the timeout the child is killed and `code` is null, so a
 * command that hangs fails the check on its code.
 */
function commande(args: string[], donnees: string, lang?: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: racine,
    env: env(donnees, lang),
    encoding: 'utf8',
    timeout: 30000,
  });
  return { code: r.status, sortie: r.stdout, erreurs: r.stderr };
}

/** Whether every folder from the root down to `chemin` lets any user through (the x bit for others). */
function atteignableParTous(chemin: string): boolean {
  // Climbs one parent at a time: for /srv/app it looks at /srv/app, /srv, then /. The root is its
  // own `dirname`, which ends the loop after its mode has been checked too.
  for (let d = resolve(chemin); ; d = dirname(d)) {
    // Mode 755 has this bit and 700 does not; one closed folder on the way is enough to block
    // other users.
    if ((statSync(d).mode & 0o001) === 0) return false;
    if (dirname(d) === d) return true;
  }
}

describe('the password prompt in a terminal', () => {
  it('hides what is typed, honours Backspace, and asks again when the two entries differ', async () => {
    const donnees = join(dossier, 'donnees');
    const s = new Stockage(donnees);
    s.creerCompte('ana@exemple.test', 'Ana', 'ancien mot de passe');
    s.fermer();

    const ligne = [process.execPath, '--import', 'tsx', CLI, 'motdepasse', 'ana@exemple.test'].join(' ');
    // `script` runs the command on a pseudo-terminal, which plain pipes would not give it. Its
    // options keep it quiet, flush each write so the polling sees prompts at once, and return the
    // command's own exit code; the recording goes to /dev/null.
    const enfant = spawn('script', ['-qfec', ligne, '/dev/null'], {
      cwd: racine,
      env: env(donnees),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let sortie = '';
    enfant.stdout.on('data', (d) => {
      sortie += String(d);
    });
    // Listens before anything is typed, so an early exit is not missed.
    const fin = new Promise<number | null>((resolu) => enfant.on('exit', resolu));
    // Splitting gives one piece more than there are prompts. Both prompts start with these words,
    // while the message about differing entries has "mots de passe" and does not count, so waiting
    // for the third prompt really waits for a new question.
    const invites = () => sortie.split('Mot de passe').length - 1;
    // Types only once the n-th prompt has appeared, so the keys do not arrive before the command
    // is asking for them. They end with \r, which is what Enter sends.
    const apresInvite = async (n: number, touches: string) => {
      await expect.poll(invites, { timeout: 20000 }).toBeGreaterThanOrEqual(n);
      enfant.stdin.write(touches);
    };
    try {
      await apresInvite(1, 'premier-essai\r');
      await apresInvite(2, 'autre-chose\r');
      await expect.poll(() => sortie, { timeout: 10000 }).toContain('ne sont pas identiques');
      // A typing mistake mended with Backspace, then the same password typed cleanly.
      await apresInvite(3, 'secret-anaX\u007f\r');
      // The DEL above must have removed the X, turning "secret-anaX" into "secret-ana"; otherwise
      // these two entries would differ and the command would ask again instead of ending with 0.
      await apresInvite(4, 'secret-ana\r');
      expect(await fin).toBe(0);
    } finally {
      // When a check above fails, the child may still be waiting at a prompt. After a normal exit
      // this does nothing.
      enfant.kill();
    }
    expect(sortie).toContain('Mot de passe changé pour ana@exemple.test');
    // A pseudo-terminal's output includes whatever it echoes, so a visible password would show up
    // here. "secret-ana" also covers the mistyped "secret-anaX".
    for (const tape of ['secret-ana', 'premier-essai', 'autre-chose']) expect(sortie).not.toContain(tape);
    const apres = new Stockage(donnees);
    expect(await apres.verifierIdentifiants('ana@exemple.test', 'secret-ana')).not.toBeNull();
    apres.fermer();
  });
});

describe('the data folder', () => {
  it.each([
    ['fr_FR.UTF-8', "n'existe pas"],
    ['en_US.UTF-8', 'does not exist'],
    ['es_ES.UTF-8', 'no existe'],
  ])('is refused when missing rather than created empty (LANG=%s)', (lang, phrase) => {
    // Never created, like a path with a typing mistake.
    const absent = join(dossier, 'mal-tape');
    const r = commande(['liste'], absent, lang);
    expect(r.code).toBe(1);
    expect(r.erreurs).toContain('KOVIO_DONNEES');
    expect(r.erreurs).toContain(absent);
    expect(r.erreurs).toContain(phrase);
    expect(r.sortie).toBe('');
    // Opening a store creates its folder, so its absence shows that the command stopped before
    // that.
    expect(existsSync(absent)).toBe(false);
  });

  it('is created private to the service user: folder 700, database files 600', () => {
    // Two levels are missing, so the store has to create the parent as well.
    const donnees = join(dossier, 'neuf', 'donnees');
    const s = new Stockage(donnees);
    s.creerCompte('ana@exemple.test', 'Ana', 'un mot de passe');
    expect(statSync(donnees).mode & 0o777).toBe(0o700);
    // SQLite keeps the -wal and -shm files beside the database while it is open in WAL mode and
    // normally removes them at the last close, hence the check before `fermer`.
    for (const fichier of ['kovio.sqlite3', 'kovio.sqlite3-wal', 'kovio.sqlite3-shm']) {
      expect(statSync(join(donnees, fichier)).mode & 0o777).toBe(0o600);
    }
    s.fermer();
    const r = commande(['liste'], donnees);
    expect(r.code).toBe(0);
    expect(r.sortie).toContain('ana@exemple.test');

    // A database left readable by others (an earlier version made it so) is tightened when opened.
    chmodSync(join(donnees, 'kovio.sqlite3'), 0o644);
    // Opening is enough to bring 644 back to 600; no write is needed.
    new Stockage(donnees).fermer();
    expect(statSync(join(donnees, 'kovio.sqlite3')).mode & 0o777).toBe(0o600);
  });

  // Root passes permission checks: a read-only mount and an unprivileged user make the two causes.
  it.runIf(estRoot)(
    'that cannot be written stops the service with the setting and the path, whatever the cause',
    () => {
      const existante = join(dossier, 'existante');
      new Stockage(existante).fermer();
      const nouvelle = join(dossier, 'lecture-seule');
      mkdirSync(nouvelle);
      // `unshare --mount` gives the child its own mount table, so the mounts vanish with it and
      // `afterEach` can still delete the folder. After `sh -c` and its script, the extra "sh" is
      // $0 and the paths follow as $1, $2 and $3. `exec` puts the service in the shell's place, so
      // the status read below is the service's own.
      const cas = [
        // An existing database on a read-only file system.
        {
          donnees: existante,
          programme: 'unshare',
          args: [
            '--mount',
            'sh',
            '-c',
            `mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$2" --import tsx "$3"`,
            'sh',
            existante,
            process.execPath,
            MAIN,
          ],
        },
        // A folder to create on a read-only file system.
        {
          donnees: join(nouvelle, 'donnees'),
          programme: 'unshare',
          args: [
            '--mount',
            'sh',
            '-c',
            `mount -t tmpfs -o ro tmpfs "$1" && exec "$2" --import tsx "$3"`,
            'sh',
            nouvelle,
            process.execPath,
            MAIN,
          ],
        },
        // A folder another user owns; that user must reach the checkout to run the service at all
        // (a checkout under a private folder, such as one made by mktemp, leaves this cause out).
        ...(atteignableParTous(racine)
          ? [
              {
                donnees: join(existante),
                programme: 'setpriv',
                args: [
                  '--reuid=65534',
                  '--regid=65534',
                  '--clear-groups',
                  process.execPath,
                  '--import',
                  'tsx',
                  MAIN,
                ],
              },
            ]
          : []),
      ];
      for (const { donnees, programme, args } of cas) {
        const r = spawnSync(programme, args, {
          cwd: racine,
          env: env(donnees),
          encoding: 'utf8',
          timeout: 30000,
        });
        // A service that started anyway would run into the timeout and give null instead of 1. The
        // second argument shows its error output when the check fails.
        expect(r.status, r.stderr).toBe(1);
        expect(r.stderr).toContain('KOVIO_DONNEES');
        expect(r.stderr).toContain(donnees);
        // The code depends on whether the file system or SQLite meets the obstacle first, so one
        // of the four is enough.
        expect(r.stderr).toMatch(/EROFS|EACCES|SQLITE_READONLY|SQLITE_CANTOPEN/);
      }
    },
  );
});
