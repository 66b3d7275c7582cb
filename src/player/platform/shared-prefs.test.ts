import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { COPY_READ_MS, memoryStore, SharedPrefs } from "./shared-prefs.ts";

describe("SharedPrefs", () => {
  it.each([
    ["pairingCode", (p: SharedPrefs) => p.pairingCode],
    ["userId", (p: SharedPrefs) => p.userId],
    ["files", (p: SharedPrefs) => p.files],
  ])("fails at once when %s is read before init", (_name, use) => {
    expect(() => use(new SharedPrefs())).toThrow(/before init/);
  });

  it("rejects a write before init", async () => {
    await expect(new SharedPrefs().setPairingCode("X")).rejects.toThrow(/before init/);
  });

  it("refuses a second init", async () => {
    const prefs = new SharedPrefs();
    await prefs.init(memoryStore());
    await expect(prefs.init(memoryStore())).rejects.toThrow(/twice/);
  });

  it("answers absent on a fresh store and keeps values across a restart", async () => {
    const store = memoryStore();
    const first = new SharedPrefs();
    await first.init(store);
    expect(first.pairingCode).toBeUndefined();
    expect(first.userId).toBeUndefined();
    await first.setPairingCode("AB12CD");
    await first.setUserId("acct-1");
    await first.setFiles(['{"id":"1"}', '{"id":"2"}']);

    const second = new SharedPrefs();
    await second.init(store);
    expect(second.pairingCode).toBe("AB12CD");
    expect(second.userId).toBe("acct-1");
    expect(second.files).toEqual(['{"id":"1"}', '{"id":"2"}']);
  });
});

describe("SharedPrefs with a durable copy", () => {
  const durableMap = (failing = false) => {
    const data = new Map<string, string>();
    return {
      data,
      get: async (key: string) => {
        if (failing) throw new Error("no IndexedDB");
        return data.get(key);
      },
      put: async (key: string, value: string) => {
        if (failing) throw new Error("no IndexedDB");
        data.set(key, value);
      },
    };
  };

  it("brings back the code and account a lost store no longer has, and keeps new ones", async () => {
    const durable = durableMap();
    const first = new SharedPrefs();
    await first.init(memoryStore(), durable);
    await first.setPairingCode("AB12CD");
    await first.setUserId("acct-1");
    await first.setFiles(["x"]);
    // The power went before localStorage reached the disk.
    const lost = memoryStore();
    const second = new SharedPrefs();
    await second.init(lost, durable);
    expect([second.pairingCode, second.userId, second.files]).toEqual([
      "AB12CD",
      "acct-1",
      undefined,
    ]);
    // What the store holds wins, and becomes the copy.
    const newer = memoryStore();
    newer.setItem("pairingCode", "NEW123");
    const third = new SharedPrefs();
    await third.init(newer, durable);
    await third.copied;
    expect(durable.data.get("pairingCode")).toBe("NEW123");
  });

  it("never holds a start on its copy: a store that has its keys does not wait; a lost key waits 2 s at most", async () => {
    const never = {
      get: () => new Promise<never>(() => {}),
      put: () => new Promise<never>(() => {}),
    };
    const held = memoryStore();
    held.setItem("pairingCode", "AB12CD");
    held.setItem("userId", "acct-1");
    const clock = new FakeClock();
    // Resolves with no time passing: nothing of the copy is waited for.
    await new SharedPrefs().init(held, never, clock);

    const lost = new SharedPrefs();
    let started = false;
    const init = lost.init(memoryStore(), never, clock).then(() => {
      started = true;
    });
    await clock.advanceAsync(COPY_READ_MS - 1);
    expect(started).toBe(false);
    // One wait per key the store lost.
    await clock.advanceAsync(1);
    await clock.advanceAsync(COPY_READ_MS);
    await init;
    expect(lost.pairingCode).toBeUndefined();
  });

  it("works on without its copy when IndexedDB fails", async () => {
    const prefs = new SharedPrefs();
    await prefs.init(memoryStore(), durableMap(true));
    await prefs.setPairingCode("AB12CD");
    expect(prefs.pairingCode).toBe("AB12CD");
  });
});
