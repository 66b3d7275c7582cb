/*
 * Checks which playlist an area follows at a given moment and when the single schedule timer looks
 * again, on a fake clock that the tests move by hand. Advancing the clock lets time pass and runs
 * what falls due, while setting the wall makes the time of day jump without any waiting time
 * passing. Tests built on setUp replace the playlist subscription with a stub and see only
 * choices, deadlines and statuses. Those built on a MemoryDatabase keep the real subscription, so
 * settling, downloads and sound take part. A window written to end at 10:00 is expected to end at
 * 10:01:00.001.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform, recordingAudioPlayer } from "../../../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../../../test/player/support/memory-database.ts";
import {
  content,
  daily,
  dated,
  picture,
  playNow,
} from "../../../test/player/support/sync-fixtures.ts";
import type { JsonObject } from "../../shared/json.ts";
import { AreaData } from "../models/data-model.ts";
import { memoryLogger } from "../platform/logger.ts";
import { MemoryMediaFolder } from "../platform/media-folder.ts";
import { delay, type Timers } from "../platform/timers.ts";
import { DataSyncProvider, DataSyncStatus } from "./data-sync-provider.ts";
import { CHECK_EVERY_MS, durationText, timerAfter } from "./schedule-timers.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** 10 June 2026 (local time) at the given hour and minute. */
const at = (hour: number, minute = 0, dayOffset = 0) =>
  new Date(2026, 5, 10 + dayOffset, hour, minute).getTime();

/** The platform timers, recording every delay asked for. */
function recordingTimers(): Timers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    // Each call looks up `clock` when it runs, so the wrapper follows whichever clock beforeEach
    // has put there.
    now: () => clock.now(),
    elapsed: () => clock.elapsed(),
    setTimeout: (cb, ms) => {
      // Noted before it is passed on, so the list also holds waits that are cancelled later.
      delays.push(ms);
      return clock.setTimeout(cb, ms);
    },
    clearTimeout: (h) => clock.clearTimeout(h),
  };
}

/**
 * A provider whose playlist subscription is a stub: nothing is read or downloaded, and each choice
 * is recorded by its id.
 */
async function setUp(timers: Timers = clock) {
  const logger = memoryLogger();
  const p = new DataSyncProvider(await fakePlatform({ logger, timers }));
  const listened: string[] = [];
  // As the follower does once the playlist's value is in.
  p.listenToPlayList = async (id) => {
    listened.push(id);
    // Without this a chosen playlist would leave no trace in `statuses`, as setting the status is
    // otherwise the subscription's part.
    p.set({ status: DataSyncStatus.dataFound });
  };
  const statuses: DataSyncStatus[] = [];
  // Adds one entry for each notification, so the expected lists also prove that no extra state
  // change happened.
  p.addListener(() => statuses.push(p.get().status));
  return { p, logger, listened, statuses };
}

/**
 * The clock is read at this call, so a test sets the wall time before it builds its area.
 */
const area = (playlists: JsonObject[]) =>
  AreaData.fromJson({ name: "Lobby", user_id: "u1", playlist: playlists }, clock.now());

/**
 * Two windows with a gap on either side: nothing is current from just after 10:01 to 12:00, nor
 * from just after 14:01 to 08:00 the next day.
 */
const mornings = [daily("A", "08:00", "10:00"), daily("B", "12:00", "14:00")];

let clock: FakeClock;

// A new clock for each test, so timers left pending by one test cannot fire in the next or spoil
// its count.
beforeEach(() => {
  clock = new FakeClock(at(9, 30));
});

describe("startTimerForSchedule", () => {
  it.each([
    {
      name: "inside a daily window: chosen, timer for the moment after its extra minute",
      now: at(9),
      playlists: [daily("A", "08:00", "10:00")],
      chosen: "A",
      deadline: at(10, 1) + 1,
    },
    {
      name: "at 20:00 after both daily starts: the 08:00 one tomorrow",
      now: at(20),
      playlists: mornings,
      chosen: undefined,
      deadline: at(8, 0, 1),
    },
    {
      name: "at 07:00 before both: 08:00 today",
      now: at(7),
      playlists: mornings,
      chosen: undefined,
      deadline: at(8),
    },
    {
      name: "between the two: 12:00 today",
      now: at(10, 30),
      playlists: mornings,
      chosen: undefined,
      deadline: at(12),
    },
    {
      name: "after midnight in a window that began yesterday: its end today",
      now: at(1),
      playlists: [daily("N", "22:00", "02:00")],
      chosen: "N",
      deadline: at(2, 1) + 1,
    },
    {
      name: "a dated playlist that is over: no timer",
      now: at(12),
      playlists: [dated("D", "2026-06-07", "08:00", "2026-06-08", "18:00")],
      chosen: undefined,
      deadline: undefined,
    },
    {
      name: "a dated playlist still ahead: its start",
      now: at(12),
      playlists: [dated("D", "2026-06-12", "09:30", "2026-06-13", "18:00")],
      chosen: undefined,
      deadline: at(9, 30, 2),
    },
    {
      name: "play-now: chosen before a current timed one, no timer",
      now: at(9),
      playlists: [daily("A", "08:00", "10:00"), playNow("P")],
      chosen: "P",
      deadline: undefined,
    },
    {
      name: "an area without playlists: no timer",
      now: at(9),
      playlists: [],
      chosen: undefined,
      deadline: undefined,
    },
  ])("$name", async ({ now, playlists, chosen, deadline }) => {
    // Comes before both setUp and area, since the schedule is worked out from the time they find.
    clock.setWall(now);
    const { p, listened, statuses } = await setUp();
    await p.startTimerForSchedule(area(playlists));
    expect(listened).toEqual(chosen === undefined ? [] : [chosen]);
    // For the window from 22:00 to 02:00 seen at 01:00, this is 02:01:00.001 the same day: the end
    // belongs to the day after the start.
    expect(p.owned.scheduleTimer?.deadline).toBe(deadline);
    // Counts the timers really waiting on the clock, so one left behind beside the recorded timer
    // would show up here.
    expect(clock.pending).toBe(deadline === undefined ? 0 : 1);
    // The status is the playlist subscription's business when something is current.
    expect(statuses).toEqual([
      chosen === undefined ? DataSyncStatus.dataNotFound : DataSyncStatus.dataFound,
    ]);
  });

  it("follows daily playlists day after day, the 08:00 one included", async () => {
    clock.setWall(at(20));
    const { p, listened, statuses } = await setUp();
    await p.startTimerForSchedule(area(mornings));
    // Stops one millisecond short of 08:00, twelve hours less 1 ms after 20:00, to prove that A is
    // not chosen early.
    await clock.advanceAsync(at(8, 0, 1) - at(20) - 1);
    expect(listened).toEqual([]);
    await clock.advanceAsync(1);
    expect(listened).toEqual(["A"]);
    // A's window ends at 10:01; then nothing until B at 12:00, then nothing until A again.
    await clock.advanceAsync(at(10, 1, 1) - at(8, 0, 1) + 1);
    // Leaving A's window must itself set the wait for B; no new call to startTimerForSchedule
    // comes from the test.
    expect(p.owned.scheduleTimer?.deadline).toBe(at(12, 0, 1));
    await clock.advanceAsync(at(12, 0, 1) - clock.now());
    await clock.advanceAsync(at(14, 1, 1) + 1 - clock.now());
    // B's end at 14:01:00.001 leads to 08:00 on the following day, which shows that the cycle
    // carries on by itself.
    expect(p.owned.scheduleTimer?.deadline).toBe(at(8, 0, 2));
    await clock.advanceAsync(at(8, 0, 2) - clock.now());
    expect(listened).toEqual(["A", "B", "A"]);
    const { dataFound, dataNotFound } = DataSyncStatus;
    // Every gap reports dataNotFound once and every opening dataFound once: night, A, midday, B,
    // night, A.
    expect(statuses).toEqual([
      dataNotFound,
      dataFound,
      dataNotFound,
      dataFound,
      dataNotFound,
      dataFound,
    ]);
  });

  it("waits for a playlist 30 days away looking at the clock each minute, without re-running", async () => {
    clock.setWall(at(12));
    const timers = recordingTimers();
    const { p, listened, logger } = await setUp(timers);
    await p.startTimerForSchedule(area([dated("M", "2026-07-10", "12:00", "2026-07-11", "12:00")]));
    // Day 10 plus 30 rolls over into July, giving 10 July at 12:00, the start of M.
    const deadline = at(12, 0, 30);
    expect(p.owned.scheduleTimer?.deadline).toBe(deadline);
    // A run writes "Canceled timer" once as it begins, so counting that line counts the runs.
    const runs = () => logger.lines.filter((l) => l === "Canceled timer").length;
    await clock.advanceAsync(30 * DAY - 1);
    // Still the first run after all those checks: looking at the clock must not choose again while
    // nothing has changed.
    expect(runs()).toBe(1);
    expect(listened).toEqual([]);
    expect(Math.max(...timers.delays)).toBe(CHECK_EVERY_MS);
    // The waits begin at minute 0, 1, 2 and so on up to 43,199, which makes 43,200 of them in 30
    // days at one a minute. The last ends exactly at the deadline.
    expect(timers.delays).toHaveLength((30 * DAY) / CHECK_EVERY_MS);
    await clock.advanceAsync(1);
    expect(listened).toEqual(["M"]);
  });

  // A small computer without a battery clock: a time service sets the clock at boot.
  it.each([
    { name: "on, 18:00 to 09:00 the next day", from: at(18), to: at(9, 0, 1), chosen: "M" },
    { name: "back, 09:00 to 18:00 the day before", from: at(9), to: at(18, 0, -1), chosen: "E" },
  ])(
    "a wall clock set $name follows the playlist current then, within a minute",
    async ({ from, to, chosen }) => {
      clock.setWall(from);
      const { p, listened } = await setUp();
      // At 18:00 only E is current and at 09:00 only M, so in both cases the jump has to change
      // the choice.
      const evenings = area([daily("M", "08:00", "12:00"), daily("E", "17:00", "23:00")]);
      await p.startTimerForSchedule(evenings);
      expect(listened).toHaveLength(1);
      // Lets the jump fall between two checks, not at the very moment the timer was set.
      await clock.advanceAsync(10_000);
      clock.setWall(to);
      await clock.advanceAsync(CHECK_EVERY_MS);
      // The first entry is the choice made before the jump. Exactly one may follow it, so the jump
      // must not cause repeated choices.
      expect(listened.slice(1)).toEqual([chosen]);
      // The deadline must belong to the day the clock now shows: 12:01:00.001 tomorrow for M, or
      // 23:01:00.001 yesterday for E.
      expect(p.owned.scheduleTimer?.deadline).toBe(
        chosen === "M" ? at(12, 1, 1) + 1 : at(23, 1, -1) + 1,
      );
    },
  );

  it("runs a timer that fires late against the clock as it is then", async () => {
    clock.setWall(at(7));
    const { p, listened } = await setUp();
    await p.startTimerForSchedule(area(mornings));
    // The machine sleeps through A's whole window: the wall clock jumps, the timer does not.
    clock.setWall(at(10, 30));
    // The wall goes from 10:30 to 11:30 in this hour, so A is over and B has not begun when the
    // wait set at 07:00 has run out.
    await clock.advanceAsync(HOUR);
    expect(listened).toEqual([]);
    expect(p.owned.scheduleTimer?.deadline).toBe(at(12));
  });

  it("waits out the rest when its timer fires before the moment", async () => {
    clock.setWall(at(7));
    const { p, listened, logger } = await setUp();
    await p.startTimerForSchedule(area(mornings));
    clock.setWall(at(6, 30));
    // The hour that was due to end at 08:00 now ends at 07:30, because the wall was set back by
    // thirty minutes.
    await clock.advanceAsync(HOUR);
    expect(listened).toEqual([]);
    // The clock set back is noticed and the choice made again, once.
    expect(logger.lines.filter((l) => l === "Canceled timer")).toHaveLength(2);
    // The remaining half hour brings the wall to 08:00, and A is chosen at its proper time.
    await clock.advanceAsync(HOUR / 2);
    expect(listened).toEqual(["A"]);
  });

  it("keeps one live timer when runs follow each other", async () => {
    clock.setWall(at(7));
    const { p, listened } = await setUp();
    await p.startTimerForSchedule(area(mornings));
    await clock.advanceAsync(400);
    await p.startTimerForSchedule(area(mornings));
    // The second run comes 400 ms after the first and must replace its timer. With both alive, A
    // would be chosen twice at 08:00.
    expect(clock.pending).toBe(1);
    await clock.advanceAsync(HOUR);
    expect(listened).toEqual(["A"]);
  });

  it("ends a run on a playlist it cannot compute, with the old timer cancelled", async () => {
    clock.setWall(at(7));
    const { p, listened, statuses } = await setUp();
    await p.startTimerForSchedule(area(mornings));
    // The unreadable end time passes when the area is read and fails only when the run computes
    // with it, which is why the rejection is expected from the run.
    const broken = area([daily("X", "06:00", "late")]);
    await expect(p.startTimerForSchedule(broken)).rejects.toThrow(TypeError);
    // The earlier timer must not survive the failed run, or it would still act at 08:00 for the
    // schedule that was replaced.
    expect(p.owned.scheduleTimer).toBeUndefined();
    expect(clock.pending).toBe(0);
    expect(listened).toEqual([]);
    // The one entry comes from the first, valid run; the failing run ends before it touches the
    // status.
    expect(statuses).toEqual([DataSyncStatus.dataNotFound]);
  });

  it("writes its console lines", async () => {
    clock.setWall(at(9));
    const { p, logger } = await setUp();
    await p.startTimerForSchedule(area([daily("A", "08:00", "10:00")]));
    expect(logger.lines[0]).toBe("Canceled timer");
    // From 09:00 to 10:01 is 3,660,000 ms, printed as 1:01:00. The extra millisecond of the
    // deadline is not part of the logged duration.
    expect(logger.lines).toContain(`DURATION IN NOT NNULL ${HOUR + 60_000} 1:01:00.000000`);
    expect(logger.lines.some((l) => l.startsWith("PLAYLIST {playlist: null"))).toBe(true);
  });
});

describe("timerAfter", () => {
  it("runs after its span has passed, whatever the wall clock does meanwhile", async () => {
    clock.setWall(at(12));
    let due = 0;
    timerAfter(clock, 10_000, () => due++);
    // Set back an hour while waiting: a timer measured by the wall clock would now be an hour
    // late.
    clock.setWall(at(11));
    await clock.advanceAsync(9_999);
    expect(due).toBe(0);
    // Set three days ahead with 1 ms still to go: neither jump may change the span, so the
    // callback runs on that last millisecond.
    clock.setWall(at(12, 0, 3));
    await clock.advanceAsync(1);
    expect(due).toBe(1);
    // A whole day more proves that it runs once and does not repeat.
    await clock.advanceAsync(DAY);
    expect(due).toBe(1);
  });
});

describe("durationText", () => {
  // The fraction has six digits, so 61,001 ms beyond 16 hours ends in 01:01.001000. A negative
  // span has one sign in front and is otherwise written like a positive one.
  it.each([
    [HOUR, "1:00:00.000000"],
    [16 * HOUR + 61_001, "16:01:01.001000"],
    [-HOUR, "-1:00:00.000000"],
  ])("%d ms is %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe("startTimerForSchedule: a playlist outside its window", () => {
  const MINUTE = 60_000;

  /** The real playlist subscription over the in-memory database; downloads take `latency`. */
  async function world() {
    const database = new MemoryDatabase();
    const folder = new MemoryMediaFolder();
    // An object rather than a number, so that a test can change the delay after the fetch function
    // has been handed to the platform.
    const latency = { ms: 0 };
    const fetched: string[] = [];
    const fetchFn: typeof fetch = async (input) => {
      // Waits on the fake clock, so a slow download ends only when the test advances time past it.
      if (latency.ms > 0) await delay(clock, latency.ms);
      fetched.push(String(input));
      return new Response(new TextEncoder().encode("bytes"));
    };
    const audio = recordingAudioPlayer();
    const platform = await fakePlatform({
      database,
      timers: clock,
      fetch: fetchFn,
      mediaFolder: folder,
      createAudioPlayer: () => audio,
    });
    const p = new DataSyncProvider(platform);
    const found: number[] = [];
    // Each notification during dataFound adds a time, not just the change into it, so any update
    // while content is shown leaves a mark.
    p.addListener(() => {
      if (p.get().status === DataSyncStatus.dataFound) found.push(clock.now());
    });
    return { database, p, latency, fetched, found, audio };
  }

  const shown = (p: DataSyncProvider) => p.get().zoneFiles.map((zone) => zone.map((i) => i.name));

  it("an edit after the window does not bring it back; the next day follows it afresh", async () => {
    clock.setWall(at(9));
    const { database, p, found } = await world();
    database.write("Playlist/A", content([[picture("a.jpg")]]));
    await p.startTimerForSchedule(area([daily("A", "08:00", "10:00")]));
    // Covers the settling second before a value is read; the download itself takes no time here.
    await clock.advanceAsync(2000);
    expect(p.get().status).toBe(DataSyncStatus.dataFound);

    await clock.advanceAsync(at(10, 1) + 1 - clock.now());
    expect(p.get().status).toBe(DataSyncStatus.dataNotFound);
    // Ending the window has to cancel the subscription too, as otherwise the edit at 11:00 would
    // be processed and shown.
    expect(database.openValueListens).toEqual([]);
    await clock.advanceAsync(at(11) - clock.now());
    database.write("Playlist/A", content([[picture("edited.jpg")]]));
    await clock.advanceAsync(10_000);
    expect(p.get().status).toBe(DataSyncStatus.dataNotFound);
    expect(found.filter((t) => t > at(10))).toEqual([]);

    await clock.advanceAsync(at(8, 0, 1) - clock.now());
    expect(database.openValueListens).toEqual(["Playlist/A"]);
    await clock.advanceAsync(2000);
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    // The edit made while nobody listened is not lost: the new subscription delivers the value as
    // it now stands.
    expect(shown(p)).toEqual([["edited.jpg"]]);
  });

  it("a value whose download outlasts the window never shows", async () => {
    clock.setWall(at(9));
    const { database, p, latency, found } = await world();
    database.write("Playlist/A", content([[picture("a.jpg")]]));
    await p.startTimerForSchedule(area([daily("A", "08:00", "10:00")]));
    await clock.advanceAsync(2000);
    await clock.advanceAsync(at(9, 59) - clock.now());
    // The edit at 09:59 settles for one second and then downloads for two minutes, so it would be
    // ready at 10:01:01, just after the window closes at 10:01:00.001.
    latency.ms = 2 * MINUTE;
    database.write("Playlist/A", content([[picture("slow.jpg")]]));
    await clock.advanceAsync(at(10, 1) + 30_000 - clock.now());
    expect(p.get().status).toBe(DataSyncStatus.dataNotFound);
    // Goes well past the end of the download, to show that its late result is dropped and not
    // merely delayed.
    await clock.advanceAsync(HOUR);
    expect(p.get().status).toBe(DataSyncStatus.dataNotFound);
    expect(found.filter((t) => t >= at(9, 59))).toEqual([]);
  });

  it("no background audio plays outside every window, even from a choice still downloading", async () => {
    clock.setWall(at(9, 59));
    const { database, p, latency, audio } = await world();
    const settingData = {
      logo: "no",
      music_mute: "custom",
      audio_file: { url: "http://media.test/song.mp3" },
    };
    latency.ms = 2 * MINUTE;
    // One empty zone, so the song is the only thing to fetch and a picture cannot hold up the
    // outcome.
    database.write("Playlist/A", content([[]], { settingData }));
    await p.startTimerForSchedule(area([daily("A", "08:00", "10:00")]));
    await clock.advanceAsync(at(10, 1) + 1 - clock.now());
    expect(p.get().status).toBe(DataSyncStatus.dataNotFound);
    // The only call is the stop made when the window closes; the song, due about a second later,
    // has not been played.
    expect(audio.calls).toEqual(["stop"]);
    // By now the song's download is over, and its arrival must not start playback for a playlist
    // that is no longer followed.
    await clock.advanceAsync(5 * MINUTE);
    expect(audio.calls).toEqual(["stop"]);
  });
});

describe("startTimerForSchedule: the area's fallback playlist", () => {
  // Takes the fallback as unknown, so that ill-formed values can go through the same reading as
  // proper ones.
  const withFallback = (playlists: JsonObject[], fallback: unknown) =>
    AreaData.fromJson({ name: "Lobby", user_id: "u1", playlist: playlists, fallback }, clock.now());

  it.each([
    {
      name: "between windows: the fallback, with the timer for the next start",
      now: at(10, 30),
      playlists: mornings,
      listened: ["F"],
      deadline: at(12),
    },
    {
      name: "inside a window: the scheduled one, not the fallback",
      now: at(9),
      playlists: mornings,
      listened: ["A"],
      deadline: at(10, 1) + 1,
    },
    {
      name: "an area without playlists: the fallback, no timer",
      now: at(9),
      playlists: [],
      listened: ["F"],
      deadline: undefined,
    },
    {
      name: "after the last dated span: the fallback, no timer",
      now: at(12),
      playlists: [dated("D", "2026-06-07", "08:00", "2026-06-08", "18:00")],
      listened: ["F"],
      deadline: undefined,
    },
  ])("$name", async ({ now, playlists, listened, deadline }) => {
    clock.setWall(now);
    const { p, listened: seen, statuses } = await setUp();
    await p.startTimerForSchedule(withFallback(playlists, { id: "F", playlist: "Closed" }));
    expect(seen).toEqual(listened);
    // Showing the fallback must not replace the wait: at 10:30 the timer still stands at 12:00,
    // and only a schedule with no start ahead has none.
    expect(p.owned.scheduleTimer?.deadline).toBe(deadline);
    // Never "There is no playlist selected" while there is a fallback to show.
    expect(statuses).toEqual([DataSyncStatus.dataFound]);
  });

  it.each([
    ["not an object", "F"],
    ["without an id", { playlist: "Closed" }],
    ["with an id that is not a text", { id: 7 }],
  ])("a fallback %s is left out and the schedule reads as ever", async (_name, fallback) => {
    // Between the two windows, the one situation in which a usable fallback would be chosen, so an
    // empty `listened` means that it was truly dropped.
    clock.setWall(at(10, 30));
    const { p, listened, statuses } = await setUp();
    const read = withFallback(mornings, fallback);
    expect(read.fallback).toBeUndefined();
    // An ill-formed fallback must not make the whole area unreadable, so both scheduled playlists
    // are still there.
    expect(read.playlist.map((x) => x.id)).toEqual(["A", "B"]);
    await p.startTimerForSchedule(read);
    expect(listened).toEqual([]);
    expect(statuses).toEqual([DataSyncStatus.dataNotFound]);
  });
});

describe("the fallback playlist over the real playlist subscription", () => {
  it("is shown between windows, followed live, and left when a window opens", async () => {
    // Runs from inside A's window through the gap and into the next morning, with the real
    // subscription throughout.
    clock.setWall(at(9));
    const database = new MemoryDatabase();
    const folder = new MemoryMediaFolder();
    const fetchFn: typeof fetch = async () => new Response(new TextEncoder().encode("bytes"));
    const platform = await fakePlatform({
      database,
      timers: clock,
      fetch: fetchFn,
      mediaFolder: folder,
    });
    const p = new DataSyncProvider(platform);
    const shown = () => p.get().zoneFiles.map((zone) => zone.map((i) => i.name));
    database.write("Playlist/A", content([[picture("a.jpg")]]));
    database.write("Playlist/F", content([[picture("closed.jpg")]]));
    const read = AreaData.fromJson(
      {
        name: "Shop",
        user_id: "u1",
        playlist: [daily("A", "08:00", "10:00")],
        fallback: { id: "F" },
      },
      clock.now(),
    );
    await p.startTimerForSchedule(read);
    await clock.advanceAsync(2000);
    expect(shown()).toEqual([["a.jpg"]]);

    // A's window ends at 10:01: the fallback takes its place, and A's listen is gone.
    await clock.advanceAsync(at(10, 1) + 1 - clock.now());
    // Exactly one listen is open at a time: A's must have been cancelled before F's took over.
    expect(database.openValueListens).toEqual(["Playlist/F"]);
    await clock.advanceAsync(2000);
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    expect(shown()).toEqual([["closed.jpg"]]);

    // Edits of the fallback reach the screen; edits of A do not while it is not current.
    database.write("Playlist/F", content([[picture("night.jpg")]]));
    // Stored but not delivered, as no listen on A is open now. It appears only when the last step
    // follows A again.
    database.write("Playlist/A", content([[picture("edited.jpg")]]));
    await clock.advanceAsync(2000);
    expect(shown()).toEqual([["night.jpg"]]);

    // The next morning A comes back and the fallback is no longer followed.
    await clock.advanceAsync(at(8, 0, 1) - clock.now());
    // F's listen must end as A's window opens, or later edits of the fallback could replace the
    // scheduled content.
    expect(database.openValueListens).toEqual(["Playlist/A"]);
    await clock.advanceAsync(2000);
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    expect(shown()).toEqual([["edited.jpg"]]);
  });
});
