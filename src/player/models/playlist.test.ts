// A fixed zone west of UTC, so local and UTC fields never agree by accident.
const previousTz = process.env.TZ;
// Local time here is three hours behind UTC, so mixing up local and UTC fields shifts an expected
// hour, and near midnight also the date.
process.env.TZ = "America/Sao_Paulo";

import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../shared/json.ts";
import { AreaData, Playlist } from "./data-model.ts";

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
afterEach(() => {
  vi.useRealTimers();
});

/** Local wall-clock moment on 2024-05-<d> unless a month is given. */
const at = (d: number, h: number, mi = 0, s = 0, ms = 0, mo = 5) =>
  new Date(2024, mo - 1, d, h, mi, s, ms).getTime();
/**
 * Null stands for a time that is not set. The id can be chosen so that tests with several entries
 * can tell which one was picked.
 */
const daily = (startTime: string | null, endTime: string | null, id = "p"): JsonObject => ({
  id,
  daily: true,
  startTime,
  endTime,
});
/** Playlists are sorted at read time: read at a fixed moment, never the machine's clock. */
const READ_AT = at(10, 12);
/**
 * Called without arguments it gives an area with no playlists. The order found at READ_AT stays in
 * use even when a test then asks about another moment.
 */
const area = (...playlist: JsonObject[]) =>
  AreaData.fromJson({ name: "Lobby", user_id: "u1", playlist }, READ_AT);

it("runs in the zone set above", () => {
  // The offset is UTC minus local time in minutes, so a zone three hours west gives a positive
  // 180.
  expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(180);
});

describe("start and end of a window", () => {
  const span = {
    id: "p",
    startDate: "2024-05-01",
    startTime: "08:00",
    endDate: "2024-05-03",
    endTime: "18:00",
  };
  // The columns are the entry, the moment, the start and the end. Daily windows lie on the
  // calendar day of the moment and end a minute after the written time, while dated ones end
  // exactly on it. Out-of-range parts roll over: 24:30 is 00:30 the next day and 08:75 is 09:15. A
  // daily end takes its first part as hour and its last as minute, so "10" means 10:10 and ends at
  // 10:11.
  it.each<[string, JsonObject, number, number, number]>([
    ["daily 08:00-10:00", daily("08:00", "10:00"), at(10, 9), at(10, 8), at(10, 10, 1)],
    ["daily past midnight, evening", daily("22:00", "02:00"), at(10, 23), at(10, 22), at(11, 2, 1)],
    [
      "daily past midnight, small hours",
      daily("22:00", "02:00"),
      at(10, 1),
      at(10, 22),
      at(11, 2, 1),
    ],
    ["daily with equal times", daily("12:00", "12:00"), at(10, 9), at(10, 12), at(10, 12, 1)],
    ["daily hours that roll over", daily("24:30", "25:00"), at(10, 9), at(11, 0, 30), at(11, 1, 1)],
    [
      "daily minutes that roll over",
      daily("08:75", "10:00"),
      at(10, 9),
      at(10, 9, 15),
      at(10, 10, 1),
    ],
    [
      "daily end without colon is hour and minute",
      daily("08:00", "10"),
      at(10, 9),
      at(10, 8),
      at(10, 10, 11),
    ],
    [
      "daily end with a third part takes it as the minutes",
      daily("08:00", "10:00:30"),
      at(10, 9),
      at(10, 8),
      at(10, 10, 31),
    ],
    [
      "play now",
      { id: "p", play_now: true, daily: true, startTime: "08:00" },
      at(10, 9, 30, 45, 123),
      at(10, 9, 29, 50),
      at(10, 9, 30, 1),
    ],
    ["dated span", span, at(2, 12), at(1, 8), at(3, 18)],
    [
      "dated without times uses 10:10",
      { id: "p", startDate: "2024-05-01", endDate: "2024-05-03" },
      at(2, 12),
      at(1, 10, 10),
      at(3, 10, 10),
    ],
    [
      "dated date-time keeps its seconds",
      {
        id: "p",
        startDate: "2024-05-01T07:15:30.250",
        startTime: "08:00",
        endDate: "2024-05-03T01:02:03.004",
        endTime: "18:00",
      },
      at(2, 12),
      at(1, 8, 0, 30, 250),
      at(3, 18, 0, 3, 4),
    ],
    [
      "dated zoned date uses its UTC calendar date",
      {
        id: "p",
        startDate: "2024-05-02T01:00:00Z",
        startTime: "08:00",
        endDate: "2024-05-03T23:30:00-03:00",
        endTime: "18:00",
      },
      at(2, 12),
      at(2, 8),
      at(4, 18),
    ],
    [
      "dated without dates: a day and two days ahead",
      { id: "p", startTime: "08:00", endTime: "18:00" },
      at(10, 9, 30, 45, 123),
      at(11, 8, 0, 45, 123),
      at(12, 18, 0, 45, 123),
    ],
  ])("%s", (_name, json, now, start, end) => {
    // One parsed entry answers for whatever moment it is asked about, so the small-hours row at
    // 01:00 still gets the window starting at 22:00 that same day.
    const p = Playlist.fromJson(json);
    expect(p.getStartTimeMilliSecond(now)).toBe(start);
    expect(p.getEndTimeMilliSecond(now)).toBe(end);
  });

  it("reads the clock itself when no moment is given", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10, 9, 30, 45));
    const p = Playlist.fromJson({ id: "p", play_now: true });
    expect(p.getStartTimeMilliSecond()).toBe(at(10, 9, 29, 50));
    // The same object now answers for 09:31:45 and ends at 09:31:01, so the window is worked out
    // at each call and not fixed when the entry is read.
    vi.advanceTimersByTime(60_000);
    expect(p.getEndTimeMilliSecond()).toBe(at(10, 9, 31, 1));
  });

  // Each row names the side that must fail. A dated start of "8" is refused, whereas a daily end
  // without a colon is accepted in the table above.
  it.each<[string, JsonObject, "start" | "end", RegExp]>([
    ["daily without startTime", daily(null, "10:00"), "start", /startTime/],
    ["daily without endTime", daily("08:00", null), "end", /endTime/],
    ["daily start without colon", daily("0800", "10:00"), "start", /startTime/],
    ["daily start not a number", daily("ab:00", "10:00"), "start", /startTime/],
    ["daily end not a number", daily("08:00", "10:xx"), "end", /endTime/],
    ["dated start without colon", { id: "p", startTime: "8" }, "start", /startTime/],
    ["dated end with empty minute", { id: "p", endTime: "18:" }, "end", /endTime/],
  ])("%s fails", (_name, json, which, message) => {
    // Reading stays outside the checked function: a bad time does not stop the entry from being
    // read and only fails once that side is computed.
    const p = Playlist.fromJson(json);
    const run = () =>
      which === "start" ? p.getStartTimeMilliSecond(at(10, 9)) : p.getEndTimeMilliSecond(at(10, 9));
    expect(run).toThrow(TypeError);
    expect(run).toThrow(message);
  });
});

describe("which playlist is current", () => {
  const span = {
    id: "span",
    startDate: "2024-05-01",
    startTime: "08:00",
    endDate: "2024-05-03",
    endTime: "18:00",
  };
  // Start and end both belong to the window, down to the millisecond. Without a startDate the
  // start is taken as a day ahead of the moment asked about, here 11 May at 00:00, so it is never
  // reached. Without an endDate the end likewise stays two days ahead, so an entry that has begun
  // remains current.
  it.each<[string, JsonObject, number, boolean]>([
    ["daily, a moment before the start", daily("08:00", "10:00"), at(10, 7, 59, 59, 999), false],
    ["daily, at the start", daily("08:00", "10:00"), at(10, 8), true],
    ["daily, at the end plus the minute", daily("08:00", "10:00"), at(10, 10, 1), true],
    ["daily, a moment later", daily("08:00", "10:00"), at(10, 10, 1, 0, 1), false],
    ["equal times, inside the minute", daily("12:00", "12:00"), at(10, 12, 0, 59, 999), true],
    ["equal times, after the minute", daily("12:00", "12:00"), at(10, 12, 1, 0, 1), false],
    ["dated, just before", span, at(1, 7, 59, 59, 999), false],
    ["dated, at the start", span, at(1, 8), true],
    ["dated, the night between", span, at(2, 3), true],
    ["dated, at the end", span, at(3, 18), true],
    ["dated, just after", span, at(3, 18, 0, 0, 1), false],
    [
      "dated without startDate",
      { id: "p", startTime: "00:00", endDate: "2030-01-01" },
      at(10, 12),
      false,
    ],
    ["dated without endDate, started", { id: "p", startDate: "2024-01-01" }, at(10, 12), true],
  ])("%s: %s", (_name, json, now, current) => {
    // Asked through an area with just this entry, so the answer is either its id or nothing.
    expect(area(json).getAvailablePlaylist(now)?.id).toBe(current ? json.id : undefined);
    // The one window check the player's timers and the console's timeline use says the same.
    const playlist = Playlist.fromJson(json);
    expect(playlist.isCurrent(now)).toBe(current);
    // Equality is allowed because the last moment of a window still counts as current.
    if (current) expect(playlist.getCurrentWindowEndMilliSecond(now)).toBeGreaterThanOrEqual(now);
  });

  it("takes the first play-now playlist in document order before any current timed one", () => {
    const a = area(
      daily("00:00", "23:00", "allDay"),
      { id: "first", play_now: true },
      { id: "second", play_now: true },
    );
    // At the reading moment of 12:00 the all-day entry starts at 00:00 and both play-now entries
    // at 11:59:50, so the equal starts keep their document order.
    expect(a.playlist.map((p) => p.id)).toEqual(["allDay", "first", "second"]);
    // The all-day entry is current as well and comes first in the list, yet play now is looked for
    // before any timed window.
    expect(a.getAvailablePlaylist(at(10, 12))?.id).toBe("first");
  });

  it("takes the first current playlist in start order", () => {
    // Listed with the later start first, so the expected answer depends on the sorting and not on
    // document order. Both windows contain 10:00.
    const a = area(daily("09:00", "11:00", "late"), daily("08:00", "12:00", "early"));
    expect(a.getAvailablePlaylist(at(10, 10))?.id).toBe("early");
  });

  it.each([
    ["no playlists", area()],
    ["all outside their windows", area(daily("08:00", "10:00"), daily("12:00", "14:00"))],
  ])("gives none with %s", (_name, a) => {
    // At 20:00 both daily windows of the second row are over, and neither reaches past midnight
    // into the next day.
    expect(a.getAvailablePlaylist(at(10, 20))).toBeUndefined();
  });

  it("fails on a playlist it examines whose end cannot be computed, not on later ones", () => {
    // Reading the area succeeds despite the missing end; the error comes only when the entry's
    // window is examined.
    expect(() => area(daily("08:00", null)).getAvailablePlaylist(at(10, 9))).toThrow(/endTime/);
    // The good entry starts at 08:00 and is current at 09:30, so the search stops there and the
    // later entry's missing end is never computed.
    const a = area(daily("08:00", "10:00", "good"), daily("09:00", null, "bad"));
    expect(a.getAvailablePlaylist(at(10, 9, 30))?.id).toBe("good");
  });

  it("reads the clock afresh when no moment is given", () => {
    vi.useFakeTimers();
    // One millisecond before the start, so that the smallest step of the clock must change the
    // answer.
    vi.setSystemTime(at(10, 7, 59, 59, 999));
    const a = area(daily("08:00", "10:00"));
    expect(a.getAvailablePlaylist()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(a.getAvailablePlaylist()?.id).toBe("p");
  });

  it("reports start, current and end of each examined playlist", () => {
    const lines: string[] = [];
    // The second argument receives the report line by line. The entry is reported although 07:05
    // lies before its start, and the end shown already includes the extra minute.
    area(daily("08:00", "10:00")).getAvailablePlaylist(at(10, 7, 5, 6, 7), (l) => lines.push(l));
    expect(lines).toEqual([
      "START 2024-05-10 08:00:00.000",
      "CURRENT 2024-05-10 07:05:06.007",
      "END 2024-05-10 10:01:00.000",
    ]);
  });
});

describe("a daily window past midnight", () => {
  // Shared by the tests of this block, which only ask it about different moments.
  const night = Playlist.fromJson(daily("22:00", "02:00", "night"));
  // The window that began on 10 May at 22:00 ends on 11 May at 02:01, whichever side of midnight
  // the question falls on. From midnight on it must be found by looking back at the day before.
  // Rows outside the window give no end.
  it.each<[string, number, boolean, number | undefined]>([
    ["21:59:59.999", at(10, 21, 59, 59, 999), false, undefined],
    ["22:00", at(10, 22), true, at(11, 2, 1)],
    ["23:00", at(10, 23), true, at(11, 2, 1)],
    ["midnight", at(11, 0), true, at(11, 2, 1)],
    ["01:00", at(11, 1), true, at(11, 2, 1)],
    ["02:01:00.000", at(11, 2, 1), true, at(11, 2, 1)],
    ["02:01:00.001", at(11, 2, 1, 0, 1), false, undefined],
    ["noon", at(11, 12), false, undefined],
  ])("at %s", (_name, now, current, windowEnd) => {
    expect(area(daily("22:00", "02:00", "night")).getAvailablePlaylist(now)?.id).toBe(
      current ? "night" : undefined,
    );
    expect(night.isCurrent(now)).toBe(current);
    if (windowEnd !== undefined) expect(night.getCurrentWindowEndMilliSecond(now)).toBe(windowEnd);
  });

  // At 01:00 on 11 May the window of the 10th is still running, yet start and end describe the one
  // that begins at 22:00 on the 11th. Code that needs the end of the running window has to ask
  // getCurrentWindowEndMilliSecond.
  it("keeps today's window for start and end", () => {
    expect(night.getStartTimeMilliSecond(at(11, 1))).toBe(at(11, 22));
    expect(night.getEndTimeMilliSecond(at(11, 1))).toBe(at(12, 2, 1));
  });

  it("does not stretch a window that ends before midnight into the next day", () => {
    const morning = Playlist.fromJson(daily("08:00", "10:00"));
    expect(morning.isCurrent(at(11, 9))).toBe(true);
    expect(morning.getCurrentWindowEndMilliSecond(at(11, 9))).toBe(at(11, 10, 1));
    // The window of the day before ended at 10:01 on 10 May, so looking back a day must not make
    // 07:00 on the 11th current.
    expect(morning.isCurrent(at(11, 7))).toBe(false);
  });
});

describe("next start", () => {
  // A next start is strictly later than the moment asked about: at exactly 22:00 a daily entry
  // gives 22:00 of the following day. The day after 31 May is 1 June. A dated entry starts only
  // once, so it has no next start after it has begun, and play now has none at all.
  it.each<[string, JsonObject, number, number | undefined]>([
    ["daily, before today's start", daily("22:00", "02:00"), at(10, 21), at(10, 22)],
    ["daily, at today's start", daily("22:00", "02:00"), at(10, 22), at(11, 22)],
    ["daily, after today's start", daily("22:00", "02:00"), at(10, 23), at(11, 22)],
    ["daily, in yesterday's window", daily("22:00", "02:00"), at(11, 1), at(11, 22)],
    ["daily, at the end of the month", daily("08:00", "10:00"), at(31, 9), at(1, 8, 0, 0, 0, 6)],
    [
      "dated, still ahead",
      { id: "p", startDate: "2024-05-20", startTime: "08:00" },
      at(10, 9),
      at(20, 8),
    ],
    [
      "dated, begun",
      { id: "p", startDate: "2024-05-01", startTime: "08:00" },
      at(10, 9),
      undefined,
    ],
    ["play now", { id: "p", play_now: true }, at(10, 9), undefined],
  ])("%s", (_name, json, now, next) => {
    expect(Playlist.fromJson(json).getNextStartMilliSecond(now)).toBe(next);
  });
});
