// The schedule of an area: which playlist is current at a moment, and when the choice must be
// made again. Shared by the display and the console's timeline, so both choose alike.

import {
  type DateFields,
  type DateTime,
  fieldsOf,
  formatDate,
  formatLocalDateTime,
  localFields,
  localMoment,
} from "./dates.ts";
import {
  daysField,
  FALLBACK,
  readOr,
  readShape,
  SCHEDULE_AREA,
  SCHEDULE_ENTRY,
  WEEKDAYS,
} from "./documents.ts";
import {
  copyObject,
  isObject,
  type JsonObject,
  keyError,
  mapText,
  parseDecimalInteger,
} from "./json.ts";

const DAY = 86_400_000;

const dateText = (value: DateTime | undefined) => (value ? formatDate(value) : null);

interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

function requireTimeText(text: string | undefined, key: string): string {
  if (text === undefined) throw new TypeError(`"${key}": a daily playlist needs a time of day`);
  return text;
}

/** HH:MM as hour and minute; values out of range are kept and roll over later. */
function timeOfDay(text: string, key: string): TimeOfDay {
  const parts = text.split(":");
  if (parts.length < 2) throw keyError(key, "a time of day HH:MM", text);
  return {
    hour: parseDecimalInteger(parts[0] ?? "", key),
    minute: parseDecimalInteger(parts[1] ?? "", key),
  };
}

/** The first and the last ":" part; a text without ":" serves as both. */
function outerParts(text: string, key: string): TimeOfDay {
  const parts = text.split(":");
  return {
    hour: parseDecimalInteger(parts[0] ?? "", key),
    minute: parseDecimalInteger(parts[parts.length - 1] ?? "", key),
  };
}

const DEFAULT_TIME: TimeOfDay = { hour: 10, minute: 10 };

/** The base with hour and minute replaced as local wall-clock values; 10:10 without a time. */
function atTimeOf(base: DateFields, text: string | undefined, key: string): number {
  const time = text === undefined ? DEFAULT_TIME : timeOfDay(text, key);
  const { year, month, day, second, millisecond } = base;
  return localMoment(year, month, day, time.hour, time.minute, second, millisecond);
}

export interface PlaylistInit {
  playlist?: string | undefined;
  endDate?: DateTime | undefined;
  daily?: boolean;
  startTime?: string | undefined;
  endTime?: string | undefined;
  id: string;
  playNow?: boolean;
  startDate?: DateTime | undefined;
  /** The local days (0 Sunday to 6 Saturday) a daily entry plays on; every day when absent. */
  days?: ReadonlySet<number> | undefined;
  /** Why `days` was not read (and the entry plays every day). */
  daysProblem?: string | undefined;
}

/** One scheduled entry of an area: daily between two times, over a dated span, or at once. */
export class Playlist {
  readonly playlist: string | undefined;
  readonly endDate: DateTime | undefined;
  readonly daily: boolean;
  readonly startTime: string | undefined;
  readonly endTime: string | undefined;
  readonly id: string;
  readonly playNow: boolean;
  readonly startDate: DateTime | undefined;
  readonly days: ReadonlySet<number> | undefined;
  readonly daysProblem: string | undefined;

  constructor(init: PlaylistInit) {
    this.playlist = init.playlist;
    this.endDate = init.endDate;
    this.daily = init.daily ?? false;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.id = init.id;
    this.playNow = init.playNow ?? false;
    this.startDate = init.startDate;
    this.days = init.days;
    this.daysProblem = init.daysProblem;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Playlist {
    const f = readShape(json, SCHEDULE_ENTRY);
    let daysProblem: string | undefined;
    const days = readOr(json, "days", daysField, (raw) => {
      daysProblem = `"days" ${JSON.stringify(raw)} is not a list of day names: played every day`;
    });
    return new Playlist({
      days,
      daysProblem,
      playlist: f.playlist,
      endDate: f.endDate,
      daily: f.daily,
      startTime: f.startTime,
      endTime: f.endTime,
      id: f.id,
      playNow: f.play_now,
      startDate: f.startDate,
    });
  }

  toJson(): JsonObject {
    // Written only when there is one, so an entry without it keeps its eight keys.
    const days =
      this.days === undefined ? {} : { days: [...this.days].sort().map((d) => WEEKDAYS[d] ?? "") };
    return {
      ...days,
      playlist: this.playlist ?? null,
      endDate: dateText(this.endDate),
      daily: this.daily,
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
      id: this.id,
      play_now: this.playNow,
      startDate: dateText(this.startDate),
    };
  }

  toString(): string {
    return mapText(this.toJson());
  }

  getStartTimeMilliSecond(now: number = Date.now()): number {
    if (this.playNow) return minuteStart(now) - 10_000;
    if (this.daily) return this.dailyStart(now, 0);
    const base = this.startDate ? fieldsOf(this.startDate) : localFields(now + DAY);
    return atTimeOf(base, this.startTime, "startTime");
  }

  getEndTimeMilliSecond(now: number = Date.now()): number {
    if (this.playNow) return minuteStart(now) + 1_000;
    if (this.daily) return this.dailyEnd(now, 0);
    const base = this.endDate ? fieldsOf(this.endDate) : localFields(now + 2 * DAY);
    return atTimeOf(base, this.endTime, "endTime");
  }

  /**
   * Whether the playlist is to be shown now: a play-now one always; otherwise now lies in its
   * window. A daily window that began yesterday and runs past midnight still counts, so a
   * restart in the small hours does not blank the display.
   */
  isCurrent(now: number = Date.now()): boolean {
    return this.playNow || this.currentWindowEnd(now) !== undefined;
  }

  /** The end of the window that holds now; the end of today's window when none does. */
  getCurrentWindowEndMilliSecond(now: number = Date.now()): number {
    return this.currentWindowEnd(now) ?? this.getEndTimeMilliSecond(now);
  }

  /** The nearest start still ahead of now, or undefined when none will come. */
  getNextStartMilliSecond(now: number = Date.now()): number | undefined {
    if (this.playNow) return undefined;
    if (this.daily) {
      // A week ahead at most: every day of the week comes within it.
      for (let offset = 0; offset <= 7; offset++) {
        const start = this.dailyStart(now, offset);
        if (start > now && this.playsOn(now, offset)) return start;
      }
      return undefined;
    }
    const start = this.getStartTimeMilliSecond(now);
    return start > now ? start : undefined;
  }

  /** The end of the window that holds now (both ends inside it), if one does. */
  private currentWindowEnd(now: number): number | undefined {
    const windows = [
      {
        start: this.getStartTimeMilliSecond(now),
        end: this.getEndTimeMilliSecond(now),
        plays: !this.daily || this.playsOn(now, 0),
      },
    ];
    // A daily window that began yesterday may run past midnight into today.
    if (this.daily && !this.playNow) {
      windows.push({
        start: this.dailyStart(now, -1),
        end: this.dailyEnd(now, -1),
        plays: this.playsOn(now, -1),
      });
    }
    return windows.find((w) => w.plays && w.start <= now && now <= w.end)?.end;
  }

  /** Whether a window starting on the local day `dayOffset` days from now's plays (`days`). */
  private playsOn(now: number, dayOffset: number): boolean {
    if (this.days === undefined) return true;
    const today = localFields(now);
    const day = new Date(localMoment(today.year, today.month, today.day + dayOffset, 12)).getDay();
    return this.days.has(day);
  }

  /** Start of the daily window on the local day `dayOffset` days from now's. */
  private dailyStart(now: number, dayOffset: number): number {
    const time = timeOfDay(requireTimeText(this.startTime, "startTime"), "startTime");
    const today = localFields(now);
    return localMoment(today.year, today.month, today.day + dayOffset, time.hour, time.minute);
  }

  /**
   * End of the window that starts on the local day `dayOffset` days from now's: its wall-clock
   * end plus the extra minute, so on a clock-change day 00:00-23:59 still reaches midnight.
   */
  private dailyEnd(now: number, dayOffset: number): number {
    const time = timeOfDay(requireTimeText(this.startTime, "startTime"), "startTime");
    const start = outerParts(requireTimeText(this.startTime, "startTime"), "startTime");
    const end = outerParts(requireTimeText(this.endTime, "endTime"), "endTime");
    let minutes = (end.hour - start.hour) * 60 + end.minute - start.minute;
    if (minutes < 0) minutes += 24 * 60;
    const today = localFields(now);
    const { year, month, day } = today;
    return localMoment(year, month, day + dayOffset, time.hour, time.minute + minutes + 1);
  }
}

/** Rebuilding from wall-clock fields would land an hour early in the repeated autumn hour. */
function minuteStart(now: number): number {
  const f = localFields(now);
  return now - f.second * 1000 - f.millisecond;
}

export interface ScheduleReading {
  /** Sorted by their start at the moment of reading. */
  playlists: Playlist[];
  /** Why the list was left empty, when a fault in it was the cause. */
  problem?: string;
}

/** Any fault in the list leaves the area without playlists. */
export function readSchedule(value: unknown, now: number): ScheduleReading {
  if (value === undefined || value === null) return { playlists: [] };
  if (!Array.isArray(value)) return { playlists: [], problem: "the playlist list is no array" };
  try {
    const read = value.map((entry: unknown) => {
      if (!isObject(entry)) throw keyError("playlist", "an array of objects", entry);
      const playlist = Playlist.fromJson(copyObject(entry));
      return { playlist, start: playlist.getStartTimeMilliSecond(now) };
    });
    // Array sort is stable: equal starts keep the document's order.
    return { playlists: read.sort((a, b) => a.start - b.start).map((r) => r.playlist) };
  } catch (error) {
    return { playlists: [], problem: String(error) };
  }
}

/** The playlist an area shows while none of its scheduled ones is current. */
export interface FallbackPlaylist {
  readonly id: string;
  readonly playlist: string | undefined;
}

/** A fault in the fallback leaves the area without one; its schedule is read as ever. */
export function readFallback(value: unknown): FallbackPlaylist | undefined {
  if (!isObject(value)) return undefined;
  try {
    return Object.freeze(readShape(value, FALLBACK));
  } catch {
    return undefined;
  }
}

export interface AreaDataInit {
  name: string;
  playlist: readonly Playlist[];
  userId: string;
  fallback?: FallbackPlaylist | undefined;
}

/** One area of screens with its playlists, sorted by start time when read. */
export class AreaData {
  readonly name: string;
  readonly playlist: readonly Playlist[];
  readonly userId: string;
  readonly fallback: FallbackPlaylist | undefined;

  constructor(init: AreaDataInit) {
    this.name = init.name;
    this.playlist = Object.freeze([...init.playlist]);
    this.userId = init.userId;
    this.fallback = init.fallback;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now: number = Date.now()): AreaData {
    const f = readShape(json, SCHEDULE_AREA);
    return new AreaData({
      name: f.name,
      playlist: readSchedule(json.playlist, now).playlists,
      userId: f.user_id,
      fallback: readFallback(json.fallback),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      name: this.name,
      playlist: this.playlist.map((p) => p.toJson()),
      user_id: this.userId,
    };
    // Written only when there is one, so an area without it keeps its three keys.
    if (this.fallback) {
      json.fallback = { id: this.fallback.id, playlist: this.fallback.playlist ?? null };
    }
    return json;
  }

  /**
   * The current playlist: the first play-now one, else the first whose window holds now.
   * `now` is read afresh for each playlist unless given; `log` receives the diagnostic lines.
   */
  getAvailablePlaylist(now?: number, log?: (line: string) => void): Playlist | undefined {
    const first = this.playlist.find((p) => p.playNow);
    if (first) return first;
    for (const p of this.playlist) {
      const start = p.getStartTimeMilliSecond(now ?? Date.now());
      const current = now ?? Date.now();
      const end = p.getEndTimeMilliSecond(current);
      log?.(`START ${formatLocalDateTime(start)}`);
      log?.(`CURRENT ${formatLocalDateTime(current)}`);
      log?.(`END ${formatLocalDateTime(end)}`);
      // A daily window may have begun yesterday, and plays only on its days.
      if (p.daily ? p.isCurrent(current) : start <= current && end >= current) return p;
    }
    return undefined;
  }
}
