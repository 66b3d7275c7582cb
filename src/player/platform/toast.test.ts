import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { ToastCenter } from "./toast.tsx";

describe("ToastCenter", () => {
  it("shows each message for its time and keeps only the newest few", () => {
    const timers = new FakeClock();
    const center = new ToastCenter(timers, 3000, 2);
    let changes = 0;
    center.subscribe(() => changes++);
    center.show("one");
    timers.advance(1000);
    center.show("two");
    center.show("three");
    expect(center.entries.map((e) => e.message)).toEqual(["two", "three"]);
    timers.advance(2000);
    // "one" was already gone; its expiry changes nothing.
    expect(center.entries.map((e) => e.message)).toEqual(["two", "three"]);
    timers.advance(1000);
    expect(center.entries).toEqual([]);
    expect(changes).toBe(5);
  });
});
