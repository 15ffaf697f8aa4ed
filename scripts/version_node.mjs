// Stops at once, with one sentence, on a Node older than the one the dependencies need. Imported
// first by the start and test commands, before anything that an old Node would fail on obscurely.
import { readFileSync } from 'node:fs';

const paquet = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
export const PLAGE_NODE = paquet.engines.node;

function nombres(version) {
  return version.replace(/^v/, '').split('.').map(Number);
}

function auMoins(version, minimum) {
  const [a = 0, b = 0, c = 0] = nombres(version);
  const [x = 0, y = 0, z = 0] = nombres(minimum);
  return a !== x ? a > x : b !== y ? b > y : c >= z;
}

/** Whether `version` is in a range of the form "^20.19.0 || >=22.12.0" (the one package.json states). */
export function versionAcceptee(version, plage = PLAGE_NODE) {
  return plage.split('||').some((partie) => {
    const p = partie.trim();
    if (p.startsWith('>=')) return auMoins(version, p.slice(2));
    if (p.startsWith('^'))
      return nombres(version)[0] === nombres(p.slice(1))[0] && auMoins(version, p.slice(1));
    throw new Error(`engines.node : forme non prise en charge « ${p} »`);
  });
}

if (!versionAcceptee(process.versions.node)) {
  console.error(
    `kovio : Node ${process.versions.node} est trop ancien ; il faut Node 22 (22.12 ou plus récent, conseillé) ou 20.19 au moins (${PLAGE_NODE}).`,
  );
  process.exit(1);
}
