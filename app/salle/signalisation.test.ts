import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FausseSocket } from '../test/faux/socket';
import { Signalisation } from './signalisation';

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
  ancienne.couper();
  const nouvelle = new FausseSocket('ws://x', { origine: 'http://x' });
  s.brancher(nouvelle);
  nouvelle.couper();
  expect(journal).toEqual(['message a', 'echec casse', 'message b', 'fin']);
});
