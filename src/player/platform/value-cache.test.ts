import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { memoryLogger } from "./logger.ts";
import { browserTimers } from "./timers.ts";
import {
  CACHE_OPEN_LIMIT_MS,
  canonicalJson,
  memoryValueCache,
  noValueCache,
  openIndexedDbValueCache,
  openValueCacheOrNone,
  subscribeCachedValue,
  type ValueCache,
} from "./value-cache.ts";

let clock: FakeClock;

/** A live source the test drives by hand, standing in for the SDK's listener. */
function harness(cache: ValueCache, connected = true) {
  let liveHandler: ((v: unknown) => void) | undefined;
  let connHandler: ((c: boolean) => void) | undefined;
  const delivered: unknown[] = [];
  const stop = subscribeCachedValue({
    path: "Screens/ABC123",
    cache,
    timers: clock,
    fallbackMs: 3000,
    live: (h) => {
      liveHandler = h;
      return () => {
        liveHandler = undefined;
      };
    },
    isConnected: () => connected,
    onConnectionChange: (h) => {
      connHandler = h;
      return () => {
        connHandler = undefined;
      };
    },
    deliver: (v) => delivered.push(v),
  });
  return {
    delivered,
    stop,
    live: (v: unknown) => liveHandler?.(v),
    disconnect: () => connHandler?.(false),
  };
}

describe("subscribeCachedValue", () => {
  beforeEach(() => {
    clock = new FakeClock();
  });

  it("answers from the stored copy when no live value comes in time", async () => {
    const cache = memoryValueCache();
    await cache.write("Screens/ABC123", { area: "a" });
    const h = harness(cache);
    await clock.advanceAsync(2999);
    expect(h.delivered).toEqual([]);
    await clock.advanceAsync(1);
    expect(h.delivered).toEqual([{ area: "a" }]);
  });

  it("answers from the stored copy at once when known to be disconnected", async () => {
    const cache = memoryValueCache();
    await cache.write("Screens/ABC123", { area: "a" });
    const h = harness(cache, false);
    await clock.advanceAsync(0);
    expect(h.delivered).toEqual([{ area: "a" }]);
  });

  it("delivers a different live value, never the same one twice", async () => {
    const cache = memoryValueCache();
    await cache.write("Screens/ABC123", { area: "a", n: 1 });
    const h = harness(cache, false);
    await clock.advanceAsync(0);
    h.live({ n: 1, area: "a" }); // same tree, other key order
    h.live({ area: "b" });
    h.live({ area: "b" });
    h.disconnect(); // already delivered: no replay
    await clock.advanceAsync(5000);
    expect(h.delivered).toEqual([{ area: "a", n: 1 }, { area: "b" }]);
    expect(JSON.parse(cache.data.get("Screens/ABC123") ?? "null")).toEqual({ area: "b" });
  });

  it("prefers the live value and stores it, a missing node included", async () => {
    const cache = memoryValueCache();
    await cache.write("Screens/ABC123", { old: true });
    const h = harness(cache);
    h.live(null);
    await clock.advanceAsync(5000);
    expect(h.delivered).toEqual([null]);
    expect(cache.data.get("Screens/ABC123")).toBe("null");
  });

  it("delivers nothing when nothing is stored and nothing live comes", async () => {
    const h = harness(memoryValueCache(), false);
    await clock.advanceAsync(10_000);
    expect(h.delivered).toEqual([]);
  });

  it("delivers nothing after it is stopped", async () => {
    const cache = memoryValueCache();
    await cache.write("Screens/ABC123", 1);
    const h = harness(cache);
    h.stop();
    h.live(2);
    await clock.advanceAsync(5000);
    expect(h.delivered).toEqual([]);
  });
});

describe("IndexedDB value cache", () => {
  it("gives the IndexedDB copies when they open", async () => {
    const logger = memoryLogger();
    const cache = await openValueCacheOrNone({ logger, timers: browserTimers });
    await cache.write("Screens/x", { n: 1 });
    expect(await cache.read("Screens/x")).toEqual({ n: 1 });
    expect(logger.lines).toEqual([]);
  });
  it("keeps values across openings and tells a stored null from nothing", async () => {
    const first = await openIndexedDbValueCache();
    await first.write("Playlist/p1", { data: { zone: [[{ id: "1" }]] } });
    await first.write("Screens/gone", null);
    const second = await openIndexedDbValueCache();
    expect(await second.read("Playlist/p1")).toEqual({ data: { zone: [[{ id: "1" }]] } });
    expect(await second.read("Screens/gone")).toBeNull();
    expect(await second.read("Screens/never")).toBeUndefined();
  });
});

describe("opening the stored copies", () => {
  beforeEach(() => {
    clock = new FakeClock();
  });

  /** An IndexedDB whose open fails the way a damaged profile makes it fail. */
  const failingFactory = {
    open: () => {
      const req = {} as IDBOpenDBRequest & { error: DOMException };
      Object.defineProperty(req, "error", { value: new DOMException("damaged", "UnknownError") });
      queueMicrotask(() => req.onerror?.(new Event("error")));
      return req;
    },
  } as unknown as IDBFactory;

  it.each([
    [
      "an open that fails",
      () => openIndexedDbValueCache(failingFactory),
      /could not be opened.*damaged/,
    ],
    ["an open that throws", () => Promise.reject(new Error("SecurityError")), /SecurityError/],
    ["an open that never answers", () => new Promise<never>(() => {}), /not opened within 5 s/],
  ])("starts without them after %s, and says so", async (_name, open, line) => {
    const logger = memoryLogger();
    const opened = openValueCacheOrNone({ logger, timers: clock, open });
    await clock.advanceAsync(CACHE_OPEN_LIMIT_MS);
    const cache = await opened;
    expect(cache).toBe(noValueCache);
    expect(logger.lines).toEqual([expect.stringMatching(line)]);
    expect(logger.lines[0]).toMatch(/playing live, without offline copies$/);
    await cache.write("Playlist/p", { a: 1 });
    expect(await cache.read("Playlist/p")).toBeUndefined();
    expect(clock.pending).toBe(0);
  });
});

it("canonicalJson ignores key order but not array order", () => {
  expect(canonicalJson({ a: 1, b: [1, 2] })).toBe(canonicalJson({ b: [1, 2], a: 1 }));
  expect(canonicalJson([1, 2])).not.toBe(canonicalJson([2, 1]));
});
