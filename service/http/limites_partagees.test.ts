/** Request limits of service processes that share a Redis hold over all of them, not per process. */
import { afterEach, describe, expect, it } from 'vitest';
import { reunion } from '../abus/aide';
import { Banc } from '../test/banc';
import { servicesDeTest } from '../test/bancs';

/**
 * Assigned inside the test, so it is still undefined in afterEach if the start throws; the
 * optional call then lets the real error show.
 */
let banc: Banc;
afterEach(() => banc?.fermer());
const [, deux] = servicesDeTest();

describe('request limits on two processes', () => {
  it('count the meeting card asked of either process against one budget', async () => {
    banc = await Banc.demarrer({
      ...deux?.reglages(),
      requetesParMinute: { connexion: 30, inscription: 20, fiche: 4, avatar: 120 },
    });
    const ana = await banc.session('Ana');
    const code = await reunion(banc, ana.cookie);
    const statuts: number[] = [];
    // The requests run one after another, which fixes the order of the answers: with fiche at 4,
    // requests 1 to 4 get 200, and 5 and 6 get 429.
    for (let i = 0; i < 6; i++) {
      const r = await fetch(`${banc.urlSocket()}/api/reunions/${code}`, { headers: { cookie: ana.cookie } });
      statuts.push(r.status);
    }
    expect(statuts).toEqual([200, 200, 200, 200, 429, 429]);
  });
});
