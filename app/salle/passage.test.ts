/*
 * Checks who releases a visit's controller when the lobby goes away: the lobby until the
 * hand-over, and the room's side from then on.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bancSalle, bienvenue } from '../test/faux/controleur';
import { PassageSalle } from './passage';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ['a lobby left before the room was entered releases the controller', false, true],
  ['once the room has the controller, the lobby going away leaves it alone', true, false],
])('%s', async (_cas, entrer, libere) => {
  const b = bancSalle();
  const passage = new PassageSalle(b.c);
  await b.c.entrer();
  expect(passage.transmettre()).toBe(false);
  if (entrer) {
    b.reseau.derniere.recevoir(bienvenue({}));
    // A zero advance moves no time but lets the promise work started by the welcome finish before
    // the hand-over is tried.
    await vi.advanceTimersByTimeAsync(0);
    // Handed over at the first change in the room, never again.
    expect([passage.transmettre(), passage.transmettre()]).toEqual([true, false]);
  }
  passage.lacher();
  expect(b.c.libere).toBe(libere);
  b.c.dispose();
});
