import { isJsonObject } from "../../shared/json.ts";
import { keySafe } from "../../shared/keys.ts";
import { type PlayCount, type PlayDay, playLogCsv } from "../../shared/play-log.ts";
import type { Logger } from "../platform/logger.ts";
import type { KeyValueStore } from "../platform/shared-prefs.ts";
import type { Timers } from "../platform/timers.ts";
import type { ValueCache } from "../platform/value-cache.ts";

export { type PlayCount, type PlayDay, playLogCsv };

/** At most one write a minute. */
export const WRITE_EVERY_MS = 60_000;
/**
 * Open showings are settled every minute, so a longer stretch between two looks means the page
 * was frozen or asleep, not shown: it counts for this much at most.
 */
export const MAX_STRETCH_MS = 5 * WRITE_EVERY_MS;
/** Days not yet written are kept at most this many; the oldest go first. */
export const MAX_KEPT_DAYS = 62;
const STORE_KEY = "playLog";
/** Its key among the stored values: no database path has a dot. */
const KEEP_KEY = ".playLog";
const HOUR_MS = 60 * 60_000;

export interface ShownItem {
  readonly id: string;
  readonly name: string;
}

export interface PlayLogOptions {
  store: KeyValueStore;
  /**
   * Where the counts are kept when given (IndexedDB, whose size is not limited as local
   * storage's few megabytes for the whole origin are); counts an older run left in `store`
   * move there.
   */
  keep?: ValueCache | undefined;
  timers: Timers;
  logger: Logger;
  /** Writes a whole day under the display's record; a day written again replaces itself. */
  write(day: string, value: PlayDay): Promise<void>;
}

interface Kept {
  days: Record<string, PlayDay>;
  /** Days changed since their last write. */
  dirty: string[];
}

const two = (n: number) => String(n).padStart(2, "0");

/** yyyy-mm-dd of a moment, in the display's local time. */
export function dayOf(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A database key for an item id: the characters a key cannot hold become "_". */
export function itemKey(id: string): string {
  const key = keySafe(id).slice(0, 200);
  return key === "" ? "_" : key;
}

function startOfNextHour(at: number): number {
  const d = new Date(at);
  d.setMinutes(0, 0, 0);
  d.setHours(d.getHours() + 1);
  // A clock change may leave the same hour: never step backwards.
  return d.getTime() > at ? d.getTime() : at + HOUR_MS;
}

/**
 * Proof of play: per item and per hour, how many times it became the current page and for how
 * many seconds it was. Kept in the local store, so a reload or an offline day loses nothing,
 * and written whole per day, batched.
 */
export class PlayLog {
  private readonly _kept: Kept;
  /** Showings under way, by when they began on the clock that only moves forward. */
  private readonly _open = new Map<number, { item: ShownItem; since: number }>();
  private _next = 0;
  private _timer: unknown;
  private _writing = false;
  /** Until the kept counts are read, nothing is written over them. */
  private _ready = true;
  private readonly _loaded: Promise<void>;

  constructor(private readonly _o: PlayLogOptions) {
    this._kept = readKept(_o.store.getItem(STORE_KEY));
    const keep = _o.keep;
    if (keep === undefined) {
      this._loaded = Promise.resolve();
      return;
    }
    this._ready = false;
    this._loaded = keep.read(KEEP_KEY).then(
      (stored) => {
        // What was counted since the start is new: it adds to what was kept.
        addKept(this._kept, readKept(stored === undefined ? null : JSON.stringify(stored)));
        this._ready = true;
        this._save();
      },
      (error: unknown) => {
        this._o.logger.print(`The kept play log could not be read: ${String(error)}`);
        this._ready = true;
      },
    );
  }

  start(): void {
    if (this._timer !== undefined) return;
    const tick = () => {
      this._timer = this._o.timers.setTimeout(tick, WRITE_EVERY_MS);
      void this.writeNow();
    };
    this._timer = this._o.timers.setTimeout(tick, WRITE_EVERY_MS);
  }

  stop(): void {
    if (this._timer !== undefined) this._o.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** An item became the current page; the function given back ends its showing. */
  begin(item: ShownItem): () => void {
    const id = ++this._next;
    this._count(item, this._o.timers.now(), { shows: 1 });
    this._open.set(id, { item, since: this._o.timers.elapsed() });
    this._save();
    return () => {
      this._close(id);
      this._save();
    };
  }

  /** An item was to be shown and could not be: counted apart, never as a showing. */
  fail(item: ShownItem): void {
    this._count(item, this._o.timers.now(), { failed: 1 });
    this._save();
  }

  /** The counts of a day as they stand, open showings included. */
  day(day: string): PlayDay {
    this._settle();
    return structuredClone(this._kept.days[day] ?? {});
  }

  /** Writes every changed day; a failed write stays for the next minute. */
  async writeNow(): Promise<void> {
    if (this._writing) return;
    this._writing = true;
    try {
      await this._loaded;
      this._settle();
      const today = dayOf(this._o.timers.now());
      this._dropWritten(today);
      for (const day of [...this._kept.dirty]) {
        const value = this._kept.days[day];
        if (!value) continue;
        try {
          await this._o.write(day, structuredClone(value));
        } catch (error) {
          this._o.logger.print(`Play log of ${day} not written yet: ${String(error)}`);
          continue;
        }
        this._kept.dirty = this._kept.dirty.filter((d) => d !== day);
      }
      this._dropWritten(today);
      this._save();
    } finally {
      this._writing = false;
    }
  }

  /**
   * A past day written whole is kept by the database from then on, whether or not anything
   * was shown since; of the days still to write, only the latest are kept.
   */
  private _dropWritten(today: string): void {
    const days = this._kept.days;
    for (const day of Object.keys(days)) {
      if (day < today && !this._kept.dirty.includes(day)) delete days[day];
    }
    const waiting = Object.keys(days).sort();
    for (const day of waiting.slice(0, Math.max(0, waiting.length - MAX_KEPT_DAYS))) {
      this._o.logger.print(`Play log of ${day} dropped unwritten: too many days kept`);
      delete days[day];
      this._kept.dirty = this._kept.dirty.filter((d) => d !== day);
    }
  }

  /** Open showings are counted up to now, so a write carries their seconds so far. */
  private _settle(): void {
    for (const id of [...this._open.keys()]) {
      const open = this._open.get(id);
      if (!open) continue;
      this._close(id);
      this._open.set(id, { item: open.item, since: this._o.timers.elapsed() });
    }
    this._save();
  }

  /**
   * The length comes from the clock that only moves forward, so a wall clock set on by days
   * adds no showing; the seconds go to the wall-clock hours that end now.
   */
  private _close(id: number): void {
    const open = this._open.get(id);
    if (!open) return;
    this._open.delete(id);
    const shown = Math.min(MAX_STRETCH_MS, Math.max(0, this._o.timers.elapsed() - open.since));
    const now = this._o.timers.now();
    let from = now - shown;
    while (from < now) {
      const to = Math.min(now, startOfNextHour(from));
      this._count(open.item, from, { seconds: (to - from) / 1000 });
      from = to;
    }
  }

  private _count(
    item: ShownItem,
    at: number,
    add: { shows?: number; seconds?: number; failed?: number },
  ): void {
    const day = dayOf(at);
    const hour = two(new Date(at).getHours());
    const days = this._kept.days;
    const hours = days[day] ?? {};
    days[day] = hours;
    const items = hours[hour] ?? {};
    hours[hour] = items;
    const key = itemKey(item.id);
    const count = items[key] ?? { name: item.name, shows: 0, seconds: 0 };
    items[key] = count;
    count.name = item.name;
    count.shows += add.shows ?? 0;
    count.seconds = Math.round((count.seconds + (add.seconds ?? 0)) * 1000) / 1000;
    if (add.failed) count.failed = (count.failed ?? 0) + add.failed;
    if (!this._kept.dirty.includes(day)) this._kept.dirty.push(day);
  }

  private _save(): void {
    const keep = this._o.keep;
    if (keep !== undefined) {
      if (!this._ready) return;
      keep.write(KEEP_KEY, this._kept).then(
        () => {
          // Moved: local storage, shared by the whole origin, no longer holds it.
          const left = this._o.store.getItem(STORE_KEY);
          if (left !== null && left !== "") this._o.store.setItem(STORE_KEY, "");
        },
        (error: unknown) => this._o.logger.print(`Keeping the play log failed: ${String(error)}`),
      );
      return;
    }
    try {
      this._o.store.setItem(STORE_KEY, JSON.stringify(this._kept));
    } catch (error) {
      this._o.logger.print(`Keeping the play log failed: ${String(error)}`);
    }
  }
}

/** Adds the counts of `more` to `into`, day by day. */
function addKept(into: Kept, more: Kept): void {
  for (const [day, hours] of Object.entries(more.days)) {
    const target = into.days[day] ?? {};
    into.days[day] = target;
    for (const [hour, items] of Object.entries(hours)) {
      const inHour = target[hour] ?? {};
      target[hour] = inHour;
      for (const [key, count] of Object.entries(items)) {
        const mine = inHour[key];
        if (mine === undefined) {
          inHour[key] = { ...count };
          continue;
        }
        mine.shows += count.shows;
        mine.seconds = Math.round((mine.seconds + count.seconds) * 1000) / 1000;
        if (count.failed) mine.failed = (mine.failed ?? 0) + count.failed;
      }
    }
  }
  for (const day of more.dirty) if (!into.dirty.includes(day)) into.dirty.push(day);
}

function readKept(text: string | null): Kept {
  const empty: Kept = { days: {}, dirty: [] };
  if (text === null) return empty;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || !isJsonObject(value.days) || !Array.isArray(value.dirty)) {
      return empty;
    }
    return {
      days: value.days as Record<string, PlayDay>,
      dirty: value.dirty.filter((d): d is string => typeof d === "string"),
    };
  } catch {
    return empty;
  }
}
