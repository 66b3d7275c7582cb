/*
 * Checks the arithmetic that keeps pages and videos in step by shared time: which slot holds a
 * moment, how long slots last, where a video should stand and how a gap is closed. Fixed tables
 * cover the boundaries, and a property test runs random lengths and times through slotAt and
 * slotOfPage to show that the two agree.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  correctionFor,
  driftOf,
  slotAt,
  slotLengths,
  slotOfPage,
  videoPositionAt,
  videoSlotMs,
} from "./synced-pages.ts";

describe("pages in step by the shared clock", () => {
  // Three items: 2 s, 5.5 s (a video of 8 s), 2 s: a cycle of 9.5 s.
  const lengths = slotLengths([2000, videoSlotMs(8, 1000, 3), 2000]);

  // A slot includes its start and excludes its end, so 2000 already belongs to page 1. At -1 the
  // round is -1 and starts at -9500; the third item then runs from -2000 to 0 as page -3 + 2 = -1.
  it.each([
    [0, 0, 0, 0, 2000],
    [1999, 0, 0, 0, 2000],
    [2000, 1, 1, 2000, 7500],
    [9499, 2, 2, 7500, 9500],
    [9500, 3, 0, 9500, 11500],
    // Before the epoch the cycle runs the same way.
    [-1, -1, 2, -2000, 0],
  ])("at %i ms: page %i (item %i) from %i to %i", (t, page, index, start, end) => {
    expect(slotAt(lengths, t)).toEqual({ page, index, start, end });
  });

  it("gives every item its own length, a move at the least, in whole milliseconds", () => {
    expect(slotLengths([0, 400.4, 2000.6, Number.NaN])).toEqual([1000, 1000, 2001, 1000]);
    expect(videoSlotMs(8, 1000, 3)).toBe(5500);
    // A clip shorter than the lead plays while its move lasts.
    expect(videoSlotMs(2, 1000, 3)).toBe(500);
  });

  it("names the same page at the same moment whenever a screen asks, and pages follow each other", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1000, max: 60_000 }), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 0, max: 4_000_000_000_000 }),
        (raw, t) => {
          const ms = slotLengths(raw);
          const slot = slotAt(ms, t);
          expect(slot.start).toBeLessThanOrEqual(t);
          expect(t).toBeLessThan(slot.end);
          expect(slot.end - slot.start).toBe(ms[slot.index]);
          // Holds because times here start at 0; for page -1 the remainder would be -1, while the
          // index is 2.
          expect(slot.index).toBe(slot.page % ms.length);
          expect(slotOfPage(ms, slot.page)).toEqual(slot);
          // The end of one slot is the first moment of the next, so there is neither a gap nor an
          // overlap.
          expect(slotAt(ms, slot.end).page).toBe(slot.page + 1);
        },
      ),
    );
  });

  it("puts a video where the shared time says, on a loop or from its start", () => {
    expect(videoPositionAt(10_500, 6, 10_000)).toBeCloseTo(0.5);
    expect(videoPositionAt(9_000, 6, 10_000)).toBe(0);
    expect(videoPositionAt(13_000, 6)).toBeCloseTo(1);
    // 1,797,855,000 s is a whole number of 6 s loops, which leaves 0.25 s. At this size a double
    // holds fewer decimals, hence the stated precision.
    expect(videoPositionAt(1_797_855_000_250, 6)).toBeCloseTo(0.25, 5);
  });

  // From 5.9 to 0.1 the plain difference is -5.8; adding one loop of 6 gives 0.2, the short way
  // over the loop's end.
  it.each([
    // position, target, loop, drift
    [1.0, 1.2, undefined, 0.2],
    [5.9, 0.1, 6, 0.2],
    [0.1, 5.9, 6, -0.2],
    [3, 3, 6, 0],
  ])("a video at %f that should be at %f (loop %s) is %f off", (position, target, loop, drift) => {
    expect(driftOf(position, target, loop)).toBeCloseTo(drift);
  });

  // The rate changes by half the gap, at most 0.1: a gap of 0.1 gives 1.05, while 0.6 would give
  // 1.3 and is held at 1.1.
  it.each([
    [0.01, { rate: 1 }],
    [0.1, { rate: 1.05 }],
    [-0.1, { rate: 0.95 }],
    [0.6, { rate: 1.1 }],
    [-0.6, { rate: 0.9 }],
    [1.5, { jump: true }],
    [-1.5, { jump: true }],
  ])("closes a gap of %f s by %o", (drift, step) => {
    const got = correctionFor(drift);
    if ("rate" in step) expect((got as { rate: number }).rate).toBeCloseTo(step.rate);
    else expect(got).toEqual(step);
  });
});
