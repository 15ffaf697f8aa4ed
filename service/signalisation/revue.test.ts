/*
 * Checks how session fingerprints are reviewed: the given reader returns those still alive, and
 * the ones missing from its answer are reported as ended.
 */
import { describe, expect, it } from 'vitest';
import { sessionsFinies } from './revue';

describe('the review of the sockets’ sessions', () => {
  it('reads in bounded batches, lets the loop turn between two, and finds the ended ones in every batch', async () => {
    const empreintes = Array.from({ length: 11 }, (_, i) => `s${i}`);
    // One ended session per batch of five: s0 in the first, s5 in the second, s10 alone in the
    // last.
    const finies = new Set(['s0', 's5', 's10']);
    const evenements: string[] = [];
    const lire = async (lot: readonly string[]) => {
      evenements.push(`lecture ${lot.length}`);
      // Anything else waiting on the loop runs before the next read.
      setImmediate(() => evenements.push('autre'));
      return new Set(lot.filter((e) => !finies.has(e)));
    };
    expect(await sessionsFinies(empreintes, lire, 5)).toEqual(finies);
    // "autre" between two reads proves the loop turned.
    expect(evenements).toEqual(['lecture 5', 'autre', 'lecture 5', 'autre', 'lecture 1']);
  });

  it.each([
    ['nothing to read', [], 0],
    ['a store that answers at once', ['a', 'b'], 1],
  ])('%s', async (_cas, empreintes, lectures) => {
    let n = 0;
    // A plain set, not a promise, is accepted too.
    const lire = (lot: readonly string[]) => {
      n++;
      return new Set(lot);
    };
    expect(await sessionsFinies(empreintes, lire, 5)).toEqual(new Set());
    expect(n).toBe(lectures);
  });

  it('gives up on the first failure of the store', async () => {
    // The failure must reach the caller; swallowed, it could pass live sessions off as ended.
    const lire = () => Promise.reject(new Error('base indisponible'));
    await expect(sessionsFinies(['a'], lire)).rejects.toThrow('base indisponible');
  });
});
