/**
 * A server started for tests or a bench must not outlive the process that started it: if that
 * process ends without its teardown (an uncaught error, process.exit, a signal turned into an
 * exit), the server is killed and its temporary folder removed as the process exits.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/** Returns what to call once the server is stopped the normal way. */
export function arreterALaSortie(serveur: ChildProcess, dossier: string): () => void {
  const secours = () => {
    if (serveur.exitCode === null) serveur.kill('SIGKILL');
    rmSync(dossier, { recursive: true, force: true });
  };
  process.once('exit', secours);
  return () => process.off('exit', secours);
}
