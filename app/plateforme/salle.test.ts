// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeSalleNavigateur } from './salle';

/** The browser's wake lock, answering each request when the test says so. */
class FauxWakeLock {
  /**
   * One function per unanswered request; calling it grants the lock, so a test picks the moment.
   */
  demandes: (() => void)[] = [];
  /**
   * Granted locks stay listed after their release, so a test can count them and read their state.
   */
  sentinelles: { released: boolean; release(): Promise<void> }[] = [];

  request(): Promise<unknown> {
    return new Promise((resoudre) => {
      this.demandes.push(() => {
        const sentinelle = {
          released: false,
          async release() {
            sentinelle.released = true;
          },
        };
        this.sentinelles.push(sentinelle);
        resoudre(sentinelle);
      });
    });
  }

  accorderTout(): void {
    // Emptying the list while reading it keeps a request from being granted twice.
    for (const accorder of this.demandes.splice(0)) accorder();
  }
}

let wakeLock: FauxWakeLock;

beforeEach(() => {
  wakeLock = new FauxWakeLock();
  // Must be configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('screen wake lock', () => {
  it('holds one lock when the page comes back while the first request is pending, and lets it go', async () => {
    const plateforme = plateformeSalleNavigateur();
    // Not awaited yet: the request stays pending until the locks are granted below.
    const prise = plateforme.verrouEcran(true);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    wakeLock.accorderTout();
    await prise;
    await plateforme.verrouEcran(false);
    // A single entry means one lock was granted in all; a second granted request would have added
    // another.
    expect(wakeLock.sentinelles.map((s) => s.released)).toEqual([true]);
  });

  it('gives back a lock granted after it was switched off', async () => {
    const plateforme = plateformeSalleNavigateur();
    const prise = plateforme.verrouEcran(true);
    // Awaited before the grant, so switching off must not wait for the pending request.
    await plateforme.verrouEcran(false);
    wakeLock.accorderTout();
    await prise;
    expect(wakeLock.sentinelles.map((s) => s.released)).toEqual([true]);
  });
});
