/*
 * Drives the intro's state with hand-fed display frames and checks its segments, its timing and
 * its completion call. A helper starts a run at time 0 and collects the clock value after each
 * tick and the instant of each completion, which tests inspect after playing frames up to a chosen
 * time. The segment tests need no frames and write the clock value directly. Until a tap replaces
 * the run, the clock value is the instant divided by 2600.
 */
import { describe, expect, it } from 'vitest';
import { FaussesImages } from '../test/faux/dessin';
import { COURBE_DECELERATION, COURBE_DOUCE, COURBE_MONTEE } from './courbes';
import { EtatIntroVelor } from './sequence';

function monter(options: { reduire?: boolean } = {}) {
  const images = new FaussesImages();
  const fins: number[] = [];
  const valeurs: number[] = [];
  // The tick callback names `etat` before it is assigned; this works because ticks come from
  // frames, which run after the constructor has returned.
  const etat = new EtatIntroVelor(
    () => fins.push(images.instant),
    () => valeurs.push(etat._c.valeur),
    images,
  );
  etat.demarrer(options.reduire ?? false);
  // The run's time starts at its first frame.
  images.image(0);
  return { etat, images, fins, valeurs };
}

function segments(etat: EtatIntroVelor) {
  return {
    ciel: etat._ciel.valeur,
    trace: etat._trace.valeur,
    nom: etat._nom.valeur,
    coeur: etat._coeur.valeur,
    filet: etat._filet.valeur,
    sous: etat._sous.valeur,
    sortie: etat._sortie.valeur,
  };
}

describe('intro segments', () => {
  // The expected values spell out elapsed / length: at 0.11, `trace` (0.04..0.25) has run 0.07 of
  // its 0.21. At 0.895 the exit is halfway through 0.81..0.98, and its symmetric curve gives 0.5.
  it.each([
    [0, { ciel: 0, trace: 0, nom: 0, coeur: 0, filet: 0, sous: 0, sortie: 0 }],
    [
      0.11,
      {
        ciel: COURBE_DECELERATION.transformer(0.5),
        trace: COURBE_DOUCE.transformer(0.07 / 0.21),
        nom: 0,
        coeur: 0,
        filet: 0,
        sous: 0,
        sortie: 0,
      },
    ],
    [
      0.24,
      {
        ciel: 1,
        trace: COURBE_DOUCE.transformer(0.2 / 0.21),
        nom: COURBE_MONTEE.transformer(0.105 / 0.211),
        coeur: expect.any(Number),
        filet: 0,
        sous: 0,
        sortie: 0,
      },
    ],
    [0.6, { ciel: 1, trace: 1, nom: 1, coeur: 1, filet: 1, sous: 1, sortie: 0 }],
    [0.81, { ciel: 1, trace: 1, nom: 1, coeur: 1, filet: 1, sous: 1, sortie: 0 }],
    [0.895, { ciel: 1, trace: 1, nom: 1, coeur: 1, filet: 1, sous: 1, sortie: 0.5 }],
    [0.98, { ciel: 1, trace: 1, nom: 1, coeur: 1, filet: 1, sous: 1, sortie: 1 }],
  ])('at clock %f', (c, attendu) => {
    const etat = new EtatIntroVelor(
      () => {},
      () => {},
      new FaussesImages(),
    );
    etat._c.valeur = c;
    const vues = segments(etat);
    for (const [nom, valeur] of Object.entries(attendu)) {
      // `expect.any(Number)` is an object, so the `coeur` entry at 0.24 is passed over here, not
      // compared.
      if (typeof valeur === 'number') expect(vues[nom as keyof typeof vues], nom).toBeCloseTo(valeur, 6);
    }
  });

  it('lets the lens grow past full size in the middle of its segment', () => {
    const etat = new EtatIntroVelor(
      () => {},
      () => {},
      new FaussesImages(),
    );
    etat._c.valeur = 0.26;
    expect(etat._coeur.valeur).toBeGreaterThan(1);
    expect(etat._coeur).toBe(etat._coeur);
  });
});

describe('intro sequence', () => {
  it('plays 2600 ms on display frames and ends once, after the last frame', () => {
    const { etat, images, fins, valeurs } = monter();
    images.jouerJusqua(1300);
    expect(etat._c.valeur).toBeCloseTo(0.5, 9);
    images.jouerJusqua(2599);
    expect(fins).toEqual([]);
    images.jouerJusqua(2600);
    expect(valeurs.at(-1)).toBe(1);
    expect(fins).toEqual([2600]);
    expect(images.imagesDemandees).toBe(0);
    images.jouerJusqua(4000);
    expect(fins).toHaveLength(1);
  });

  it('lets touches through from the start of the exit fade, while the faded card is still there', () => {
    const { etat, images, fins } = monter();
    // 2106 / 2600 is 0.81, the very start of the exit, where the segment still returns 0 and the
    // overlay keeps its touches.
    images.jouerJusqua(2106, 2106);
    expect(etat.prendLesTouches).toBe(true);
    images.jouerJusqua(2120);
    expect(etat.prendLesTouches).toBe(false);
    // 2560 / 2600 is about 0.985, past the end of the fade at 0.98, yet 40 ms of the run remain,
    // so completion is still to come.
    images.jouerJusqua(2560);
    expect(etat._sortie.valeur).toBe(1);
    expect(fins).toEqual([]);
  });

  it('hurries a tap before the exit to the end in 420 ms, playing the exit fade', () => {
    const { etat, images, fins, valeurs } = monter();
    images.jouerJusqua(500, 500);
    const depart = etat._c.valeur;
    etat._passer();
    // The first frame after the tap only fixes the new run's start time, so the value holds. At
    // 720, 210 ms later, half the remaining distance is covered, and the end falls at 510 + 420 =
    // 930.
    images.image(510);
    expect(etat._c.valeur).toBe(depart);
    images.jouerJusqua(720, 210);
    expect(etat._c.valeur).toBeCloseTo(depart + (1 - depart) / 2, 9);
    images.jouerJusqua(929);
    expect(fins).toEqual([]);
    images.jouerJusqua(930);
    expect(fins).toEqual([930]);
    // Frames inside the exit stretch of the clock: the fade was seen, not jumped over.
    expect(valeurs.some((c) => c > 0.81 && c < 0.98)).toBe(true);
  });

  it('restarts the 420 ms run from the present value on every tap, and still ends once', () => {
    const { etat, images, fins } = monter();
    images.jouerJusqua(300, 10);
    etat._passer();
    images.jouerJusqua(400, 10);
    // Each tap cancels the frame still pending and begins a new run, so the earlier runs never
    // reach their target and add no completion call.
    etat._passer();
    images.jouerJusqua(500, 10);
    etat._passer();
    // The last run begins at the next frame, 510 ms, and lasts 420 ms.
    images.jouerJusqua(920, 10);
    expect(fins).toEqual([]);
    images.jouerJusqua(1200, 10);
    expect(fins).toEqual([930]);
  });

  it('ignores taps once the exit has begun, before the start and after the end', () => {
    const { etat, images, fins } = monter();
    images.jouerJusqua(2200);
    const c = etat._c.valeur;
    etat._passer();
    images.jouerJusqua(2210, 10);
    // The original run moves on by 10 ms here; a run restarted by the tap would hold its value on
    // its first frame.
    expect(etat._c.valeur).toBeCloseTo(c + 10 / 2600, 9);
    images.jouerJusqua(2600);
    expect(fins).toEqual([2600]);
    // With no frame pending `enCours` is false, so the tap returns without requesting one; the
    // same check covers a tap before the start.
    etat._passer();
    expect(images.imagesDemandees).toBe(0);

    const images2 = new FaussesImages();
    const avant = new EtatIntroVelor(
      () => {},
      () => {},
      images2,
    );
    avant._passer();
    expect(images2.imagesDemandees).toBe(0);
  });

  it('with reduced motion shows one bare frame, then ends without running the clock', () => {
    const images = new FaussesImages();
    const fins: number[] = [];
    const etat = new EtatIntroVelor(
      () => fins.push(images.instant),
      () => {},
      images,
    );
    etat.demarrer(true);
    // This second start does nothing because the first already set `demarre`; otherwise it would
    // set the clock running.
    etat.demarrer(false);
    expect(fins).toEqual([]);
    images.image(16);
    expect(fins).toEqual([16]);
    expect(etat._c.valeur).toBe(0);
    expect(etat._c.enCours).toBe(false);
    expect(images.imagesDemandees).toBe(0);
  });

  it('stops for good when released: no more frames and no completion call', () => {
    const { etat, images, fins } = monter();
    images.jouerJusqua(1000);
    etat.liberer();
    expect(images.imagesDemandees).toBe(0);
    // Releasing cancelled the pending frame, so this tap finds no run in progress to replace.
    etat._passer();
    images.jouerJusqua(4000);
    expect(fins).toEqual([]);
  });
});
