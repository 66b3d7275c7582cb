/*
 * Checks which of its two callbacks `noteShownItem` calls when a zone's note changes: a change of
 * failure goes to `onShownChange`, an item drawn after loading or after nothing to
 * `onDrawnAfterLoading`, and a plain page turn to neither.
 */
import { describe, expect, it, vi } from "vitest";
import { noteShownItem } from "./display-status.ts";
import type { SyncProvider, ZoneShowing } from "./sync-state.ts";

describe("noteShownItem", () => {
  const provider = () => {
    const onShownChange = vi.fn();
    const onDrawnAfterLoading = vi.fn();
    const p = {
      owned: { shownItems: new Map(), onShownChange, onDrawnAfterLoading },
    } as unknown as SyncProvider;
    return { p, onShownChange, onDrawnAfterLoading };
  };

  it.each<[string, ZoneShowing[], number]>([
    ["after its loading", [{ item: null, blank: "a.jpg: loading", loading: true }], 1],
    // A page held decoded draws before its page noted that it loads.
    ["with nothing noted before", [], 1],
    ["after another drawn item", [{ item: "b.jpg" }], 0],
  ])("a zone drawn %s asks whether the written status needs it", (_name, before, asked) => {
    const { p, onDrawnAfterLoading, onShownChange } = provider();
    for (const note of before) noteShownItem(p, 0, note);
    // Noting "b.jpg" first is itself a draw after nothing and calls the mock, so that call is
    // cleared before the one under test.
    onDrawnAfterLoading.mockClear();
    noteShownItem(p, 0, { item: "a.jpg" });
    expect(onDrawnAfterLoading).toHaveBeenCalledTimes(asked);
    expect(onShownChange).not.toHaveBeenCalled();
  });

  it("says a failure at once", () => {
    const { p, onShownChange } = provider();
    noteShownItem(p, 0, { item: "a.jpg" });
    noteShownItem(p, 0, { item: null, blank: "a.jpg: could not be decoded" });
    expect(onShownChange).toHaveBeenCalledTimes(1);
  });
});
