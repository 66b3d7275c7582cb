import { localFields, localMoment } from "../../shared/dates.ts";
import { isObject, type JsonObject } from "../../shared/json.ts";
import { AreaData, Playlist, readFallback } from "../../shared/schedule.ts";

/** A stretch of time in which the player's choice, and the windows that hold it, stay the same. */
export interface Segment {
  start: number;
  end: number;
  /** The playlist the player shows (the schedule entry's id), or null: nothing is shown. */
  shown: string | null;
  /** Entries whose windows hold this stretch; more than one is an overlap. */
  current: string[];
  /** No entry holds: `shown` is the area's fallback playlist. */
  fallback?: true;
}

const MINUTE = 60_000;

/** The player's own reading of the area, as it would read it at `now`. */
function areaAt(areaData: JsonObject, now: number): AreaData | null {
  try {
    return AreaData.fromJson({ name: "area", user_id: "user", ...structuredClone(areaData) }, now);
  } catch {
    return null;
  }
}

/**
 * The same reading for many moments: the entries are read once, and only their order, which
 * AreaData.fromJson sorts by the start at `now`, is made again for each moment. Null when the
 * player would read no entry at all (one bad entry empties the area).
 */
function reader(areaData: JsonObject): ((now: number) => AreaData | null) | null {
  const list = areaData.playlist;
  if (!Array.isArray(list)) return null;
  let entries: Playlist[];
  try {
    entries = list.map((e) => {
      if (!isObject(e)) throw new TypeError("not an object");
      return Playlist.fromJson(structuredClone(e));
    });
  } catch {
    return null;
  }
  const fallback = readFallback(areaData.fallback);
  return (now) => {
    try {
      const sorted = entries
        .map((p) => ({ p, start: p.getStartTimeMilliSecond(now) }))
        .sort((a, b) => a.start - b.start)
        .map((r) => r.p);
      return new AreaData({ name: "area", playlist: sorted, userId: "user", fallback });
    } catch {
      return null;
    }
  };
}

function currentIds(area: AreaData, now: number): string[] {
  const ids: string[] = [];
  for (const p of area.playlist) {
    try {
      if (p.isCurrent(now)) ids.push(p.id);
    } catch {
      // an entry the player cannot read takes no part
    }
  }
  return ids;
}

/** What the player shows at one moment, by its own schedule code. */
export function shownAt(areaData: JsonObject, now: number): string | null {
  const area = areaAt(areaData, now);
  if (area === null) return null;
  try {
    return area.getAvailablePlaylist(now)?.id ?? area.fallback?.id ?? null;
  } catch {
    return null;
  }
}

/** The local day that holds `ms`, from its midnight to the next. */
export function dayOf(ms: number): { start: number; end: number } {
  const f = localFields(ms);
  return {
    start: localMoment(f.year, f.month, f.day),
    end: localMoment(f.year, f.month, f.day + 1),
  };
}

/** The day as the player would live it, minute by minute, joined into segments. */
export function timeline(areaData: JsonObject, start: number, end: number): Segment[] {
  const out: Segment[] = [];
  const read = reader(areaData);
  for (let t = start; t < end; t += MINUTE) {
    // The middle of each minute: a window ending at 06:01:00 holds 06:00:30, not 06:01:30.
    const at = t + MINUTE / 2;
    const area = read === null ? null : read(at);
    let shown: string | null = null;
    let current: string[] = [];
    let fallback = false;
    if (area !== null) {
      try {
        shown = area.getAvailablePlaylist(at)?.id ?? null;
        // Outside every window the display shows the fallback, when there is one.
        if (shown === null && area.fallback !== undefined) {
          shown = area.fallback.id;
          fallback = true;
        }
      } catch {
        shown = null;
      }
      current = currentIds(area, at);
    }
    const last = out[out.length - 1];
    if (
      last &&
      last.shown === shown &&
      last.fallback === (fallback || undefined) &&
      last.current.join("\n") === current.join("\n")
    ) {
      last.end = t + MINUTE;
    } else
      out.push({
        start: t,
        end: t + MINUTE,
        shown,
        current,
        ...(fallback ? { fallback: true as const } : {}),
      });
  }
  return out;
}

/** A daily window whose end is earlier in the day than its start: it runs into the next day. */
export function crossesMidnight(entry: unknown): boolean {
  if (!isObject(entry) || entry.daily !== true || entry.play_now === true) return false;
  const minutes = (v: unknown) => {
    const m = typeof v === "string" ? /^(\d{2}):(\d{2})$/.exec(v) : null;
    return m ? Number(m[1]) * 60 + Number(m[2]) : null;
  };
  const s = minutes(entry.startTime);
  const e = minutes(entry.endTime);
  return s !== null && e !== null && e < s;
}

/** Whether the player can read the entry at all (a bad one empties the whole area). */
export function entryProblem(entry: unknown): string | null {
  if (!isObject(entry)) return "not an object";
  try {
    const p = Playlist.fromJson(structuredClone(entry));
    p.getStartTimeMilliSecond(Date.now());
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

/** HH:MM of a moment within the day from `dayStart`; 24:00 for the day's end. */
export function clockText(ms: number, dayStart: number, dayEnd: number): string {
  if (ms >= dayEnd) return "24:00";
  const f = localFields(Math.max(ms, dayStart));
  return `${pad(f.hour)}:${pad(f.minute)}`;
}
