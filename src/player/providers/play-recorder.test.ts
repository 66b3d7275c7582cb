import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { memoryLogger } from "../platform/logger.ts";
import { memoryStore } from "../platform/shared-prefs.ts";
import { memoryValueCache } from "../platform/value-cache.ts";
import {
  MAX_KEPT_DAYS,
  MAX_STRETCH_MS,
  type PlayDay,
  PlayLog,
  playLogCsv,
  WRITE_EVERY_MS,
} from "./play-recorder.ts";

const at = (h: number, m: number, s = 0) => new Date(2026, 5, 10, h, m, s).getTime();
const a = { id: "lib/a.jpg", name: "a.jpg" };
const b = { id: "b", name: "b.mp4" };

describe("PlayLog", () => {
  let store: ReturnType<typeof memoryStore>;
  let writes: { day: string; value: PlayDay; at: number }[];
  let failing: boolean;

  const make = () =>
    new PlayLog({
      store,
      timers: clock,
      logger: memoryLogger(),
      write: async (day, value) => {
        if (failing) throw new Error("offline");
        writes.push({ day, value, at: clock.now() });
      },
    });

  let clock: FakeClock;

  beforeEach(() => {
    clock = new FakeClock(at(9, 59, 30));
    store = memoryStore();
    writes = [];
    failing = false;
  });

  it("counts a fake-clock day per item and hour, and exports it as CSV", async () => {
    const log = make();
    // a.jpg from 09:59:30 to 10:00:20, then b.mp4 three times for 10 s each.
    const endA = log.begin(a);
    clock.advance(50_000);
    endA();
    for (let n = 0; n < 3; n++) {
      const endB = log.begin(b);
      clock.advance(10_000);
      endB();
    }
    // The evening: a.jpg left on screen from 23:59:00 into the next day.
    clock.setWall(at(23, 59));
    log.begin(a);
    clock.advance(90_000);
    const csv = playLogCsv(
      { MST4K2: { "2026-06-10": log.day("2026-06-10"), "2026-06-11": log.day("2026-06-11") } },
      "2026-06-10",
      "2026-06-11",
    );
    expect(csv.trim().split("\n")).toEqual([
      "display,date,hour,item_id,name,shows,seconds,failed",
      "MST4K2,2026-06-10,09,lib_a_jpg,a.jpg,1,30,0",
      "MST4K2,2026-06-10,10,b,b.mp4,3,30,0",
      "MST4K2,2026-06-10,10,lib_a_jpg,a.jpg,0,20,0",
      "MST4K2,2026-06-10,23,lib_a_jpg,a.jpg,1,60,0",
      "MST4K2,2026-06-11,00,lib_a_jpg,a.jpg,0,30,0",
    ]);
  });

  it("writes at most once a minute, keeps the counts across a reload and an offline day", async () => {
    const log = make();
    log.start();
    const end = log.begin(b);
    await clock.advanceAsync(WRITE_EVERY_MS - 1);
    expect(writes).toEqual([]);
    await clock.advanceAsync(1);
    expect(writes).toHaveLength(1);
    // The open showing's seconds so far go with the write.
    expect(writes[0]?.value["09"]?.b).toEqual({ name: "b.mp4", shows: 1, seconds: 30 });
    expect(writes[0]?.value["10"]?.b).toEqual({ name: "b.mp4", shows: 0, seconds: 30 });

    // Offline for a day: nothing is written, nothing is lost.
    failing = true;
    await clock.advanceAsync(24 * 60 * 60_000);
    end();
    log.stop();
    expect(writes).toHaveLength(1);

    // A reload: the new run takes the kept counts and writes both days once it can.
    const again = make();
    failing = false;
    again.start();
    await clock.advanceAsync(WRITE_EVERY_MS);
    const days = writes.slice(1).map((w) => w.day);
    expect(days.sort()).toEqual(["2026-06-10", "2026-06-11"]);
    const first = writes.find((w, i) => i > 0 && w.day === "2026-06-10")?.value ?? {};
    const seconds = Object.values(first).reduce((n, items) => n + (items.b?.seconds ?? 0), 0);
    // 09:59:30 to 23:59:59.999..., every second of it, across the offline hours.
    expect(Math.round(seconds)).toBe(14 * 60 * 60 + 30);
    // A past day, once written, is no longer kept locally; today still is.
    expect(Object.keys(JSON.parse(store.getItem("playLog") ?? "{}").days)).toEqual(["2026-06-11"]);
    again.stop();
  });

  it("measures showings on the clock that only moves forward: a wall clock set on adds no play", () => {
    const log = make();
    const end = log.begin(a);
    clock.advance(60_000);
    // A time service at boot sets the clock on by three days; two minutes pass in all.
    clock.setWall(new Date(2026, 5, 13, 10, 0, 30).getTime());
    clock.advance(60_000);
    end();
    const total = (day: string, key: string) =>
      Object.values(log.day(day)).reduce((n, items) => n + (items[key]?.seconds ?? 0), 0);
    expect(total("2026-06-10", "lib_a_jpg") + total("2026-06-13", "lib_a_jpg")).toBe(120);
    // A page frozen for an hour between two looks counts for the cap at most.
    const frozen = log.begin(b);
    clock.advance(60 * 60_000);
    frozen();
    expect(total("2026-06-13", "b")).toBe(MAX_STRETCH_MS / 1000);
  });

  it("counts an item that could not be shown apart from its showings", () => {
    const log = make();
    log.fail(a);
    log.fail(a);
    log.begin(b)();
    expect(log.day("2026-06-10")["09"]).toEqual({
      lib_a_jpg: { name: "a.jpg", shows: 0, seconds: 0, failed: 2 },
      b: { name: "b.mp4", shows: 1, seconds: 0 },
    });
    const csv = playLogCsv(
      { A: { "2026-06-10": log.day("2026-06-10") } },
      "2026-06-10",
      "2026-06-10",
    );
    expect(csv).toContain("A,2026-06-10,09,lib_a_jpg,a.jpg,0,0,2\n");
  });

  it("lets a written day go after midnight even when nothing is shown then", async () => {
    const log = make();
    log.start();
    log.begin(a)();
    clock.setWall(at(23, 58));
    await clock.advanceAsync(WRITE_EVERY_MS);
    expect(writes.map((w) => w.day)).toEqual(["2026-06-10"]);
    // Idle from here on: the day, written whole, leaves the local store at the next look.
    await clock.advanceAsync(3 * WRITE_EVERY_MS);
    expect(JSON.parse(store.getItem("playLog") ?? "{}").days).toEqual({});
    log.stop();
  });

  it("keeps at most the latest days it could not write, and says which it dropped", async () => {
    const logger = memoryLogger();
    const log = new PlayLog({
      store,
      timers: clock,
      logger,
      write: async () => {
        throw new Error("offline");
      },
    });
    for (let day = 0; day < MAX_KEPT_DAYS + 3; day++) {
      clock.setWall(new Date(2026, 0, 1 + day, 12).getTime());
      log.begin(a)();
      await log.writeNow();
    }
    const kept = Object.keys(JSON.parse(store.getItem("playLog") ?? "{}").days).sort();
    expect(kept).toHaveLength(MAX_KEPT_DAYS);
    expect(kept[0]).toBe("2026-01-04");
    expect(logger.lines.filter((l) => l.includes("dropped unwritten"))).toHaveLength(3);
  });

  it("keeps the counts in IndexedDB where it has one: local storage holds none, a restart keeps them", async () => {
    // An older run left a day in local storage.
    store.setItem(
      "playLog",
      JSON.stringify({
        days: { "2026-06-09": { "10": { b: { name: "b.mp4", shows: 2, seconds: 20 } } } },
        dirty: ["2026-06-09"],
      }),
    );
    const keep = memoryValueCache();
    const withKeep = () =>
      new PlayLog({
        store,
        keep,
        timers: clock,
        logger: memoryLogger(),
        write: async () => {
          throw new Error("offline");
        },
      });
    const log = withKeep();
    // Counted before the kept counts were read: added to them, not lost.
    log.begin(a)();
    await clock.advanceAsync(0);
    expect(store.getItem("playLog")).toBe("");
    const again = withKeep();
    again.begin(a)();
    await clock.advanceAsync(0);
    expect(again.day("2026-06-09")["10"]?.b).toEqual({ name: "b.mp4", shows: 2, seconds: 20 });
    expect(again.day("2026-06-10")["09"]?.lib_a_jpg?.shows).toBe(2);
  });

  it("quotes CSV cells and keeps names from being read as formulas", () => {
    const day: PlayDay = { "08": { x: { name: '=cmd,"1"', shows: 1, seconds: 5 } } };
    const csv = playLogCsv(
      { A: { "2026-01-01": day, "2026-02-01": day } },
      "2026-01-01",
      "2026-01-31",
    );
    expect(csv).toBe(
      `display,date,hour,item_id,name,shows,seconds,failed\nA,2026-01-01,08,x,"'=cmd,""1""",1,5,0\n`,
    );
  });
});
