/*
 * Feeds invented voice levels to `suivreOrateur` on a simulated clock and checks who it names as
 * speaker. The helper threads the returned state into the next sample, so no real timer runs and
 * results are exact. Each scenario then reads that recorded sequence at chosen instants or counts
 * its changes.
 */
import { describe, expect, it } from 'vitest';
import { type EtatOrateur, ORATEUR_INITIAL, PERIODE_ORATEUR_MS, suivreOrateur } from './orateur';

type Voix = Record<string, (t: number) => number>;

/** Plays `duree` ms of samples; gives the speaker and the last speaker after each one. */
function jouer(
  voix: Voix,
  duree: number,
  muets: (t: number) => string[] = () => [],
  depart = ORATEUR_INITIAL,
) {
  let etat: EtatOrateur = depart;
  const suite: { t: number; orateur: string | null; dernier: string | null }[] = [];
  for (let t = 0; t <= duree; t += PERIODE_ORATEUR_MS) {
    const niveaux = new Map(Object.entries(voix).map(([id, f]) => [id, f(t)]));
    etat = suivreOrateur(etat, niveaux, new Set(muets(t)), t);
    suite.push({ t, orateur: etat.orateur, dernier: etat.dernier });
  }
  return suite;
}

/**
 * Rounds up to the next sample: 2900 reads the one at 3000. Past the end it gives undefined, which
 * `toBeNull` rejects.
 */
const orateurA = (suite: ReturnType<typeof jouer>, t: number) => suite.find((e) => e.t >= t)?.orateur;
const changements = (suite: ReturnType<typeof jouer>) =>
  suite.filter((e, i) => i > 0 && e.orateur !== suite[i - 1]?.orateur).length;
/** Speech with short pauses between words: quiet 200 ms out of every 800. */
const parole =
  (niveau: number, de = 0, a = Number.POSITIVE_INFINITY) =>
  (t: number) =>
    t >= de && t < a && t % 800 < 600 ? niveau : 0.001;

describe('active speaker', () => {
  it('somebody speaking for about a second becomes the speaker; pauses between words do not matter', () => {
    // The stretch starts at 0 and survives the 200 ms gap at 600, so `a` is named at 1000.
    const suite = jouer({ a: parole(0.2), b: () => 0.001 }, 4000);
    expect(orateurA(suite, 600)).toBeNull();
    expect(orateurA(suite, 1200)).toBe('a');
    expect(changements(suite)).toBe(1);
  });

  it('two people talking over each other at about the same level: no flapping', () => {
    // Each one louder in turn every 400 ms, for 20 s.
    const a = (t: number) => (Math.floor(t / 400) % 2 === 0 ? 0.25 : 0.15);
    // Smoothed levels stay within 0.25 / 0.15, about 1.67, below `DOMINANCE`, and neither voice
    // goes quiet.
    const b = (t: number) => (Math.floor(t / 400) % 2 === 0 ? 0.15 : 0.25);
    const suite = jouer({ a, b }, 20_000);
    expect(changements(suite)).toBe(1);
  });

  it('the speaker stopping hands over to the other after a pause; a far louder voice takes over too', () => {
    // `b` qualifies at 4200 but is not twice as loud; once `a` stops, its average decays and `b`
    // takes over at 5200.
    const suite = jouer({ a: parole(0.2, 0, 5000), b: parole(0.2, 3000) }, 9000);
    expect(orateurA(suite, 4800)).toBe('a');
    expect(orateurA(suite, 6500)).toBe('b');
    const fort = jouer({ a: parole(0.05), b: parole(0.4, 3000) }, 9000);
    expect(orateurA(fort, 2900)).toBe('a');
    expect(orateurA(fort, 6000)).toBe('b');
  });

  it('a muted participant is never the speaker, and a speaker who mutes stops being one at once', () => {
    // Muted samples leave no tracking, so the second needed by `a` counts from 2000, not 0.
    const suite = jouer({ a: () => 0.5, b: parole(0.1, 3000) }, 6000, (t) => (t < 2000 ? ['a'] : []));
    expect(suite.filter((e) => e.t < 2000).every((e) => e.orateur === null)).toBe(true);
    const coupe = jouer({ a: parole(0.3) }, 5000, (t) => (t >= 3000 ? ['a'] : []));
    expect(orateurA(coupe, 2800)).toBe('a');
    expect(orateurA(coupe, 3000)).toBeNull();
    // Muting drops the tracking entry, which clears `dernier` too, unlike silence.
    expect(coupe.at(-1)?.dernier).toBeNull();
  });

  it('silence ends the speaker but the last one stays for the compact view; leaving forgets them', () => {
    // Last loud sample at 1800, so the speaker ends at 3800.
    const suite = jouer({ a: parole(0.3, 0, 2000), b: () => 0 }, 8000);
    expect(orateurA(suite, 1800)).toBe('a');
    expect(suite.at(-1)).toMatchObject({ orateur: null, dernier: 'a' });
    // Called directly because `jouer` keeps every voice present throughout; here `a` is missing
    // from the levels.
    const parti = suivreOrateur(
      { ...ORATEUR_INITIAL, orateur: 'a', dernier: 'a', depuis: 0 },
      new Map([['b', 0]]),
      new Set(),
      1000,
    );
    expect(parti).toMatchObject({ orateur: null, dernier: null });
  });
});
