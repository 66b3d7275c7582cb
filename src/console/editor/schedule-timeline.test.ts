import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clockText, crossesMidnight, dayOf, shownAt, timeline } from "./schedule-timeline.ts";

const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
const daily = (id: string, startTime: string, endTime: string) => ({
  id,
  daily: true,
  startTime,
  endTime,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(10, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

function spans(area: object, day: number) {
  const { start, end } = dayOf(at(day, 12));
  return timeline(area as never, start, end).map(
    (s) =>
      `${clockText(s.start, start, end)}-${clockText(s.end, start, end)} ${s.shown ?? "-"}${s.current.length > 1 ? ` [${s.current.join(",")}]` : ""}`,
  );
}

describe("the timeline, by the player's schedule", () => {
  it("shows a window that crosses midnight at both ends of the day, and the gaps", () => {
    const area = { playlist: [daily("night", "22:00", "06:00"), daily("day", "09:00", "17:00")] };
    expect(spans(area, 10)).toEqual([
      "00:00-06:01 night",
      "06:01-09:00 -",
      "09:00-17:01 day",
      "17:01-22:00 -",
      "22:00-24:00 night",
    ]);
    expect(crossesMidnight(area.playlist[0])).toBe(true);
    expect(crossesMidnight(area.playlist[1])).toBe(false);
  });

  it("marks overlaps; the earlier start is shown, a play-now one wins the whole day", () => {
    const area = { playlist: [daily("late", "12:00", "20:00"), daily("early", "08:00", "14:00")] };
    expect(spans(area, 10)).toEqual([
      "00:00-08:00 -",
      "08:00-12:00 early",
      "12:00-14:01 early [early,late]",
      "14:01-20:01 late",
      "20:01-24:00 -",
    ]);
    const now = spans({ playlist: [...area.playlist, { id: "now", play_now: true }] }, 10);
    expect(now.map((s) => s.split(" ")[1])).toEqual(now.map(() => "now"));
    expect(now[now.length - 1]).toMatch(/-24:00 now/);
  });

  it("dated spans start and end on their days", () => {
    const area = {
      playlist: [
        {
          id: "sale",
          startDate: "2026-03-11",
          endDate: "2026-03-12",
          startTime: "09:00",
          endTime: "18:00",
        },
      ],
    };
    expect(spans(area, 10)).toEqual(["00:00-24:00 -"]);
    expect(spans(area, 11)).toEqual(["00:00-09:00 -", "09:00-24:00 sale"]);
    expect(spans(area, 12)).toEqual(["00:00-18:00 sale", "18:00-24:00 -"]);
    expect(shownAt(area, at(12, 10))).toBe("sale");
  });

  it("a bad entry empties the area, as on the display", () => {
    expect(
      spans({ playlist: [daily("a", "08:00", "10:00"), { id: "b", daily: true }] }, 10),
    ).toEqual(["00:00-24:00 -"]);
  });
});
