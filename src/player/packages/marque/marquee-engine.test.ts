/*
 * Drives MarqueeState against a fake strip that records each jump and glide and ends a glide only
 * on request. With waits that resolve at once, the scroll loop runs by itself until it meets a
 * glide and then stands still, so a test can change the text, dispose the state or detach the
 * strip at a known point. The recorded moves are then compared as a list. The last group adds a
 * shared clock, which decides where in a round the strip begins.
 */
import { describe, expect, it } from "vitest";
import { createMarqueeConfig, MarqueeState, type ScrollController } from "./marquee-engine.ts";
import type { Curve } from "./marquee-math.ts";

/**
 * A jump holds its offset; a glide holds its target offset and its duration in milliseconds.
 */
type Move = ["jump", number] | ["glide", number, number];

/** A strip whose glides finish only when the test says so. */
class FakeStrip implements ScrollController {
  hasClients = true;
  offset = 0;
  readonly moves: Move[] = [];
  private _finish: (() => void) | undefined;

  jumpTo(offset: number): void {
    this.offset = offset;
    this.moves.push(["jump", offset]);
  }

  /**
   * The offset stays where it was until the glide is finished, and the pending promise is what
   * holds the loop.
   */
  animateTo(offset: number, durationMs: number, _curve: Curve): Promise<void> {
    this.moves.push(["glide", offset, durationMs]);
    return new Promise((resolve) => {
      this._finish = () => {
        this.offset = offset;
        resolve();
      };
    });
  }

  get gliding(): boolean {
    return this._finish !== undefined;
  }

  /** Ends the glide in progress and lets the loop run up to its next glide. */
  async finishGlide(): Promise<void> {
    // Taken out before it is called, so gliding is false unless the loop begins another glide.
    // With no glide in progress nothing is called.
    const finish = this._finish;
    this._finish = undefined;
    finish?.();
    await settle();
  }
}

/**
 * A timer fires after the promise callbacks already queued and those they queue in turn, so the
 * loop has reached its next glide by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const noWait = () => Promise.resolve();

/**
 * Returns with the loop started but not awaited, since it would wait for a glide that nobody has
 * finished yet. Tests call settle first.
 */
function startedMarquee(width = 450, strip = new FakeStrip()) {
  const state = new MarqueeState(strip, createMarqueeConfig("text", undefined), noWait);
  state._initialize(width, createMarqueeConfig("text", undefined));
  const loop = state.start();
  return { state, strip, loop };
}

describe("MarqueeState", () => {
  it("jumps to the start, then glides one period per round and jumps back", async () => {
    const { strip } = startedMarquee(450);
    await settle();
    await strip.finishGlide();
    await strip.finishGlide();
    // 450 px of text and a 50 px gap make a period of 500 px, from 990 to 1490, which takes 5000
    // ms at 100 px/s. Two finished glides leave the third in progress.
    expect(strip.moves).toEqual([
      ["jump", 990], // start sequence
      ["jump", 990], // round start
      ["jump", 990], // acceleration, zero long
      ["glide", 1490, 5000],
      ["jump", 1490], // deceleration, zero long
      ["jump", 990],
      ["jump", 990],
      ["glide", 1490, 5000],
      ["jump", 1490],
      ["jump", 990],
      ["jump", 990],
      ["glide", 1490, 5000],
    ]);
  });

  it("runs one loop per state however often it is started", async () => {
    const { state, strip } = startedMarquee(450);
    // This second start must resolve while the first loop still waits at its glide; a second loop
    // would hang here.
    await state.start();
    await settle();
    expect(strip.moves.filter(([kind]) => kind === "glide")).toHaveLength(1);
  });

  it("never scrolls when the strip is not attached after the first frame", async () => {
    const strip = new FakeStrip();
    strip.hasClients = false;
    const { state, loop } = startedMarquee(450, strip);
    await loop;
    // Attaching the strip later doesn't revive the loop: running is still true, and another start
    // makes no move.
    strip.hasClients = true;
    await state.start();
    expect(strip.moves).toEqual([]);
    expect(strip.offset).toBe(0);
    expect(state.running).toBe(true);
  });

  it("applies a new text from the next phase; the glide in progress keeps its target", async () => {
    const { state, strip } = startedMarquee(450);
    await settle();
    state._initialize(100, createMarqueeConfig("short", undefined));
    await strip.finishGlide();
    // The old glide still ends at 1490. From there the new text counts: 100 px plus the gap is 150
    // px, from 290 to 440 in 1500 ms.
    expect(strip.moves.slice(3)).toEqual([
      ["glide", 1490, 5000],
      ["jump", 440], // deceleration target of the new text
      ["jump", 290],
      ["jump", 290],
      ["glide", 440, 1500],
    ]);
  });

  it("stops after the glide in progress once disposed: no further jump", async () => {
    const { state, strip, loop } = startedMarquee(450);
    await settle();
    const before = strip.moves.length;
    state.dispose();
    await strip.finishGlide();
    // Awaiting the loop proves that it returns; if it went on to another glide, the test would
    // time out.
    await loop;
    expect(strip.moves).toHaveLength(before);
    expect(strip.gliding).toBe(false);
  });

  it("ends the loop without clearing running when the strip detaches", async () => {
    const { state, strip, loop } = startedMarquee(450);
    await settle();
    strip.hasClients = false;
    await strip.finishGlide();
    await loop;
    expect(state.running).toBe(true);
    // The last move is still the glide, so the jumps that normally follow it were skipped.
    expect(strip.moves.at(-1)).toEqual(["glide", 1490, 5000]);
  });

  it("shows the edge fading whenever it is not pausing", () => {
    const { state } = startedMarquee();
    expect(state.showFading).toBe(true);
    state.onPause = true;
    expect(state.showFading).toBe(false);
  });
});

describe("MarqueeState kept in step with other screens", () => {
  it("starts each round where the shared time puts it, whenever the band started", async () => {
    // 450 px of text and a 50 px gap at 100 px/s: a round of 5 s from 990 to 1490.
    let t = 1_000_001_250;
    const strips = [new FakeStrip(), new FakeStrip()];
    for (const strip of strips) {
      const state = new MarqueeState(strip, createMarqueeConfig("text", undefined), noWait);
      state._initialize(450, createMarqueeConfig("text", undefined));
      // Set before start, so the first round already uses it. Both states read the same variable,
      // and raising it moves their clocks together.
      state.phaseClock = () => t;
      void state.start();
    }
    await settle();
    for (const strip of strips) {
      // The clock stands 1250 ms into a 5000 ms round: 125 px past 990 is 1115, and the remaining
      // 375 px take 3750 ms. The first move, left out here, is the start sequence.
      expect(strip.moves.slice(1)).toEqual([
        ["jump", 1115],
        ["glide", 1490, 3750],
      ]);
    }
    // The next round begins on the round's boundary; a late one starts where it should be.
    t += 3750 + 40;
    for (const strip of strips) await strip.finishGlide();
    for (const strip of strips) {
      // The clock is now 40 ms into the next round, so the strip starts 4 px on, at 994, and
      // glides 496 px in 4960 ms; the lateness is not carried further.
      expect(strip.moves.slice(3)).toEqual([
        ["jump", 994],
        ["glide", 1490, 4960],
      ]);
    }
  });
});
