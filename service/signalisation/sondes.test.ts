/*
 * Drives the ping scheduler with fake timers, plain numbers standing for sockets and a callback
 * that records each ping in a shared array. The fake timers must be installed before a scheduler
 * is built, since its constructor starts the interval, and the scheduler is stopped before real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAS_SONDES_MS, Sondes } from './sondes';

describe('protocol pings spread over their period', () => {
  let sondes: Sondes<number> | null = null;
  const sondees: number[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    sondees.length = 0;
  });
  afterEach(() => {
    sondes?.arreter();
    sondes = null;
    vi.useRealTimers();
  });

  const compter = () => {
    const fois = new Map<number, number>();
    for (const c of sondees) fois.set(c, (fois.get(c) ?? 0) + 1);
    return fois;
  };

  it('pings each socket once a period, a slice at each tick, never all at once', () => {
    const periode = 8 * PAS_SONDES_MS;
    sondes = new Sondes(periode, (c) => sondees.push(c));
    for (let c = 0; c < 20; c++) sondes.ajouter(c);

    vi.advanceTimersByTime(PAS_SONDES_MS);
    // 20 sockets over 8 slices: 2 or 3 at a tick.
    expect(sondees.length).toBeLessThanOrEqual(3);
    // The seven remaining ticks complete the first round of the eight slices, so each socket has
    // exactly one ping.
    vi.advanceTimersByTime(periode - PAS_SONDES_MS);
    expect([...compter().values()]).toEqual(Array(20).fill(1));
    vi.advanceTimersByTime(periode);
    expect([...compter().values()]).toEqual(Array(20).fill(2));
  });

  it('pings a socket added later within a period, and forgets a removed one', () => {
    const periode = 4 * PAS_SONDES_MS;
    sondes = new Sondes(periode, (c) => sondees.push(c));
    for (let c = 0; c < 4; c++) sondes.ajouter(c);
    vi.advanceTimersByTime(PAS_SONDES_MS * 2);
    sondes.ajouter(9);
    // Four sockets filled the four slices, so 9 goes to the first one, next to 0. Adding it again
    // must not place it in a second slice, which would ping it twice a period.
    sondes.ajouter(9);
    sondes.retirer(0);
    sondes.retirer(1);
    sondees.length = 0;
    // Two ticks have passed, so this period visits the third and fourth slices, then the first and
    // second: 2, 3, then 9, with 0 and 1 gone.
    vi.advanceTimersByTime(periode);
    expect(compter()).toEqual(
      new Map([
        [2, 1],
        [3, 1],
        [9, 1],
      ]),
    );
  });

  it('lets the callback remove the socket it is given, and stops with the service', () => {
    // A period of one step gives a single slice, so all three sockets are pinged, and removed,
    // within the same tick.
    sondes = new Sondes(PAS_SONDES_MS, (c) => {
      sondees.push(c);
      sondes?.retirer(c);
    });
    for (let c = 0; c < 3; c++) sondes.ajouter(c);
    vi.advanceTimersByTime(PAS_SONDES_MS * 3);
    expect(sondees).toEqual([0, 1, 2]);

    sondes.ajouter(5);
    sondes.arreter();
    // Socket 5 is still registered; only the cleared interval keeps it from being pinged.
    vi.advanceTimersByTime(PAS_SONDES_MS * 3);
    expect(sondees).toEqual([0, 1, 2]);
  });
});
