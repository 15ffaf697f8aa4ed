/** What the benches read of a process, and of the machine, from /proc. */
import { readFileSync } from 'node:fs';

/** Ticks of /proc's CPU times per second (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** The fields of /proc/<pid>/stat after the command's name (which may hold spaces): state, ppid... */
export function champsStat(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** CPU seconds (user + system) process `pid` has used so far. Throws once it has ended. */
export function secondesCpuProcessus(pid: number): number {
  const champs = champsStat(pid);
  return (Number(champs[11]) + Number(champs[12])) / TICKS;
}

/** The machine's CPU time counters (/proc/stat's first line): everything, and what the host took. */
export function tempsMachine(): { total: number; vole: number } {
  const champs = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1, 9);
  const valeurs = champs.map(Number);
  return { total: valeurs.reduce((a, b) => a + b, 0), vole: valeurs[7] ?? 0 };
}
