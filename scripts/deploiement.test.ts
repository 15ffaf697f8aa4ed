/**
 * The files of deploiement/: the systemd unit, checked by systemd itself, and the Containerfile,
 * whose stages' commands are run here against a folder laid out as each image would be (no
 * container engine runs on these machines).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OPTIONS_NODE_SERVICE } from './options_node.mjs';
// @ts-expect-error: a plain script of the start and test commands, without type declarations
import { versionAcceptee } from './version_node.mjs';

const racine = join(import.meta.dirname, '..');
const dossierDeploiement = join(racine, 'deploiement');
/**
 * getuid does not exist on Windows, where the optional call gives undefined and the comparison is
 * false.
 */
const estRoot = process.getuid?.() === 0 && process.platform === 'linux';
/**
 * spawnSync does not throw when the program is absent: status is then null, and the systemd check
 * is skipped instead of failing.
 */
const aSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

/** The settings the service reads: a unit or image that names another would set nothing. */
const reglagesConnus = new Set(
  [...readFileSync(join(racine, 'service', 'config.ts'), 'utf8').matchAll(/'(KOVIO_[A-Z_]+)'/g)].map(
    (m) => m[1],
  ),
);

interface Instruction {
  nom: string;
  args: string;
}

/** The stages of a Containerfile, each a list of instructions (continuations joined, comments dropped). */
function etapes(texte: string): Instruction[][] {
  const lignes = texte
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const resultat: Instruction[][] = [];
  for (const ligne of lignes) {
    // A line that is not a word followed by arguments leaves both strings empty instead of
    // throwing.
    const [, nom = '', args = ''] = /^(\w+)\s+(.*)$/.exec(ligne) ?? [];
    // FROM opens a stage and is then pushed as its first instruction, so the base image is read
    // from index 0. Instructions before the first FROM have no stage to join and are dropped.
    if (nom.toUpperCase() === 'FROM') resultat.push([]);
    resultat.at(-1)?.push({ nom: nom.toUpperCase(), args: args.replace(/\s+/g, ' ') });
  }
  return resultat;
}

/**
 * Merges the name=value pairs of a stage's ENV and ARG lines. One line may hold several: "A=1 B=2"
 * gives both. A value ends at the first space, and a later pair replaces an earlier one of the
 * same name.
 */
const env = (etape: Instruction[]) =>
  Object.fromEntries(
    etape
      .filter((i) => i.nom === 'ENV' || i.nom === 'ARG')
      .flatMap((i) => [...i.args.matchAll(/([\w]+)=(\S*)/g)].map((m) => [m[1] as string, m[2] as string])),
  );

describe('the systemd unit', () => {
  const unite = join(dossierDeploiement, 'kovio.service');
  const texte = readFileSync(unite, 'utf8');

  it('runs the compiled service as its own user, with its state folder and the hardening options', () => {
    for (const ligne of [
      'User=kovio',
      'StateDirectory=kovio',
      'StateDirectoryMode=0700',
      'ProtectSystem=strict',
      'NoNewPrivileges=yes',
      'Environment=KOVIO_DONNEES=/var/lib/kovio',
      `ExecStart=/usr/bin/node ${OPTIONS_NODE_SERVICE.join(' ')} /opt/kovio/dist/service/main.js`,
    ]) {
      // Whole lines are compared, so a longer value or a trailing option makes the check fail.
      expect(texte.split('\n')).toContain(ligne);
    }
    for (const [, nom] of texte.matchAll(/Environment=(KOVIO_\w+)=/g)) expect(reglagesConnus).toContain(nom);
  });

  it.runIf(aSystemd)('passes systemd-analyze verify and rates low on its exposure scale', () => {
    const verification = spawnSync('systemd-analyze', ['verify', unite], { encoding: 'utf8' });
    expect(verification.status, verification.stderr).toBe(0);
    // Standard error must be empty too, so that a warning fails the test even when the exit status
    // is 0.
    expect(verification.stderr.trim()).toBe('');
    const securite = spawnSync('systemd-analyze', ['security', '--offline=yes', unite], { encoding: 'utf8' });
    // If the summary line is not found this is NaN, which is not less than 2, so the test fails
    // instead of passing unmeasured.
    const exposition = Number(
      /Overall exposure level for kovio\.service: ([\d.]+)/.exec(securite.stdout)?.[1],
    );
    expect(exposition).toBeLessThan(2);
  });
});

describe('the Containerfile', () => {
  const [construction = [], execution = []] = etapes(
    readFileSync(join(dossierDeploiement, 'Containerfile'), 'utf8'),
  );
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-image-'));
  afterAll(() => rmSync(dossier, { recursive: true, force: true }));

  it('builds in one stage and runs from a slim one, on a Node the dependencies accept, as a non-root user', () => {
    // The tag must begin with a bare major version: "node:22-x-slim" gives "22", tested below as
    // "22.12.0".
    const images = [construction, execution].map((e) => /node:(\d+)-\S*slim/.exec(e[0]?.args ?? '')?.[1]);
    for (const majeure of images) expect(versionAcceptee(`${majeure}.12.0`)).toBe(true);
    // The last instruction of a kind is the one taken, as a container engine does for USER, CMD
    // and HEALTHCHECK.
    const dernier = (nom: string) => execution.filter((i) => i.nom === nom).at(-1)?.args ?? '';
    expect(dernier('USER')).toBe('kovio');
    expect(dernier('VOLUME')).toBe(env(execution).KOVIO_DONNEES);
    expect(dernier('HEALTHCHECK')).toContain('/sante');
    expect(JSON.parse(dernier('CMD'))).toEqual(['node', ...OPTIONS_NODE_SERVICE, 'dist/service/main.js']);
    for (const nom of Object.keys(env(execution)).filter((n) => n.startsWith('KOVIO_')))
      expect(reglagesConnus).toContain(nom);
    // The runtime image gets only what was built: no sources, no development tools.
    const copies = execution.filter((i) => i.nom === 'COPY').map((i) => i.args);
    expect(copies.every((c) => c.startsWith('--from=construction '))).toBe(true);
  });

  it.runIf(estRoot)(
    "runs its stages' commands: the build, the pruning, then the service as that user and the health check",
    () => {
      // ---- build stage, in a folder standing for its WORKDIR
      const travail = join(dossier, 'construction');
      mkdirSync(travail);
      const variables = { ...env(construction), npm_config_offline: 'true' };
      for (const i of construction.filter((x) => x.nom === 'COPY')) {
        const [depuis, vers] = (() => {
          const mots = i.args.split(' ');
          return [mots.slice(0, -1), mots.at(-1) as string];
        })();
        for (const source of depuis) {
          // A destination ending in a slash keeps the source's name: "a.json b.json ./" gives two
          // files in the folder. Otherwise the destination is itself the name of the copy.
          const cible = vers.endsWith('/') ? join(travail, vers, source) : join(travail, vers);
          cpSync(join(racine, source), cible, { recursive: true });
        }
      }
      // `npm ci` installs the packages of the same lock this working copy installed: they are
      // linked rather than fetched (nothing here reaches a registry). Hard links: removing them,
      // as the pruning does, leaves the originals; the one file npm rewrites is copied instead.
      execFileSync('cp', ['-al', join(racine, 'node_modules'), join(travail, 'node_modules')]);
      // These entries are still hard links to the working copy's files, and writing through one
      // would change the original. Removing them first also gives the lock copied next a file of
      // its own.
      for (const nom of ['.package-lock.json', '.vite', '.cache']) {
        rmSync(join(travail, 'node_modules', nom), { recursive: true, force: true });
      }
      cpSync(
        join(racine, 'node_modules', '.package-lock.json'),
        join(travail, 'node_modules', '.package-lock.json'),
      );
      const commandes = construction.filter((i) => i.nom === 'RUN').map((i) => i.args);
      expect(commandes.some((c) => c.startsWith('npm ci'))).toBe(true);
      // The caller's own KOVIO_ settings are left out, so that only those of the Containerfile
      // reach the commands.
      const propres = Object.fromEntries(
        Object.entries(process.env).filter(([n]) => !n.startsWith('KOVIO_')),
      );
      // Installing system packages would need the network, and the linked node_modules already
      // stand for `npm ci`. The other commands run in the file's order, without network.
      for (const commande of commandes.filter((c) => !c.startsWith('apt-get') && !c.startsWith('npm ci'))) {
        const r = spawnSync('unshare', ['--net', 'sh', '-c', commande], {
          cwd: travail,
          env: { ...propres, ...variables },
          encoding: 'utf8',
        });
        expect(r.status, `${commande}\n${r.stdout}\n${r.stderr}`).toBe(0);
      }
      expect(existsSync(join(travail, 'dist', 'app', 'index.html'))).toBe(true);
      expect(existsSync(join(travail, 'dist', 'service', 'main.js'))).toBe(true);
      const paquets = readdirSync(join(travail, 'node_modules'));
      expect(paquets).toContain('better-sqlite3');
      for (const outil of ['tsx', 'vite', 'esbuild', 'vitest', 'typescript'])
        expect(paquets).not.toContain(outil);

      // ---- runtime stage: its COPY lines from the build stage, then its CMD as its user
      const image = join(dossier, 'image');
      const workdir = execution.find((i) => i.nom === 'WORKDIR')?.args ?? '';
      // join, unlike resolve, keeps an absolute WORKDIR under the image folder.
      const application = join(image, workdir);
      for (const i of execution.filter((x) => x.nom === 'COPY')) {
        const [, source = '', vers = ''] = i.args.split(' ');
        cpSync(join(travail, source.replace(/^\/kovio\/?/, '')), join(application, vers), {
          recursive: true,
          verbatimSymlinks: true,
        });
      }
      const variablesImage = env(execution);
      const donnees = join(image, variablesImage.KOVIO_DONNEES ?? '');
      mkdirSync(donnees, { recursive: true });
      // The same numeric user runs the service below, and it must be able to create its database
      // in this folder.
      chownSync(donnees, 10001, 10001);
      chmodSync(donnees, 0o700);
      // mkdtemp creates its folder for the owner alone, so the service's user could not pass
      // through it. The loop opens image, then dossier, and stops there because the next parent's
      // path is shorter.
      for (let d = image; d.length >= dossier.length; d = join(d, '..')) chmodSync(d, 0o755);
      // Drops the options before the command: "--interval=5s CMD [...]" leaves the JSON array.
      const sante = JSON.parse(
        (execution.find((i) => i.nom === 'HEALTHCHECK')?.args ?? '').replace(/^.*?CMD /, ''),
      ) as string[];
      const cmd = JSON.parse(execution.findLast((i) => i.nom === 'CMD')?.args ?? '[]') as string[];
      const enTantQue = ['setpriv', '--reuid=10001', '--regid=10001', '--clear-groups'];
      // Quotes each word for sh; a single quote inside one closes the string, adds an escaped
      // quote and reopens it.
      const q = (mots: string[]) => mots.map((m) => `'${m.replaceAll("'", "'\\''")}'`).join(' ');
      // A new network namespace starts with loopback down, hence the first command. The health
      // check is tried up to 60 times, half a second apart, and its success alone sets the exit
      // code; the service is stopped and waited for before the script ends.
      const script = `ip link set lo up
${q([...enTantQue, ...cmd])} &
service=$!
ok=1
for i in $(seq 1 60); do
  if ${q([...enTantQue, ...sante])}; then ok=0; break; fi
  sleep 0.5
done
kill -TERM $service
wait $service
exit $ok`;
      // Nothing changes the root folder here, so the image's absolute data and app paths are
      // replaced by their places under the image folder. These two come last to override the
      // image's values. On a timeout status is null, which fails the check below.
      const r = spawnSync('unshare', ['--net', 'sh', '-c', script], {
        cwd: application,
        env: {
          ...propres,
          ...variablesImage,
          KOVIO_DONNEES: donnees,
          KOVIO_APP: join(image, variablesImage.KOVIO_APP ?? ''),
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
      // The database was created by that user, private to it.
      const fichier = join(donnees, 'kovio.sqlite3');
      expect(existsSync(fichier)).toBe(true);
      expect(spawnSync('stat', ['-c', '%u %a', fichier], { encoding: 'utf8' }).stdout.trim()).toBe(
        '10001 600',
      );
    },
    240_000,
  );
});
