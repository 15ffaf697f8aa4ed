/**
 * Which sockets' sessions have ended elsewhere (signed out on another process, the account deleted
 * from the command line), read from the store a bounded batch at a time. A process holds up to
 * about 10,000 sockets, and the store answers for that many in one statement in 35–50 ms, which
 * SQLite does within one turn of the event loop: every frame on the process would wait for it.
 */
import type { Peut } from './types';

/** Digests read per statement: a couple of milliseconds each. */
export const PAR_LECTURE = 500;

/** The digests among `empreintes` whose session is no longer open, with a turn of the loop between two reads. */
export async function sessionsFinies(
  empreintes: readonly string[],
  ouvertes: (lot: readonly string[]) => Peut<Set<string>>,
  parLecture = PAR_LECTURE,
): Promise<Set<string>> {
  const finies = new Set<string>();
  for (let debut = 0; debut < empreintes.length; debut += parLecture) {
    if (debut > 0) await new Promise((suite) => setImmediate(suite));
    const lot = empreintes.slice(debut, debut + parLecture);
    const encore = await ouvertes(lot);
    for (const e of lot) if (!encore.has(e)) finies.add(e);
  }
  return finies;
}
