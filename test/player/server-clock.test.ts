/*
 * Tests the display's estimate of the server's time, first by arithmetic on a fixed clock and then
 * against a real server. The server is started once on a temporary folder and shared by the tests
 * that need the network. Those sign in before they use the database, and close their clients in
 * `finally` so that a failed expectation leaves no connection open.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerClock } from "../../src/player/platform/shared-clock.ts";
import { memoryStore } from "../../src/player/platform/shared-prefs.ts";
import { browserTimers, type Timers } from "../../src/player/platform/timers.ts";
import { followServerClock } from "../../src/player/providers/server-clock.ts";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { sdkClient } from "../server/sdk-client.ts";

let root: string;
let server: RunningServer;

// Port 0 lets the system pick a free port, so clients must take the address from `server.url`.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-clock-"));
  server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    distDir: null,
    logger: silentLogger,
    signUpLimit: { burst: 100, perMinute: 100 },
  });
});
// The server stops first, so that its data folder is no longer in use when it is removed.
afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

describe("the server clock", () => {
  it("keeps the offset it measured, and starts from it without the network", () => {
    const store = memoryStore();
    const timers: Timers = { ...browserTimers, now: () => 1_000_000 };
    const clock = new ServerClock(timers, store);
    expect(clock.now()).toBe(1_000_000);
    // The server said 1,000,500 between 999,000 and 1,001,000: the middle is 500 behind it.
    clock.measured(1_000_500, 999_000, 1_001_000);
    expect(clock.now()).toBe(1_000_500);
    // This second clock has measured nothing; its 500 ms can only come from the store it shares
    // with the first.
    expect(new ServerClock(timers, store).now()).toBe(1_000_500);
    // An offset that is not a number is ignored, and the last good one stays.
    clock.offset = Number.NaN;
    expect(clock.offset).toBe(500);
  });

  it("measures a display clock 90 s behind against the server by a round trip", async () => {
    const display = sdkClient(server.url);
    try {
      await display.signIn();
      // The display's own clock is 90 s slow; the database client's own offset cannot see it.
      const slow: Timers = { ...browserTimers, now: () => Date.now() - 90_000 };
      // A store of its own means the clock starts without an offset kept by another test.
      const clock = new ServerClock(slow, memoryStore());
      const lines: string[] = [];
      // The measurement arrives some time after this call returns, hence the polling. Anything
      // reported through the callback would end up in `lines`, which must stay empty.
      followServerClock(display, clock, slow, (line) => lines.push(line));
      await expect.poll(() => clock.offset, { timeout: 10_000 }).toBeGreaterThan(89_000);
      // The poll only sets a lower bound. This also caps the offset, which must lie within a
      // second of 90,000.
      expect(Math.abs(clock.offset - 90_000)).toBeLessThan(1000);
      expect(lines).toEqual([]);
    } finally {
      await display.close();
    }
  });

  it("lets a display write and read only its own clock record, and only the server's time", async () => {
    const a = sdkClient(server.url);
    const b = sdkClient(server.url);
    try {
      const uidA = await a.signIn();
      await b.signIn();
      // Even the record's owner may not write a time of its own choosing.
      await expect(set(ref(a.db, `Clock/${uidA}`), 12)).rejects.toThrow(/permission/i);
      // Here the value is the permitted one, the placeholder that the database replaces with its
      // own time, so the refusal is about whose record it is.
      await expect(set(ref(b.db, `Clock/${uidA}`), { ".sv": "timestamp" })).rejects.toThrow(
        /permission/i,
      );
      await set(ref(a.db, `Clock/${uidA}`), { ".sv": "timestamp" });
      // The record exists by now, so the refusal does not come from reading an empty place.
      await expect(get(ref(b.db, `Clock/${uidA}`))).rejects.toThrow(/permission/i);
      // What is stored is the resolved time, not the placeholder object.
      expect(typeof (await get(ref(a.db, `Clock/${uidA}`))).val()).toBe("number");
    } finally {
      await a.close();
      await b.close();
    }
  });
});
