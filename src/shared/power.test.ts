/*
 * Runs command-line power text through the parser, then uses the resulting hours to check on/off
 * decisions, reading of stored records and the one-line summary, with dates built in local time
 * because the decision reads local hours and weekdays.
 */
import { describe, expect, it } from "vitest";
import { PowerError, parsePowerText, powerText, readPowerHours, screenOnAt } from "./power.ts";

// Monday 21 December 2026, local time.
const at = (day: number, hh: number, mm = 0) => new Date(2026, 11, 21 + day, hh, mm);

describe("screen power hours", () => {
  const hours = parsePowerText("mon-fri=07:00-19:00,sat=22:00-02:00");

  // Starts are inclusive and ends exclusive. Sunday 01:59 is tested as minute 119 + 1440 = 1559 of
  // Saturday, inside 1320 to 1560; 02:00 gives 1560 and falls out.
  it.each([
    ["Monday 06:59", at(0, 6, 59), false],
    ["Monday 07:00", at(0, 7), true],
    ["Monday 18:59", at(0, 18, 59), true],
    ["Monday 19:00", at(0, 19), false],
    ["Friday noon", at(4, 12), true],
    ["Saturday noon", at(5, 12), false],
    ["Saturday 23:00", at(5, 23), true],
    // Saturday's window runs past midnight: it belongs to Saturday.
    ["Sunday 01:59", at(6, 1, 59), true],
    ["Sunday 02:00", at(6, 2), false],
    ["Sunday 23:00", at(6, 23), false],
  ])("%s: on %s", (_name, when, on) => {
    expect(screenOnAt(hours, when)).toBe(on);
  });

  it("is always on without a schedule, and reads a malformed record as none", () => {
    expect(screenOnAt(null, at(0, 3))).toBe(true);
    // One unknown day or malformed window rejects the whole record, which then means always on,
    // not closed.
    for (const bad of [null, "x", { days: { mon: "7-19" } }, { days: { funday: "07:00-19:00" } }]) {
      expect(readPowerHours(bad)).toBeNull();
    }
    expect(readPowerHours({ days: hours })).toEqual(hours);
  });

  // The window is checked before the day names, so "monday" needs valid hours to reach the second
  // message.
  it.each([
    ["mon-fri=7-19", /is not <days>=<HH:MM>-<HH:MM>/],
    ["mon-fri", /is not <days>=<HH:MM>-<HH:MM>/],
    ["monday=07:00-19:00", /is not a day or a range of days/],
    ["mon=24:00-25:00", /is not <days>=/],
  ])("refuses %s with a message that says why", (text, message) => {
    expect(() => parsePowerText(text)).toThrow(PowerError);
    expect(() => parsePowerText(text)).toThrow(message);
  });

  it("says the hours in one line, ranges through the week joined", () => {
    expect(powerText(hours)).toBe("mon-fri 07:00-19:00, sat 22:00-02:00");
    // The range wraps through Sunday when parsed, but the summary runs Monday to Sunday, so Monday
    // stands apart.
    expect(powerText(parsePowerText("fri-mon=10:00-12:00"))).toBe(
      "mon 10:00-12:00, fri-sun 10:00-12:00",
    );
    expect(powerText(null)).toBe("always on");
  });
});
