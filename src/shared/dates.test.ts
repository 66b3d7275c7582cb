// A zone east of UTC with a half-hour offset: a bare date taken as UTC would show up as 05:30.
const previousTz = process.env.TZ;
process.env.TZ = "Asia/Kolkata";

import { afterAll, describe, expect, it } from "vitest";
import { formatDate, formatLocalDateTime, localMoment, parseDateTime } from "./dates.ts";

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Takes months from 1, as the texts do. The Date constructor maps years 0 to 99 to 19xx, so use
 * this only for later years.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("parseDateTime", () => {
  // getTimezoneOffset is UTC minus local time in minutes, hence negative east of UTC. If this
  // fails, the bare-date cases below prove little.
  it("runs in the zone set above", () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-330);
  });

  it.each([
    ["2024-05-01", local(2024, 5, 1), false],
    ["2024-02-29", local(2024, 2, 29), false],
    ["2024-05-01T10:20", local(2024, 5, 1, 10, 20), false],
    ["2024-05-01 10:20:30.5", local(2024, 5, 1, 10, 20, 30, 500), false],
    ["2024-05-01T10:20:30,123456", local(2024, 5, 1, 10, 20, 30, 123), false],
    ["2024-05-01T10", local(2024, 5, 1, 10), false],
    ["2024-05-01T10:20:30Z", Date.UTC(2024, 4, 1, 10, 20, 30), true],
    ["2024-05-01T10:20:30+02:00", Date.UTC(2024, 4, 1, 8, 20, 30), true],
    ["2024-05-01T10:20:30-0530", Date.UTC(2024, 4, 1, 15, 50, 30), true],
    ["2024-05-01T10:20 +01", Date.UTC(2024, 4, 1, 9, 20), true],
  ])("%s reads as the right moment", (text, ms, utc) => {
    // An offset is subtracted: 10:20:30+02:00 is 08:20:30 UTC. Fractions are cut or padded to
    // three digits, so ",123456" gives 123 ms and ".5" gives 500.
    expect(parseDateTime(text)).toEqual({ ms, utc });
  });

  it("reads a bare date as local midnight", () => {
    const d = new Date(parseDateTime("2024-05-01")!.ms);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 4, 1, 0, 0,
    ]);
  });

  // Some of these fit the pattern and fail the later range checks, such as 2024-02-30 or hour 24,
  // which localMoment itself would roll over.
  it.each([
    "2024-5-1",
    "2024-05-1",
    "2024-5-01",
    "24-05-01",
    "2024-13-01",
    "2024-00-10",
    "2024-02-30",
    "2023-02-29",
    "2024-05-01T24:00",
    "2024-05-01T10:60",
    "2024-05-01T",
    "2024-05-01Z",
    "2024-05-01T10:00+25:00",
    "May 1, 2024",
    "",
  ])("rejects %j", (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe("formatDate", () => {
  // With -02:00, 23:30 becomes 01:30 UTC on 2 May, so the written date differs from the one in the
  // text.
  it.each([
    ["2024-05-01", "2024-05-01"],
    ["2024-05-01T23:59:59.999", "2024-05-01"],
    ["0999-12-31", "0999-12-31"],
    ["0050-01-02", "0050-01-02"],
    // A zoned value keeps its UTC calendar date, though Kolkata is already on the next day.
    ["2024-05-01T23:30:00Z", "2024-05-01"],
    ["2024-05-01T23:30:00-02:00", "2024-05-02"],
  ])("%s is written as %s", (text, written) => {
    expect(formatDate(parseDateTime(text)!)).toBe(written);
  });
});

describe("localMoment", () => {
  it.each([
    ["hour 24 is the next day's midnight", [2024, 1, 31, 24, 0], local(2024, 2, 1)],
    ["minute 75 is the next hour", [2024, 5, 1, 8, 75], local(2024, 5, 1, 9, 15)],
    ["day 0 is the last of the month before", [2024, 3, 0, 0, 0], local(2024, 2, 29)],
    ["month 13 is January of the next year", [2024, 13, 1, 0, 0], local(2025, 1, 1)],
  ] as const)("%s", (_name, [y, mo, d, h, mi], expected) => {
    expect(localMoment(y, mo, d, h, mi)).toBe(expected);
  });

  it("keeps years below 100", () => {
    expect(new Date(localMoment(50, 6, 1)).getFullYear()).toBe(50);
  });

  it("formats a local date-time for diagnostics", () => {
    // Milliseconds are padded to three digits, so 12 becomes "012".
    expect(formatLocalDateTime(local(2024, 5, 1, 7, 8, 9, 12))).toBe("2024-05-01 07:08:09.012");
  });
});
