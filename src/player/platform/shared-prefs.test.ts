import { describe, expect, it } from "vitest";
import { memoryStore, SharedPrefs } from "./shared-prefs.ts";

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
