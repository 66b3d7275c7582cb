/*
 * Checks how each value of a screen document reaches the display: through a subscription on the
 * pairing code's path, into the stored model, then on to the schedule or the no-playlist state.
 * Every test builds a provider on an in-memory database and a fake clock, writes a document and
 * lets the clock deliver it. Assertions then read the provider's state, the recorded calls and the
 * timers still pending. Calling the value handler directly shows the error it throws, while going
 * through the subscription shows that error turned into a log line.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform, recordingAudioPlayer } from "../../../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../../../test/player/support/memory-database.ts";
import { daily, screenDocument } from "../../../test/player/support/sync-fixtures.ts";
import type { AreaData } from "../models/data-model.ts";
import { memoryLogger } from "../platform/logger.ts";
import { DataSyncProvider, DataSyncStatus } from "./data-sync-provider.ts";
import { onScreenValue } from "./screen-data.ts";

/**
 * Must pass `isScreenKey`, or `listenScreenData` rejects before it subscribes.
 */
const CODE = "ABC123";
const PATH = `Screens/${CODE}`;

/**
 * Needs `clock` to be set, so call it inside a test. By default the schedule is replaced by a
 * recorder of areas; with `realSchedule` the real one runs and arms timers on the fake clock, and
 * `areas` stays empty.
 */
async function setUp(opts: { realSchedule?: boolean } = {}) {
  const database = new MemoryDatabase();
  const logger = memoryLogger();
  const audio = recordingAudioPlayer();
  const p = new DataSyncProvider(
    await fakePlatform({ database, logger, timers: clock, createAudioPlayer: () => audio }),
  );
  p.set({ pairingCode: CODE });
  const areas: AreaData[] = [];
  if (!opts.realSchedule) p.startTimerForSchedule = async (area) => void areas.push(area);
  const listened: string[] = [];
  // Replaced in both modes, so even the real schedule only records the id it chose and no playlist
  // is loaded.
  p.listenToPlayList = async (id) => void listened.push(id);
  let notifications = 0;
  // Added after the pairing code is set, so the count starts at zero for the document under test.
  p.addListener(() => notifications++);
  return { database, logger, p, areas, listened, audio, notifications: () => notifications };
}

let clock: FakeClock;

/** Lets the database deliver what it has queued. */
const settle = () => clock.advanceAsync(0);

beforeEach(() => {
  // Months count from 0, so this is 10 June, 09:00 local time: inside the 08:00 to 10:00 window
  // most tests use.
  clock = new FakeClock(new Date(2026, 5, 10, 9, 0).getTime());
});

describe("listenScreenData", () => {
  it("hands the area of each document to the schedule; each document tells the views once", async () => {
    const { database, p, areas, notifications } = await setUp();
    database.write(PATH, screenDocument([daily("A", "08:00", "10:00")]));
    await p.listenScreenData();
    await settle();
    expect(areas.map((a) => a.playlist.map((pl) => pl.id))).toEqual([["A"]]);
    expect(p.get().screenData?.screenName).toBe("Front");
    expect(notifications()).toBe(1);
    // Writing one child delivers the whole document again, so the schedule receives a second area.
    database.write(`${PATH}/screen_name`, "Back");
    await settle();
    expect(areas).toHaveLength(2);
    expect(p.get().screenData?.screenName).toBe("Back");
    expect(notifications()).toBe(2);
  });

  it.each([
    ["no document", null],
    ["a document without areaData", screenDocument(undefined)],
    ["an areaData that is not an object", { ...screenDocument(undefined), areaData: "Lobby" }],
  ])("shows no playlist, and plays no background audio, for %s", async (_name, doc) => {
    const { database, p, areas, audio, notifications } = await setUp();
    if (doc !== null) database.write(PATH, doc);
    await p.listenScreenData();
    await settle();
    expect(p.get().status).toBe(DataSyncStatus.dataNotFound);
    // One stop for each value without an area, whether the document is absent or merely lacks a
    // usable `areaData`.
    expect(audio.calls).toEqual(["stop"]);
    // The document, when there is one, then the status.
    expect(notifications()).toBe(doc === null ? 1 : 2);
    expect(areas).toHaveLength(0);
    // The model is stored before its area is looked at, so a document without an area still
    // replaces `screenData`.
    expect(p.get().screenData === undefined).toBe(doc === null);
  });

  it("keeps the playlist, the timer and the last document when the document is deleted", async () => {
    const { database, p, listened } = await setUp({ realSchedule: true });
    database.write(PATH, screenDocument([daily("A", "08:00", "10:00")]));
    await p.listenScreenData();
    await settle();
    expect(listened).toEqual(["A"]);
    const timer = p.owned.scheduleTimer;
    const shown = p.get().screenData;
    database.write(PATH, null);
    await settle();
    expect(p.get().status).toBe(DataSyncStatus.dataNotFound);
    // Compared by identity: a timer cancelled and armed anew for the same moment would fail here.
    expect(p.owned.scheduleTimer).toBe(timer);
    expect(p.get().screenData).toBe(shown);
    expect(clock.pending).toBe(1);
  });

  it.each([
    ["without city", { ...screenDocument([]), city: undefined }],
    ["with a bad endDate", { ...screenDocument([]), endDate: "2024-5-1" }],
    ["with a refresh_time that is no date", { ...screenDocument([]), refresh_time: "soon" }],
    ["that is not an object", "Lobby"],
  ])("leaves the display as it was for a document %s", async (_name, bad) => {
    const { database, p, areas, notifications } = await setUp({ realSchedule: true });
    database.write(PATH, screenDocument([daily("A", "08:00", "10:00")]));
    await p.listenScreenData();
    await settle();
    const before = {
      screenData: p.get().screenData,
      status: p.get().status,
      timer: p.owned.scheduleTimer,
      notified: notifications(),
    };
    // Called directly, because the subscription's handler would catch the error. "Lobby" fails the
    // object check and the other values fail in `DataModel.fromJson`, both ahead of the first
    // `p.set`.
    expect(() => onScreenValue(p, { exists: true, value: bad })).toThrow(TypeError);
    expect({
      screenData: p.get().screenData,
      status: p.get().status,
      timer: p.owned.scheduleTimer,
      notified: notifications(),
    }).toEqual(before);
    expect(areas).toHaveLength(0);
  });

  it("stays subscribed after a bad value: the next good one is handled", async () => {
    const { database, p, areas } = await setUp();
    database.write(PATH, screenDocument([daily("A", "08:00", "10:00")]));
    await p.listenScreenData();
    await settle();
    // A bad value fails in its event handler, as the real client reports it; the
    // subscription itself is left alone.
    expect(() => onScreenValue(p, { exists: true, value: { city: 1 } })).toThrow(TypeError);
    database.write(`${PATH}/screen_name`, "Back");
    await settle();
    expect(areas).toHaveLength(2);
    expect(database.openValueListens).toEqual([PATH]);
  });

  it("drops a bad document that the subscription delivers with a log line, not an uncaught error", async () => {
    const { database, logger, p, areas } = await setUp();
    database.write(PATH, screenDocument([daily("A", "08:00", "10:00")]));
    await p.listenScreenData();
    await settle();
    const shown = p.get().screenData;
    // A number for `city` makes the whole document unreadable, so the area is not handed on
    // either, although its playlist is unchanged.
    database.write(`${PATH}/city`, 7);
    await settle();
    expect(
      logger.lines.filter((l) => l.startsWith("Screen document dropped: TypeError")),
    ).toHaveLength(1);
    expect(p.get().screenData).toBe(shown);
    expect(areas).toHaveLength(1);
    database.write(`${PATH}/city`, "Lahore");
    await settle();
    expect(areas).toHaveLength(2);
  });

  it("keeps one subscription when called again, also before the first call is done", async () => {
    const { database, p } = await setUp();
    await p.listenScreenData();
    await p.listenScreenData();
    expect(database.openValueListens).toEqual([PATH]);
    // The first call takes the open subscription and waits for its cancel. The second finds none
    // and subscribes at once; the third takes that one and cancels it. When the first resumes,
    // `screenCalls` has moved on and it gives up, so only the third's subscription stays.
    await Promise.all([p.listenScreenData(), p.listenScreenData(), p.listenScreenData()]);
    expect(database.openValueListens).toEqual([PATH]);
  });

  it("follows the current pairing code", async () => {
    const { database, p } = await setUp();
    await p.listenScreenData();
    // Setting the code moves nothing by itself; the next call reads it and cancels the old path
    // first.
    p.set({ pairingCode: "XYZ789" });
    await p.listenScreenData();
    expect(database.openValueListens).toEqual(["Screens/XYZ789"]);
  });

  it.each([
    ["absent", undefined],
    ["a path", "../pairingCodes/ABC123"],
  ])("subscribes to nothing with a pairing code that is %s", async (_name, code) => {
    const { database, p } = await setUp();
    p.set({ pairingCode: code });
    // The code is checked before any subscription is touched, and the async function turns the
    // throw into a rejection.
    await expect(p.listenScreenData()).rejects.toThrow(TypeError);
    expect(database.openValueListens).toEqual([]);
  });

  it("leaves one live schedule timer after two documents within a second", async () => {
    const { database, p, listened } = await setUp({ realSchedule: true });
    database.write(PATH, screenDocument([daily("A", "08:00", "10:00")]));
    await p.listenScreenData();
    await settle();
    await clock.advanceAsync(300);
    database.write(PATH, screenDocument([daily("B", "08:30", "11:00")]));
    await settle();
    // The second run cancels A's timer before arming its own; without that, two would be pending.
    expect(clock.pending).toBe(1);
    // B's window ends at 11:01:00.000, as the closing minute counts in full, and the schedule adds
    // 1 ms because that end is still inside the window.
    expect(p.owned.scheduleTimer?.deadline).toBe(new Date(2026, 5, 10, 11, 1).getTime() + 1);
    expect(listened).toEqual(["A", "B"]);
    // Runs to just after 12:00, past B's deadline: the choice is made again, finds nothing to play
    // and listens to no further id.
    await clock.advanceAsync(3 * 3_600_000);
    expect(listened).toEqual(["A", "B"]);
  });

  it("logs every value under Screen Data", async () => {
    const { database, p, logger } = await setUp();
    await p.listenScreenData();
    await settle();
    const doc = screenDocument(undefined);
    database.write(PATH, doc);
    await settle();
    // The first value arrives although nothing is stored yet, and is logged as null.
    expect(logger.lines.filter((l) => l.startsWith("[Screen Data]"))).toEqual([
      "[Screen Data] null",
      `[Screen Data] ${JSON.stringify(doc)}`,
    ]);
  });
});
