// npm run bench [-- name ...]: runs each bench in a process of its own, one after the other, then
// prints every figure in one table. Names: poids, phare, http, capacite, relais, relais-grappe, document,
// jonction, demarrage, abus, maillage.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

const ici = new URL('.', import.meta.url).pathname;
const tous = [
  'poids',
  'phare',
  'http',
  'capacite',
  'relais',
  'relais-grappe',
  'document',
  'jonction',
  'demarrage',
  'abus',
  'maillage',
];
const demandes = process.argv.slice(2);
const inconnus = demandes.filter((n) => !tous.includes(n));
if (inconnus.length > 0) {
  console.error(`banc inconnu : ${inconnus.join(', ')} (connus : ${tous.join(', ')})`);
  process.exit(2);
}
const choisis = demandes.length > 0 ? demandes : tous;

/**
 * Keeps the processors out of their sleep states while the benches run (a latency wish of 0 µs,
 * held as long as the file stays open; the system drops it when this process ends). A virtual
 * machine's processor that halts when idle is handed back by the host only some time after work
 * comes, and meanwhile the host runs others on it: on a shared host that delay ("steal") rose to
 * 20-60 % of the time under the mesh bench, starved whichever side had more processes waking,
 * and counted every wake-up's cost as the woken process's time. Idle processors now poll instead.
 * Needs root; KOVIO_BANC_EVEIL=0 leaves the processors as they are.
 */
function tenirEveil() {
  if (process.env.KOVIO_BANC_EVEIL === '0') return 'laissés libres (KOVIO_BANC_EVEIL=0)';
  try {
    const fd = openSync('/dev/cpu_dma_latency', 'w');
    writeSync(fd, Buffer.from(Int32Array.of(0).buffer));
    return 'tenus éveillés pendant les bancs (/dev/cpu_dma_latency à 0)';
  } catch (erreur) {
    return `laissés libres (${erreur.code ?? erreur.message})`;
  }
}
console.log(`processeurs : ${tenirEveil()}`);

const dossier = mkdtempSync(join(tmpdir(), 'kovio-bancs-'));
const resultats = join(dossier, 'resultats.jsonl');
const echecs = [];
for (const nom of choisis) {
  console.log(`\n=== ${nom}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ici, `${nom.replaceAll('-', '_')}.ts`)], {
    stdio: 'inherit',
    env: { ...process.env, KOVIO_BANC_RESULTATS: resultats },
  });
  if (r.status !== 0) echecs.push(nom);
}

register();
const { tableau } = await import('./outils.ts');
const figures = existsSync(resultats)
  ? readFileSync(resultats, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : [];
rmSync(dossier, { recursive: true, force: true });
console.log(`\n=== Kovio : tous les bancs\n${tableau(figures)}`);
if (echecs.length > 0) console.log(`\nbancs interrompus : ${echecs.join(', ')}`);
const manques = figures.filter((f) => f.atteinte === false).map((f) => f.nom);
if (manques.length > 0) console.log(`cibles manquées : ${manques.join(' ; ')}`);
process.exit(echecs.length > 0 ? 1 : 0);
