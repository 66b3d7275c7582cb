// Berlin moves its clocks on 2024-03-31 (02:00 -> 03:00) and 2024-10-27 (03:00 -> 02:00).
const previousTz = process.env.TZ;
// The expected UTC moments in these tests hold only in this zone, since the windows are computed
// from local wall-clock time. The earlier value is kept above so that it can be put back at the
// end.
process.env.TZ = "Europe/Berlin";

import fc from "fast-check";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../shared/json.ts";
import { AreaData, DataModel, Playlist } from "./data-model.ts";

afterAll(() => {
  // The variable has to be deleted when it was unset before: assigning undefined to an environment
  // variable in Node stores the text "undefined".
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
afterEach(() => {
  vi.useRealTimers();
});

const utc = (iso: string) => Date.parse(iso);
/**
 * Lets undefined through, because a next start may not exist and toISOString throws on an invalid
 * date.
 */
const iso = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms).toISOString());
/**
 * A daily entry without dates or weekdays, so its window depends only on the two times and the
 * moment asked about.
 */
const daily = (startTime: string, endTime: string): JsonObject => ({
  id: "p",
  daily: true,
  startTime,
  endTime,
});

it("runs in the zone set above", () => {
  // The offset is UTC minus local time in minutes, hence negative east of Greenwich. Checking a
  // winter and a summer day shows that the clock change is in effect too, not just the base
  // offset.
  expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-60);
  expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(-120);
});

describe("daily windows end at their wall-clock end across a clock change", () => {
  // The columns are the entry, the moment asked about, the start and the end. A daily end is the
  // written time plus one minute, counted on the wall clock: 06:00 ends at 06:01, which is 04:01
  // UTC in spring and 05:01 UTC in autumn. Adding the usual eight hours and a minute to the 22:00
  // start would miss by an hour in both cases.
  it.each<[string, JsonObject, string, string, string]>([
    // 04:01 summer time, two hours and a minute after the start.
    [
      "spring, inside the night",
      daily("01:00", "04:00"),
      "2024-03-30T23:30:00Z",
      "2024-03-31T00:00:00.000Z",
      "2024-03-31T02:01:00.000Z",
    ],
    [
      "spring, over midnight",
      daily("22:00", "06:00"),
      "2024-03-30T22:00:00Z",
      "2024-03-30T21:00:00.000Z",
      "2024-03-31T04:01:00.000Z",
    ],
    // A start in the missing hour falls after the gap.
    [
      "spring, start in the gap",
      daily("02:30", "04:00"),
      "2024-03-31T10:00:00Z",
      "2024-03-31T01:30:00.000Z",
      "2024-03-31T02:01:00.000Z",
    ],
    // 04:01 winter time, four hours and a minute after the start.
    [
      "autumn, inside the night",
      daily("01:00", "04:00"),
      "2024-10-27T10:00:00Z",
      "2024-10-26T23:00:00.000Z",
      "2024-10-27T03:01:00.000Z",
    ],
    [
      "autumn, over midnight",
      daily("22:00", "06:00"),
      "2024-10-26T21:00:00Z",
      "2024-10-26T20:00:00.000Z",
      "2024-10-27T05:01:00.000Z",
    ],
    // The whole 25-hour day, up to midnight, not 23:00.
    [
      "autumn, all day",
      daily("00:00", "23:59"),
      "2024-10-27T21:59:00Z",
      "2024-10-26T22:00:00.000Z",
      "2024-10-27T23:00:00.000Z",
    ],
    [
      "spring, all day",
      daily("00:00", "23:59"),
      "2024-03-31T12:00:00Z",
      "2024-03-30T23:00:00.000Z",
      "2024-03-31T22:00:00.000Z",
    ],
  ])("%s", (_name, json, now, start, end) => {
    const p = Playlist.fromJson(json);
    // The same moment goes into both getters, since each works out its side of the window from the
    // moment it is given.
    expect(iso(p.getStartTimeMilliSecond(utc(now)))).toBe(start);
    expect(iso(p.getEndTimeMilliSecond(utc(now)))).toBe(end);
  });
});

describe("local moments on the change days", () => {
  // Play now starts at second 50 of the minute before and ends at second 1 of the current minute,
  // whatever the hour. An entry without dates moves 24 and 48 hours on from now, then takes its
  // written hour and minute but keeps the seconds: 13:00:15 on 31 March becomes 08:00:15, or
  // 06:00:15 UTC. Dated ends get no extra minute.
  it.each<[string, JsonObject, string, string, string]>([
    [
      "play now in summer time",
      { id: "p", play_now: true },
      "2024-03-31T01:00:30.500Z",
      "2024-03-31T00:59:50.000Z",
      "2024-03-31T01:00:01.000Z",
    ],
    [
      "play now in the repeated hour",
      { id: "p", play_now: true },
      "2024-10-27T01:30:30Z",
      "2024-10-27T01:29:50.000Z",
      "2024-10-27T01:30:01.000Z",
    ],
    // A day of elapsed time from noon winter time is 13:00 summer time, on 31 March.
    [
      "dated without dates across spring",
      { id: "p", startTime: "08:00", endTime: "18:00" },
      "2024-03-30T11:00:15Z",
      "2024-03-31T06:00:15.000Z",
      "2024-04-01T16:00:15.000Z",
    ],
    [
      "dated on the change days",
      {
        id: "p",
        startDate: "2024-03-31",
        startTime: "08:00",
        endDate: "2024-10-27",
        endTime: "18:00",
      },
      "2024-05-01T00:00:00Z",
      "2024-03-31T06:00:00.000Z",
      "2024-10-27T17:00:00.000Z",
    ],
  ])("%s", (_name, json, now, start, end) => {
    const p = Playlist.fromJson(json);
    expect(iso(p.getStartTimeMilliSecond(utc(now)))).toBe(start);
    expect(iso(p.getEndTimeMilliSecond(utc(now)))).toBe(end);
  });

  it("reads bare dates as local midnight and writes them back", () => {
    const doc = {
      area: "a",
      city: "c",
      country: "de",
      startDate: "2024-03-31",
      endDate: "2024-10-27",
      location: "l",
      pairing_code: "ABC123",
      screen_name: "s",
      screen_tag: "t",
      state: "st",
      user_id: "u",
    };
    // The optional keys are left out of the document, so this also shows that a screen can be read
    // without them.
    const model = DataModel.fromJson(doc);
    // Midnight comes before the change on both days, so 31 March still has the winter offset of
    // one hour and 27 October the summer offset of two. Reading the dates as UTC would give 00:00
    // UTC instead.
    expect(iso(model.startDate.ms)).toBe("2024-03-30T23:00:00.000Z");
    expect(iso(model.endDate.ms)).toBe("2024-10-26T22:00:00.000Z");
    expect(model.toJson()).toMatchObject({ startDate: "2024-03-31", endDate: "2024-10-27" });
  });
});

describe("a window past midnight on the change days", () => {
  // The columns are the moment, whether the entry is current, the end of the running window and
  // the next start. For the day after spring, 00:30 on 1 April minus 24 hours is 23:30 on 30
  // March, so only a calendar step back reaches the window that began on the 31st.
  it.each<[string, JsonObject, string, boolean, string | undefined, string]>([
    // 06:00 summer time, the window of 30 March ends at 06:01 summer time.
    [
      "spring, after the change",
      daily("22:00", "06:00"),
      "2024-03-31T04:00:00Z",
      true,
      "2024-03-31T04:01:00.000Z",
      "2024-03-31T20:00:00.000Z",
    ],
    [
      "spring, just after its end",
      daily("22:00", "06:00"),
      "2024-03-31T04:01:00.001Z",
      false,
      undefined,
      "2024-03-31T20:00:00.000Z",
    ],
    // 31 March has 23 hours: yesterday is the calendar day, not 24 hours back.
    [
      "the day after spring",
      daily("23:30", "01:00"),
      "2024-03-31T22:30:00Z",
      true,
      "2024-03-31T23:01:00.000Z",
      "2024-04-01T21:30:00.000Z",
    ],
    [
      "autumn, in the repeated hour",
      daily("22:00", "06:00"),
      "2024-10-27T01:30:00Z",
      true,
      "2024-10-27T05:01:00.000Z",
      "2024-10-27T21:00:00.000Z",
    ],
    // 00:30 on 28 October: the window of the 25-hour 27th is still running.
    [
      "the day after autumn",
      daily("22:00", "01:00"),
      "2024-10-27T23:30:00Z",
      true,
      "2024-10-28T00:01:00.000Z",
      "2024-10-28T21:00:00.000Z",
    ],
  ])("%s", (_name, json, now, current, windowEnd, nextStart) => {
    const p = Playlist.fromJson(json);
    // Built with the constructor around the same Playlist object, so that the next check can
    // compare by identity.
    const area = new AreaData({ name: "n", playlist: [p], userId: "u" });
    expect(area.getAvailablePlaylist(utc(now))).toBe(current ? p : undefined);
    // Rows outside a window give no end, and what the method returns then is left unchecked.
    if (windowEnd) expect(iso(p.getCurrentWindowEndMilliSecond(utc(now)))).toBe(windowEnd);
    expect(iso(p.getNextStartMilliSecond(utc(now)))).toBe(nextStart);
  });

  it("follows fake timers through the spring change", () => {
    vi.useFakeTimers();
    // One millisecond before 22:00 winter time, which is 21:00 UTC; the single step below must
    // therefore open the window.
    vi.setSystemTime(utc("2024-03-30T20:59:59.999Z"));
    const area = AreaData.fromJson({
      name: "n",
      user_id: "u",
      playlist: [daily("22:00", "06:00")],
    });
    expect(area.getAvailablePlaylist()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(area.getAvailablePlaylist()?.id).toBe("p");
    vi.setSystemTime(utc("2024-03-31T04:01:00.000Z"));
    // The end belongs to the window: at exactly 06:01 summer time the entry is still current and
    // its end equals now. One millisecond later it is over.
    expect(area.getAvailablePlaylist()?.getCurrentWindowEndMilliSecond()).toBe(Date.now());
    vi.advanceTimersByTime(1);
    expect(area.getAvailablePlaylist()).toBeUndefined();
  });
});

describe("weekdays of a daily window", () => {
  // In the order of Date.getDay, where Sunday is 0, because the tests below use that number as the
  // index.
  const NAMES = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"];
  const time = fc
    .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
    .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`);

  it("is current exactly when the same window without days is and it began on one of them", () => {
    fc.assert(
      fc.property(
        time,
        time,
        fc.subarray(NAMES, { minLength: 1 }),
        // Around both of the year's clock changes, and any day between.
        fc.integer({ min: Date.UTC(2024, 2, 25), max: Date.UTC(2024, 10, 3) }),
        (startTime, endTime, days, now) => {
          // The entry without days serves as the yardstick: the weekday filter may only take
          // moments away from it, never add any.
          const plain = Playlist.fromJson({ ...daily(startTime, endTime) });
          const some = Playlist.fromJson({ ...daily(startTime, endTime), days });
          expect(some.daysProblem).toBeUndefined();
          const startToday = plain.getStartTimeMilliSecond(now);
          // Both ends count as inside, as in isCurrent. When today's window does not hold now, a
          // current one must have begun yesterday: at 00:30 on Sunday, 22:00 to 02:00 began on
          // Saturday.
          const today = startToday <= now && now <= plain.getEndTimeMilliSecond(now);
          const began = new Date(now);
          // Steps back by calendar day, so days of 23 or 25 hours still lead to the right weekday.
          // If no window is running the weekday does not matter, since plain.isCurrent is then
          // false.
          if (!today) began.setDate(began.getDate() - 1);
          const expected = plain.isCurrent(now) && days.includes(NAMES[began.getDay()] ?? "");
          expect(some.isCurrent(now)).toBe(expected);
          const next = some.getNextStartMilliSecond(now);
          // A next start must lie strictly ahead, even while a window is running. At least one day
          // is drawn for each case, so there is one to find.
          expect(next).toBeGreaterThan(now);
          expect(days).toContain(NAMES[new Date(next ?? 0).getDay()]);
        },
      ),
      { seed: 20261220, numRuns: 400 },
    );
  });

  it.each<[string, unknown, string, boolean]>([
    // Saturday 2 November 2024: a weekend entry plays, a weekday one does not.
    ["on its day", ["sat", "sun"], "2024-11-02T10:00:00Z", true],
    ["not on its day", ["mon", "tue", "wed", "thu", "fri"], "2024-11-02T10:00:00Z", false],
    // 00:30 on Sunday: Saturday's window, from 22:00, still runs.
    ["past midnight, begun on its day", ["sat"], "2024-11-02T23:30:00Z", true],
    ["past midnight, begun the day before its day", ["sun"], "2024-11-02T23:30:00Z", false],
    // Malformed: every day, as a display that does not know days, and said why.
    ["malformed, on any day", ["Saturday"], "2024-11-02T10:00:00Z", true],
  ])("%s", (_name, days, now, current) => {
    const entry = Playlist.fromJson({ ...daily("22:00", "02:00"), days } as JsonObject);
    const atNoon = Playlist.fromJson({ ...daily("09:00", "17:00"), days } as JsonObject);
    // Picks the window that suits the row. At 10:00 UTC it is 11:00 in Berlin, inside 09:00 to
    // 17:00; at 23:30 UTC it is 00:30 on Sunday, inside 22:00 to 02:00.
    const p = utc(now) > utc("2024-11-02T20:00:00Z") ? entry : atNoon;
    expect(p.isCurrent(utc(now))).toBe(current);
    // The expectation hangs on the row's name, so a new malformed row must begin with that word.
    expect(p.daysProblem !== undefined).toBe(_name.startsWith("malformed"));
    const area = new AreaData({ name: "n", playlist: [p], userId: "u" });
    expect(area.getAvailablePlaylist(utc(now))).toBe(current ? p : undefined);
  });
});
