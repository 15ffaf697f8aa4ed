/*
 * Exercises the signalling class alone, on fake sockets and a fake clock: frames and socket ends
 * go in, and a journal or a spy shows which callbacks ran.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FausseSocket } from '../test/faux/socket';
import { DELAI_SONDE_MS, Signalisation } from './signalisation';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function banc() {
  const journal: string[] = [];
  const s = new Signalisation({
    message: async (trame) => {
      // Fails inside the serial chain, to show that the frame queued behind it is still handled.
      if (trame.type === 'casse') throw new Error('casse');
      journal.push(`message ${trame.type}`);
    },
    fin: () => journal.push('fin'),
    echec: (e) => journal.push(`echec ${(e as Error).message}`),
  });
  return { s, journal };
}

it('hands frames on in order, reports a failing one and goes on; only the socket in use reports its end', async () => {
  const { s, journal } = banc();
  const ancienne = new FausseSocket('ws://x', { origine: 'http://x' });
  s.brancher(ancienne);
  ancienne.recevoir({ type: 'a' });
  ancienne.recevoir('pas du JSON');
  ancienne.recevoir({ type: 'casse' });
  ancienne.recevoir({ type: 'b' });
  await vi.advanceTimersByTimeAsync(0);
  expect(s.detacher()).toBe(ancienne);
  // Already detached, so its end leaves no trace; the single `fin` in the journal comes from the
  // new socket.
  ancienne.couper();
  const nouvelle = new FausseSocket('ws://x', { origine: 'http://x' });
  s.brancher(nouvelle);
  nouvelle.couper();
  expect(journal).toEqual(['message a', 'echec casse', 'message b', 'fin']);
});

it('a probe pings; a socket that stays silent is reported lost, any frame keeps it, leaving the socket ends the probe', async () => {
  const { s } = banc();
  const perdue = vi.fn();
  const ws = new FausseSocket('ws://x', { origine: 'http://x' });
  s.brancher(ws);

  s.sonder(perdue);
  // A probe under way is not doubled by a second burst of network events.
  s.sonder(perdue);
  expect(ws.envoyes).toEqual([{ type: 'ping' }]);
  await vi.advanceTimersByTimeAsync(DELAI_SONDE_MS - 1);
  // Even an unreadable frame counts as a sign of life, here 1 ms before the deadline.
  ws.recevoir('pas du JSON');
  await vi.advanceTimersByTimeAsync(1);
  expect(perdue).not.toHaveBeenCalled();

  s.sonder(perdue);
  await vi.advanceTimersByTimeAsync(DELAI_SONDE_MS);
  expect(perdue).toHaveBeenCalledTimes(1);

  s.sonder(perdue);
  s.detacher();
  // Detaching must also cancel the probe, or its timer would outlive the socket.
  expect(vi.getTimerCount()).toBe(0);
});
