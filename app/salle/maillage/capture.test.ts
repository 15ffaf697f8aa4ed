/*
 * Checks the capture sizing as pure arithmetic first, then through a fake camera track. Copies
 * sent to peers go in as encodings, come out as a needed height, rate and format, and that need
 * becomes track constraints; the expected numbers assume a 1280 × 720 camera. The later tests
 * drive `Capture` itself, whose memory of full sizes and last requests is kept per track object,
 * so the calls inside one test build on each other and their order matters. Refusals, ended tracks
 * and slow answers are covered last.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ATTENTE_CAPTURE_MS,
  besoinCapture,
  Capture,
  contraintesCapture,
  formatCapture,
  rapporterACapture,
} from './capture';
import { choisirEncodage, type Encodage } from './encodages';

/**
 * `active` is left out entirely unless given, because a copy without it counts as sent:
 * `besoinCapture` skips a copy just when the field is exactly false.
 */
const copie = (scaleResolutionDownBy: number, maxFramerate: number, active?: boolean): Encodage => ({
  maxBitrate: 300_000,
  maxFramerate,
  scaleResolutionDownBy,
  ...(active === undefined ? {} : { active }),
});

describe('what the camera is asked to capture', () => {
  // Heights are 720 divided by the scale, and height and rate are each the maximum over the copies
  // sent. With scales 2 and 3 at 20 per second that is max(360, 240) = 360 at 20. In the hidden
  // case the scale 1 copy is skipped, leaving 720 / 3 = 240 at 15.
  it.each([
    ['no peer: the full camera for the self view', [], { hauteur: 720, ips: 30, format: null }],
    ['grid cells only', [copie(2, 20), copie(3, 20)], { hauteur: 360, ips: 20, format: null }],
    ['one large view lifts it', [copie(2, 20), copie(1, 30)], { hauteur: 720, ips: 30, format: null }],
    [
      'a hidden copy asks nothing',
      [copie(1, 30, false), copie(3, 15)],
      { hauteur: 240, ips: 15, format: null },
    ],
    ['every copy hidden: left as it is', [copie(2, 20, false), copie(1, 30, false)], null],
    [
      'a peer that never reported: the table, full size',
      [copie(1, 30), copie(2, 20)],
      { hauteur: 720, ips: 30, format: null },
    ],
  ])('%s', (_cas, copies, attendu) => {
    expect(besoinCapture(copies, 720)).toEqual(attendu);
  });

  // Scales are chosen against 720 lines, so they must be rewritten once the camera gives 360, or
  // each copy would be shrunk twice.
  it('each copy keeps the height it was chosen for once the capture is lowered', () => {
    // Copies chosen against the full camera, the capture then lowered to the largest of them.
    const copies = [488, 300, 100].map((hauteur) =>
      choisirEncodage({
        rapport: { hauteur, visible: true },
        pairs: 4,
        presente: false,
        paliersCpu: 0,
        hauteurSource: 720,
      }),
    );
    const besoin = besoinCapture(copies, 720);
    expect(besoin).toEqual({ hauteur: 360, ips: 20, format: null });
    // Dividing the lowered capture by the rewritten scale gives the height really sent. A copy of
    // 240 lines goes from scale 3 to 360 / 240 = 1.5, and one of 180 lines from 4 to 2.
    const envoyees = copies.map(
      (c) => 360 / rapporterACapture(c, 720, besoin?.hauteur ?? 0).scaleResolutionDownBy,
    );
    expect(envoyees).toEqual([360, 240, 180]);
    // Never scaled up, and a capture at full size changes nothing.
    expect(rapporterACapture(copie(1, 30), 720, 360).scaleResolutionDownBy).toBe(1);
    expect(rapporterACapture(copie(3, 20), 720, 720)).toEqual(copie(3, 20));
  });

  // The width follows from the height: 360 × 1280 / 720 = 640. At full height, rate and format the
  // request is two plain numbers instead of ranges, which lifts the earlier bounds.
  it('asks a scaled picture in the camera proportions, and the full camera back without bounds', () => {
    expect(contraintesCapture({ hauteur: 360, ips: 20, format: null }, 1280, 720)).toEqual({
      width: { ideal: 640, max: 640 },
      height: { ideal: 360, max: 360 },
      aspectRatio: { ideal: 1280 / 720 },
      frameRate: { max: 20 },
    });
    expect(contraintesCapture({ hauteur: 720, ips: 30, format: null }, 1280, 720)).toEqual({
      width: 1280,
      height: 720,
    });
  });
});

function piste(echoue = false) {
  const demandes: MediaTrackConstraints[] = [];
  const reglages = { width: 1280, height: 720 };
  return {
    demandes,
    readyState: 'live',
    getSettings: () => ({ ...reglages }),
    applyConstraints: async (c: MediaTrackConstraints) => {
      demandes.push(c);
      if (echoue) throw new DOMException('refused', 'OverconstrainedError');
      // What a camera lowered to 360 lines reports from then on.
      const hauteur = (c.height as ConstrainULongRange).max ?? 720;
      // A request for the full camera carries a plain number as height, which has no `max`, so the
      // fallback of 720 restores the full size.
      reglages.height = hauteur;
      reglages.width = Math.round((hauteur * 16) / 9);
    },
  };
}

describe('the format captured', () => {
  const vu = (hauteur: number, largeur?: number, visible = true) => ({
    hauteur,
    visible,
    ...(largeur === undefined ? {} : { largeur }),
  });
  // The widest ratio is rounded up to a step of 0.05: 362 / 484 is about 0.748 and gives 0.75, 640
  // / 480 is about 1.333 and gives 1.35, 780 / 1400 is about 0.557 and gives 0.6. A 640 × 360 box
  // rounds to 1.8, past the camera's 16 / 9, so nothing is cut.
  it.each([
    ['no peer: the whole picture', [], null],
    ['upright grid cells: the widest of them, rounded up', [vu(484, 362), vu(484, 360)], 0.75],
    ['a wider box lifts it', [vu(484, 362), vu(480, 640)], 1.35],
    ['a peer that draws it in full screen, upright', [vu(1400, 780)], 0.6],
    ['a box wider than the camera: the whole picture', [vu(484, 362), vu(360, 640)], null],
    ['a peer that never reported: the whole picture', [vu(484, 362), null], null],
    ['a peer that does not say widths: the whole picture', [vu(484, 362), vu(484)], null],
    ['a box not drawn asks nothing', [vu(484, 362), vu(360, 640, false)], 0.75],
    ['nobody draws it: the whole picture', [vu(360, 640, false)], null],
  ])('%s', (_cas, rapports, attendu) => {
    expect(formatCapture(rapports, 16 / 9)).toBe(attendu);
  });

  it('cuts the sides at the camera and keeps the lines', () => {
    const copies = [copie(2, 20), copie(3, 20)];
    const besoin = besoinCapture(copies, 720, 0.75);
    expect(besoin).toEqual({ hauteur: 360, ips: 20, format: 0.75 });
    // The need was asserted just above, so the fallback merely satisfies the type. The width is
    // 360 × 0.75 = 270.
    expect(contraintesCapture(besoin ?? { hauteur: 0, ips: 0, format: null }, 1280, 720)).toEqual({
      width: { ideal: 270, max: 270 },
      height: { ideal: 360, max: 360 },
      aspectRatio: { ideal: 0.75 },
      frameRate: { max: 20 },
    });
    // At full height and rate, a narrower format still bounds the camera; a wider one does not.
    expect(contraintesCapture({ hauteur: 720, ips: 30, format: 0.75 }, 1280, 720)).toEqual({
      width: { ideal: 540, max: 540 },
      height: { ideal: 720, max: 720 },
      aspectRatio: { ideal: 0.75 },
    });
    expect(contraintesCapture({ hauteur: 720, ips: 30, format: 2 }, 1280, 720)).toEqual({
      width: 1280,
      height: 720,
    });
  });
});

describe('the camera track', () => {
  it('is asked once per change, keeps its full size known, and comes back to it', async () => {
    const p = piste();
    const capture = new Capture();
    const t = p as unknown as MediaStreamTrack;
    await capture.regler(t, { hauteur: 720, ips: 30, format: null });
    // A track with no earlier request is compared with its own full size, so asking for that size
    // sends nothing.
    expect(p.demandes).toHaveLength(0);
    await capture.regler(t, { hauteur: 360, ips: 20, format: null });
    await capture.regler(t, { hauteur: 360, ips: 20, format: null });
    // A null need, when the peers all hide the picture, leaves the last request standing.
    await capture.regler(t, null);
    expect(p.demandes).toHaveLength(1);
    // The track now reports 640 × 360, so this size comes from the one stored at the first call.
    expect(capture.taillePleine(t)).toEqual({ largeur: 1280, hauteur: 720 });
    await capture.regler(t, { hauteur: 720, ips: 30, format: null });
    expect(p.demandes.at(-1)).toEqual({ width: 1280, height: 720 });
  });

  it('a camera that refuses is left as it is, and an ended track is not touched', async () => {
    const refuse = piste(true);
    await expect(
      new Capture().regler(refuse as unknown as MediaStreamTrack, { hauteur: 360, ips: 20, format: null }),
    ).resolves.toBeUndefined();
    // The spread copies the reference to `demandes`, so a request made through the copy would
    // still show in this array.
    const finie = { ...piste(), readyState: 'ended' };
    await new Capture().regler(finie as unknown as MediaStreamTrack, { hauteur: 360, ips: 20, format: null });
    expect(finie.demandes).toHaveLength(0);
  });

  it('a camera slow to answer is not waited for; the copies are written again once it has', async () => {
    vi.useFakeTimers();
    try {
      let repondre: () => void = () => {};
      const lente = {
        readyState: 'live',
        getSettings: () => ({ width: 1280, height: 720 }),
        applyConstraints: () =>
          new Promise<void>((r) => {
            // Keeps the answer in the test's hands. `regler` reaches `applyConstraints` before its
            // first await, so `repondre` is the real resolver as soon as the call returns its
            // promise.
            repondre = r;
          }),
      };
      const tardive = vi.fn();
      const reglage = new Capture(tardive).regler(lente as unknown as MediaStreamTrack, {
        hauteur: 360,
        ips: 20,
        format: null,
      });
      await vi.advanceTimersByTimeAsync(ATTENTE_CAPTURE_MS);
      await expect(reglage).resolves.toBeUndefined();
      expect(tardive).not.toHaveBeenCalled();
      repondre();
      // Advancing by zero moves no clock; it lets the pending promise callbacks run, and the late
      // notice is given in one of them.
      await vi.advanceTimersByTimeAsync(0);
      expect(tardive).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
