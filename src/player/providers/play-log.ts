import { isJsonObject } from "../../shared/json.ts";
import { keySafe } from "../../shared/keys.ts";
import { type PlayCount, type PlayDay, playLogCsv } from "../../shared/play-log.ts";
import type { Logger } from "../platform/logger.ts";
import type { KeyValueStore } from "../platform/shared-prefs.ts";
import type { Timers } from "../platform/timers.ts";

export { type PlayCount, type PlayDay, playLogCsv };

/** At most one write a minute. */
export const WRITE_EVERY_MS = 60_000;
const STORE_KEY = "playLog";
const HOUR_MS = 60 * 60_000;

export interface ShownItem {
  readonly id: string;
  readonly name: string;
}

export interface PlayLogOptions {
  store: KeyValueStore;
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
  private readonly _open = new Map<number, { item: ShownItem; since: number }>();
  private _next = 0;
  private _timer: unknown;
  private _writing = false;

  constructor(private readonly _o: PlayLogOptions) {
    this._kept = readKept(_o.store.getItem(STORE_KEY));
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
    const now = this._o.timers.now();
    const id = ++this._next;
    this._count(item, now, 1, 0);
    this._open.set(id, { item, since: now });
    this._save();
    return () => {
      this._close(id, this._o.timers.now());
      this._save();
    };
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
      this._settle();
      const today = dayOf(this._o.timers.now());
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
        // A past day written whole is kept by the database from now on.
        if (day < today && !this._kept.dirty.includes(day)) delete this._kept.days[day];
      }
      this._save();
    } finally {
      this._writing = false;
    }
  }

  /** Open showings are counted up to now, so a write carries their seconds so far. */
  private _settle(): void {
    const now = this._o.timers.now();
    for (const id of [...this._open.keys()]) {
      const open = this._open.get(id);
      if (!open) continue;
      this._close(id, now);
      this._open.set(id, { item: open.item, since: now });
    }
    this._save();
  }

  private _close(id: number, now: number): void {
    const open = this._open.get(id);
    if (!open) return;
    this._open.delete(id);
    // Seconds go to the hours they were shown in.
    let from = open.since;
    while (from < now) {
      const to = Math.min(now, startOfNextHour(from));
      this._count(open.item, from, 0, (to - from) / 1000);
      from = to;
    }
  }

  private _count(item: ShownItem, at: number, shows: number, seconds: number): void {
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
    count.shows += shows;
    count.seconds = Math.round((count.seconds + seconds) * 1000) / 1000;
    if (!this._kept.dirty.includes(day)) this._kept.dirty.push(day);
  }

  private _save(): void {
    try {
      this._o.store.setItem(STORE_KEY, JSON.stringify(this._kept));
    } catch (error) {
      this._o.logger.print(`Keeping the play log failed: ${String(error)}`);
    }
  }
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
