/*
 * Drives startUpDecision with an in-memory database and a fake clock, so pauses of many seconds
 * can be checked to the millisecond. Each test replaces signInAnonymously to make sign-in fail,
 * hang or succeed, then advances the clock and compares the number of sign-in calls with the moves
 * the navigator recorded. The provider is a real DataSyncProvider, so the preferences and records
 * written before the start decide which screen it picks.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform } from "../../../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../../../test/player/support/memory-database.ts";
import { DataSyncProvider } from "./data-sync-provider.ts";
import type { ScreenNavigator } from "./screen-navigator.ts";
import { startUpDecision } from "./start-up.ts";

/**
 * Keeps mounted true throughout, so a move that is missing from the list was held back by
 * startUpDecision and not by the navigator.
 */
function nav() {
  const moves: string[] = [];
  const n: ScreenNavigator & { moves: string[] } = {
    moves,
    mounted: true,
    toHome: () => moves.push("home"),
    toPairing: (c) => moves.push(`pairing ${c}`),
  };
  return n;
}

describe("start-up decision on the splash screen", () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
  });

  it("tries again after a growing pause until sign-in gets through", async () => {
    const database = new MemoryDatabase();
    const platform = await fakePlatform({ database, timers: clock });
    await platform.prefs.setPairingCode("ABC123");
    database.write("pairingCodes/ABC123", { isConnected: true });
    let failures = 3;
    const signIn = vi.spyOn(database, "signInAnonymously").mockImplementation(async () => {
      if (failures-- > 0) throw new Error("network down");
    });
    const n = nav();
    startUpDecision(new DataSyncProvider(platform), n);
    await clock.advanceAsync(0);
    expect(signIn).toHaveBeenCalledTimes(1);
    await clock.advanceAsync(1000); // pause 1 s
    expect(signIn).toHaveBeenCalledTimes(2);
    // One millisecond short of the 2 s pause. The next 1 ms brings the third call, and 4 s more
    // the fourth, which is the first to succeed.
    await clock.advanceAsync(1999);
    expect(signIn).toHaveBeenCalledTimes(2); // pause 2 s
    await clock.advanceAsync(1);
    await clock.advanceAsync(4000);
    expect(signIn).toHaveBeenCalledTimes(4);
    expect(n.moves).toEqual(["home"]);
    // Four times the longest pause: a retry left scheduled after success would show up as a fifth
    // call.
    await clock.advanceAsync(120_000);
    expect(signIn).toHaveBeenCalledTimes(4);
  });

  it("gives up an attempt that never answers, and its late answer does not navigate", async () => {
    const database = new MemoryDatabase();
    const platform = await fakePlatform({ database, timers: clock });
    let release: (() => void) | undefined;
    let calls = 0;
    vi.spyOn(database, "signInAnonymously").mockImplementation(() => {
      calls++;
      if (calls === 1) return new Promise<void>((r) => (release = r)); // a read that waits for ever
      return Promise.resolve();
    });
    const n = nav();
    startUpDecision(new DataSyncProvider(platform), n);
    // The first attempt must use up its 15 s limit and then the 1 s pause before sign-in is called
    // again.
    await clock.advanceAsync(15_000 + 1000);
    expect(calls).toBe(2);
    expect(n.moves).toHaveLength(1);
    expect(n.moves[0]).toMatch(/^pairing [0-9A-Z]{6}$/);
    // The first attempt's sign-in resolves only after a newer attempt has navigated, so its
    // guarded navigator is no longer current and drops any move.
    release?.();
    await clock.advanceAsync(0);
    expect(n.moves).toHaveLength(1);
  });

  it("caps the pause at 30 seconds and stops when the screen goes away", async () => {
    const database = new MemoryDatabase();
    const platform = await fakePlatform({ database, timers: clock });
    const signIn = vi.spyOn(database, "signInAnonymously").mockRejectedValue(new Error("down"));
    const stop = startUpDecision(new DataSyncProvider(platform), nav());
    // These pauses add up to 31 s and end in the sixth call. The next pause would be 1000 * 2 ** 5
    // = 32 s, which the cap cuts to 30 s.
    await clock.advanceAsync(1000 + 2000 + 4000 + 8000 + 16000); // five failures
    expect(signIn).toHaveBeenCalledTimes(6);
    await clock.advanceAsync(29_999);
    expect(signIn).toHaveBeenCalledTimes(6);
    await clock.advanceAsync(1);
    expect(signIn).toHaveBeenCalledTimes(7);
    stop();
    await clock.advanceAsync(120_000);
    expect(signIn).toHaveBeenCalledTimes(7);
  });

  it("a paired display goes home without sign-in, and sign-in goes on until it gets through", async () => {
    const database = new MemoryDatabase();
    const platform = await fakePlatform({
      database,
      timers: clock,
      checkConnectivity: async () => false,
    });
    await platform.prefs.setPairingCode("ABC123");
    await platform.prefs.setUserId("u");
    let failures = 2;
    const signIn = vi.spyOn(database, "signInAnonymously").mockImplementation(async () => {
      if (failures-- > 0) throw new Error("auth/network-request-failed");
    });
    const n = nav();
    startUpDecision(new DataSyncProvider(platform), n);
    await clock.advanceAsync(0);
    expect(n.moves).toEqual(["home"]);
    // Going home did not depend on this failed call. signInLater repeats it with a count of its
    // own, so the pauses are 1 s and then 2 s.
    expect(signIn).toHaveBeenCalledTimes(1);
    await clock.advanceAsync(1000);
    expect(signIn).toHaveBeenCalledTimes(2);
    await clock.advanceAsync(2000);
    expect(signIn).toHaveBeenCalledTimes(3);
    await clock.advanceAsync(120_000);
    expect(signIn).toHaveBeenCalledTimes(3);
    expect(n.moves).toEqual(["home"]);
  });
});
