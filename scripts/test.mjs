// npm test: install what is missing, then type-check, lint, unit and integration tests, browser tests.
// Browser tests run inside a private network namespace with only loopback when we are root on Linux,
// so that no test traffic can leave the machine; the network tests build their own namespaces from there.
import './version_node.mjs';
import { join } from 'node:path';
import {
  construireAppSiBesoin,
  estRoot,
  installerCertutilSiBesoin,
  installerChromiumSiBesoin,
  installerPostgresSiBesoin,
  installerRedisSiBesoin,
  installerReseauSiBesoin,
  installerSiBesoin,
  lancer,
  racine,
  trouverChromium,
} from './outils.mjs';

installerSiBesoin();
installerChromiumSiBesoin();
installerCertutilSiBesoin();
installerReseauSiBesoin();
installerPostgresSiBesoin();
installerRedisSiBesoin();

const bin = (nom) => join(racine, 'node_modules', '.bin', nom);
const etapes = [
  ['vérification des types', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('biome'), ['check', '.']],
  ['cycles d’import', process.execPath, [join(racine, 'scripts', 'cycles', 'cycles.mjs')]],
  ['tests unitaires et d’intégration', bin('vitest'), ['run']],
];
for (const [nom, commande, args] of etapes) {
  console.log(`\nkovio: ${nom}`);
  const code = lancer(commande, args);
  if (code !== 0) {
    console.error(`kovio: échec (${nom})`);
    process.exit(code);
  }
}

// The browsers run the built app: its fall-back STUN server must be on loopback too.
construireAppSiBesoin({ forcer: true, reglages: { KOVIO_STUN_SECOURS: 'stun:127.0.0.1:3478' } });

console.log('\nkovio: tests dans le navigateur');
const env = { ...process.env, CHROMIUM_PATH: trouverChromium() ?? '', KOVIO_DANS_TESTS: '1' };
// Arguments given to the command go to one run as they are; otherwise the network tests run after
// the others, one file at a time (see playwright.config.ts).
const demandes = process.argv.slice(2);
const passes =
  demandes.length > 0 ? [demandes] : [['--project=navigateur'], ['--project=reseau', '--workers=1']];
const commandes = passes.map((args) => [bin('playwright'), 'test', ...args]);
const isole = estRoot() && process.platform === 'linux' && process.env.KOVIO_SANS_ISOLEMENT !== '1';
if (isole) {
  const citer = (a) => `'${a.replaceAll("'", "'\\''")}'`;
  const script = ['ip link set lo up', ...commandes.map((c) => c.map(citer).join(' '))].join(' && ');
  process.exit(lancer('unshare', ['--net', 'sh', '-c', script], { env }));
}
for (const [commande, ...args] of commandes) {
  const code = lancer(commande, args, { env });
  if (code !== 0) process.exit(code);
}
process.exit(0);
