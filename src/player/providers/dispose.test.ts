/*
 * Starts a DataSyncProvider against an in-memory database and a fake clock, disposes it, and then
 * checks that edits, elapsed time and new listen calls no longer affect it. The running helper
 * brings each test to the same point, with playlist A loaded and the switch to B still ahead. The
 * released provider keeps its last state, so the tests compare that state before and after.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform, recordingAudioPlayer } from "../../../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../../../test/player/support/memory-database.ts";
import {
  content,
  daily,
  picture,
  screenDocument,
} from "../../../test/player/support/sync-fixtures.ts";
import { DataSyncProvider, DataSyncStatus } from "./data-sync-provider.ts";

const CODE = "ABC123";
/**
 * Months count from zero, so 5 is June; the time is local, like the "08:00" windows of the
 * schedule.
 */
const at = (h: number, m = 0) => new Date(2026, 5, 10, h, m).getTime();

/**
 * Gives a provider that already shows A: the clock stands at 09:00, inside A's 08:00 to 10:00
 * window, and the two seconds advanced at the end let the playlist value settle and its files be
 * fetched.
 */
async function running() {
  const database = new MemoryDatabase();
  const audio = recordingAudioPlayer();
  const fetched: string[] = [];
  const p = new DataSyncProvider(
    await fakePlatform({
      database,
      timers: clock,
      createAudioPlayer: () => audio,
      fetch: async (input) => {
        fetched.push(String(input));
        return new Response("bytes");
      },
    }),
  );
  p.set({ pairingCode: CODE });
  database.write(
    `Screens/${CODE}`,
    screenDocument([daily("A", "08:00", "10:00"), daily("B", "10:00", "12:00")]),
  );
  database.write("Playlist/A", content([[picture("a.jpg")]]));
  database.write("Playlist/B", content([[picture("b.jpg")]]));
  await p.listenScreenData();
  await clock.advanceAsync(2000);
  return { database, p, audio, fetched };
}

/**
 * Read by running only when a test calls it, after beforeEach has set a new clock.
 */
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(at(9));
});

describe("releasing the provider", () => {
  it("ends every subscription and the schedule timer: nothing fires afterwards", async () => {
    const { database, p, fetched } = await running();
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    expect(p.owned.scheduleTimer).toBeDefined();
    expect(database.openValueListens.length).toBeGreaterThan(0);

    await p.dispose();
    // Nothing is left armed: no timer of the schedule, the look-ahead or a later try.
    expect(clock.pending).toBe(0);
    expect(database.openValueListens).toEqual([]);
    expect(p.owned.scheduleTimer).toBeUndefined();
    expect(p.owned.screenSubscription).toBeUndefined();
    expect(p.owned.playlistSubscription).toBeUndefined();

    let notified = 0;
    p.addListener(() => notified++);
    const seen = fetched.length;
    // Edits, and the moment the schedule would switch to B, reach a released provider no more.
    database.write(`Screens/${CODE}/screen_name`, "Back");
    database.write("Playlist/A", content([[picture("edited.jpg")]]));
    // From 09:00:02 to 10:30, which passes the 10:00 switch; a timer still armed would load B and
    // change the files below.
    await clock.advanceAsync(at(10, 30) - clock.now());
    expect(notified).toBe(0);
    expect(
      p
        .get()
        .zoneFiles.flat()
        .map((i) => i.name),
    ).toEqual(["a.jpg"]);
    expect(fetched).toHaveLength(seen);
    expect(clock.pending).toBe(0);
  });

  it("stops a playlist value still being read and the background audio", async () => {
    const { database, p, audio } = await running();
    database.write("Playlist/A", content([[picture("late.jpg")]]));
    // The value is in its settling wait when the provider goes.
    await clock.advanceAsync(10);
    await p.dispose();
    expect(audio.calls.at(-1)).toBe("stop");
    await clock.advanceAsync(5000);
    expect(
      p
        .get()
        .zoneFiles.flat()
        .map((i) => i.name),
    ).toEqual(["a.jpg"]);
  });

  it("opens nothing anew once released", async () => {
    const { database, p } = await running();
    await p.dispose();
    await p.listenScreenData();
    await p.listenToPlayList("B");
    await clock.advanceAsync(2000);
    // Both listen calls return normally after the release, but leave no subscription behind.
    expect(database.openValueListens).toEqual([]);
    expect(p.owned.scheduleTimer).toBeUndefined();
  });
});
