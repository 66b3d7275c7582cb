/*
 * Checks how the console reads a status event and merges it into its state, with no server
 * involved. Text that is not a full patch must read as null, and merging must leave the old state
 * untouched.
 */
import { describe, expect, it } from "vitest";
import { type ConsoleState, readPatch, withPatch } from "./api.ts";

/**
 * The cast lets a state carry just the fields these tests look at.
 */
const state = (displays: ConsoleState["displays"], serverTime: number) =>
  ({ displays, serverTime, screens: { A: { screen_name: "Counter" } } }) as unknown as ConsoleState;

describe("status events in the console", () => {
  it.each([
    ["change", null],
    ["{not json", null],
    ['{"displays":{"A":null}}', null],
    ['{"serverTime":5}', null],
    [
      '{"displays":{"A":{"online":true}},"serverTime":5}',
      { displays: { A: { online: true } }, serverTime: 5 },
    ],
  ])("reads %s as %o", (data, patch) => {
    expect(readPatch(data)).toEqual(patch);
  });

  it("puts each record in place, takes a gone one away, and leaves the rest as it was", () => {
    const before = state({ A: { online: true }, B: { online: true } }, 100);
    const after = withPatch(before, {
      displays: { A: { online: false }, B: null },
      serverTime: 200,
    });
    expect(after.displays).toEqual({ A: { online: false } });
    expect(after.serverTime).toBe(200);
    // Same object, not merely equal: parts outside the patch are shared.
    expect(after.screens).toBe(before.screens);
    expect(before.displays).toEqual({ A: { online: true }, B: { online: true } });
  });

  it("ignores a patch older than the state it would change", () => {
    const now = state({ A: { online: true } }, 300);
    // 200 is before 300, so the very same state comes back.
    expect(withPatch(now, { displays: { A: { online: false } }, serverTime: 200 })).toBe(now);
  });
});
