/*
 * Pins down what views rely on in the provider's store: `set` swaps in a new state object only
 * when a named part differs, then calls the listeners synchronously. Object identity matters as
 * much as values here, because a view compares the parts it selects to decide whether to draw.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../../test/player/support/fake-platform.ts";
import { AudioSource } from "../utils/audio-enum.ts";
import { DataSyncProvider, DataSyncStatus, dataSyncStatusText } from "./data-sync-provider.ts";

describe("DataSyncProvider as a store", () => {
  it("a change gives a new state and leaves the one a view holds as it was", async () => {
    const p = new DataSyncProvider(await fakePlatform());
    const before = p.get();
    const seen: DataSyncStatus[] = [];
    p.addListener(() => seen.push(p.get().status));
    p.set({ status: DataSyncStatus.dataFound, selectedAudioSource: AudioSource.custom });
    const after = p.get();
    expect(after).not.toBe(before);
    expect(before.status).toBe(DataSyncStatus.loading);
    expect(after.status).toBe(DataSyncStatus.dataFound);
    expect(after.selectedAudioSource).toBe(AudioSource.custom);
    // Parts not named keep their identity, so a view selecting them does not draw again.
    expect(after.zoneFiles).toBe(before.zoneFiles);
    expect(after.zoneSettings).toBe(before.zoneSettings);
    // The listener runs after the change, and sees it.
    expect(seen).toEqual([DataSyncStatus.dataFound]);
  });

  it("a change that changes nothing tells no one and keeps the state", async () => {
    const p = new DataSyncProvider(await fakePlatform());
    const before = p.get();
    let calls = 0;
    p.addListener(() => calls++);
    // Both values are identical by `Object.is`, so `set` returns before it builds a new object.
    p.set({ status: before.status, zoneFiles: before.zoneFiles });
    expect(calls).toBe(0);
    expect(p.get()).toBe(before);
    // One part that changes is enough.
    p.set({ status: before.status, composition: 1 });
    expect(calls).toBe(1);
  });

  it("tells listeners synchronously in registration order; one that left is not told", async () => {
    const p = new DataSyncProvider(await fakePlatform());
    const calls: string[] = [];
    p.addListener(() => calls.push("a"));
    const stopB = p.subscribe(() => calls.push("b"));
    p.addListener(() => calls.push("c"));
    p.set({ composition: 1 });
    // "b" hears the first change only, and "a" and "c" keep their order.
    stopB();
    p.set({ composition: 2 });
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
  });

  // `set` walks a copy of the list. On the live list, removing "a" during its own call would move
  // "b" into its place and the loop would skip it.
  it("a listener that leaves while being told does not stop the others", async () => {
    const p = new DataSyncProvider(await fakePlatform());
    const calls: string[] = [];
    const stopA = p.subscribe(() => {
      calls.push("a");
      stopA();
    });
    p.addListener(() => calls.push("b"));
    p.set({ composition: 1 });
    p.set({ composition: 2 });
    expect(calls).toEqual(["a", "b", "b"]);
  });

  it("tells no one once released", async () => {
    const p = new DataSyncProvider(await fakePlatform());
    let calls = 0;
    p.addListener(() => calls++);
    // Disposing empties the listener list, so a later `set` still replaces the state but has no
    // one to tell.
    await p.dispose();
    p.set({ composition: 1 });
    expect(calls).toBe(0);
  });

  it("names its states in diagnostics", () => {
    expect(dataSyncStatusText(DataSyncStatus.dataNotFound)).toBe("DataSyncStatus.dataNotFound");
  });
});
