import type { KeyValueStore } from "./shared-prefs.ts";
import type { Timers } from "./timers.ts";

/** The time screens agree on: the server's, as this display knows it. */
export interface SharedClock {
  now(): number;
}

const OFFSET_KEY = "serverTimeOffset";
/** A change smaller than this is not written down again. */
const KEEP_CHANGE_MS = 5;

/**
 * The display's own clock moved by the offset last measured against the server. The offset is
 * kept, so a start without the network goes by the last one measured.
 */
export class ServerClock implements SharedClock {
  private _offset: number;
  private _kept: number;

  constructor(
    private readonly _timers: Timers,
    private readonly _store: KeyValueStore,
  ) {
    const stored = Number(_store.getItem(OFFSET_KEY) ?? "0");
    this._offset = Number.isFinite(stored) ? stored : 0;
    this._kept = this._offset;
  }

  get offset(): number {
    return this._offset;
  }

  now(): number {
    return this._timers.now() + this._offset;
  }

  set offset(ms: number) {
    if (!Number.isFinite(ms)) return;
    this._offset = ms;
    if (Math.abs(ms - this._kept) < KEEP_CHANGE_MS) return;
    this._kept = ms;
    this._store.setItem(OFFSET_KEY, String(Math.round(ms)));
  }

  /** A round trip: the server's time read between local `sentAt` and `heardAt`. */
  measured(server: number, sentAt: number, heardAt: number): void {
    this.offset = server - (sentAt + heardAt) / 2;
  }
}

/** The shared time, or the display's own where nothing measures the server's (a test). */
export function sharedNow(platform: {
  sharedClock?: SharedClock | undefined;
  timers: Timers;
}): number {
  return platform.sharedClock?.now() ?? platform.timers.now();
}
