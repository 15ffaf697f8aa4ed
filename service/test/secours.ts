/**
 * A server started for tests or a bench must not outlive the process that started it: if that
 * process ends without its teardown (an uncaught error, process.exit, a signal turned into an
 * exit), the server is killed and its temporary folder removed as the process exits.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/**
 * `oublier`: the server was stopped the normal way. `abandonner`: it never became ready; it is
 * killed and its folder removed now.
 */
export function arreterALaSortie(
  serveur: ChildProcess,
  dossier: string,
): { oublier: () => void; abandonner: () => void } {
  const secours = () => {
    if (serveur.exitCode === null) serveur.kill('SIGKILL');
    rmSync(dossier, { recursive: true, force: true });
  };
  process.once('exit', secours);
  const oublier = () => process.off('exit', secours);
  return {
    oublier,
    abandonner: () => {
      oublier();
      secours();
    },
  };
}
