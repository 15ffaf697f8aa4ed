/*
 * Checks how the encoding of one outgoing video follows from the room size, the receiver's last
 * report, the CPU steps and the source picture. Each case states only the inputs it is about and
 * calls pure functions, so no state passes between cases. Where the drawn size sets the bit rate,
 * the expected value comes from budgetDebit itself, which pins the height and frame rate handed to
 * it, not the formula.
 */
import { describe, expect, it } from 'vitest';
import { budgetDebit, choisirEncodage, type EntreeEncodage } from './encodages';

/**
 * Left as they are, these defaults give the bare table for four peers; without a source height or
 * format the code assumes 720 lines at 16 : 9.
 */
const entree = (e: Partial<EntreeEncodage>): EntreeEncodage => ({
  rapport: null,
  pairs: 4,
  presente: false,
  paliersCpu: 0,
  ...e,
});

describe('encoding for one peer', () => {
  it.each([
    [1, { maxBitrate: 2_600_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
    [3, { maxBitrate: 1_700_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
    [7, { maxBitrate: 1_100_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
    [8, { maxBitrate: 350_000, maxFramerate: 20, scaleResolutionDownBy: 2 }],
  ])('a peer that never reported gets the table, untouched: %i peers', (pairs, attendu) => {
    // Strict: no `active` member either, so nothing is written that the table never wrote.
    expect(choisirEncodage(entree({ pairs }))).toStrictEqual(attendu);
  });

  // For 488 with one CPU step, 360 × 1.5 = 540 covers 488, so scale 2 is chosen, then the step
  // moves it to 3: 240 lines, 20 - 5 = 15 frames. In the room of 8, 360 lines at 20 frames would
  // need 368,640, so the table's 350,000 caps it.
  it.each([
    // height shown, peers, cpu steps → scale, fps, bit rate (for what is encoded, not what is shown)
    ['larger than the source', 1440, 4, 0, 1, 30, 1_100_000],
    ['a large view between two steps: the one above, never enlarged', 600, 4, 0, 1, 30, 1_100_000],
    ['a phone grid cell: 360 lines for 488', 488, 4, 0, 2, 20, budgetDebit(360, 20)],
    ['between two steps: the larger one', 300, 4, 0, 3, 20, budgetDebit(240, 20)],
    ['a thumbnail smaller than the last step', 100, 4, 0, 4, 15, budgetDebit(100, 15)],
    ['a large view in a room of 8: never above the table', 1440, 8, 0, 2, 20, 350_000],
    ['a grid cell on a slow processor: fewer lines and frames', 488, 4, 1, 3, 15, budgetDebit(240, 15)],
    ['more CPU steps than there are: never under 10 frames', 488, 4, 9, 4, 10, budgetDebit(180, 10)],
    ['a large view on a slow processor', 1440, 4, 2, 2, 10, budgetDebit(360, 10)],
  ])('%s', (_cas, hauteur, pairs, paliersCpu, echelle, ips, debit) => {
    const e = choisirEncodage(entree({ rapport: { hauteur, visible: true }, pairs, paliersCpu }));
    expect(e).toStrictEqual({
      scaleResolutionDownBy: echelle,
      maxFramerate: ips,
      maxBitrate: debit,
      active: true,
    });
  });

  it('a cell is sent the smallest step it enlarges at most 1.5 ×, a large view the step at or above it', () => {
    const envoyee = (hauteur: number, hauteurSource: number) => {
      const e = choisirEncodage(entree({ rapport: { hauteur, visible: true }, hauteurSource }));
      return hauteurSource / e.scaleResolutionDownBy;
    };
    // 360 × 1.5 = 540 still covers 539, but from 540 up no enlargement is allowed, which leaves
    // only the full 720.
    expect(envoyee(539, 720)).toBe(360);
    expect(envoyee(540, 720)).toBe(720);
    expect(envoyee(500, 1080)).toBe(360);
    expect(envoyee(700, 1080)).toBe(720);
    expect(envoyee(1200, 1080)).toBe(1080);
  });

  it('a picture whose sides are cut is given the bits of its own width, not those of 16 : 9', () => {
    const rapport = { hauteur: 488, visible: true, largeur: 366 };
    const coupee = choisirEncodage(entree({ rapport, formatSource: 0.75 }));
    // 270 × 360 at 20 frames needs 155,520, against 368,640 at 16 : 9; both stay between the floor
    // and the table's cap.
    expect(coupee.maxBitrate).toBe(budgetDebit(360, 20, 0.75));
    expect(coupee.maxBitrate).toBeLessThan(choisirEncodage(entree({ rapport })).maxBitrate);
    expect(budgetDebit(360, 20)).toBe(budgetDebit(360, 20, 16 / 9));
  });

  it('a tile not drawn stops the video and keeps its size for when it comes back', () => {
    const e = choisirEncodage(entree({ rapport: { hauteur: 488, visible: false } }));
    expect(e).toMatchObject({ active: false, scaleResolutionDownBy: 2 });
  });

  it('a presented screen keeps the table whatever the receiver shows and whatever the processor', () => {
    const e = choisirEncodage(
      entree({ presente: true, rapport: { hauteur: 100, visible: false }, paliersCpu: 3 }),
    );
    expect(e).toStrictEqual({ maxBitrate: 1_100_000, maxFramerate: 30, scaleResolutionDownBy: 1 });
  });

  it('the governor steps a peer that never reported down from the table', () => {
    // 720 / 1.5 = 480 lines calls for 20 frames, less 5 for the step; the bit rate stays the
    // table's.
    expect(choisirEncodage(entree({ paliersCpu: 1 }))).toStrictEqual({
      maxBitrate: 1_100_000,
      maxFramerate: 15,
      scaleResolutionDownBy: 1.5,
    });
    // Steps count from the table's own scale, 2 for eight peers, so one more gives 3.
    expect(choisirEncodage(entree({ pairs: 8, paliersCpu: 1 })).scaleResolutionDownBy).toBe(3);
  });
});
