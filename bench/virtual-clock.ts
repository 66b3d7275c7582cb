import type { Timers } from "../src/player/platform/timers.ts";

/** Timers on a clock that moves only when told to. */
export class VirtualClock implements Timers {
  private _queue: { at: number; id: number; callback: () => void }[] = [];
  private _next = 0;
  constructor(private _now: number) {}
  now = () => this._now;
  setTimeout = (callback: () => void, ms: number) => {
    const id = ++this._next;
    this._queue.push({ at: this._now + Math.max(0, ms), id, callback });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    this._queue = this._queue.filter((t) => t.id !== handle);
  };
  /** Moves on by `ms`, running each timer due on the way and what it sets off. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const due = this._queue.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._queue = this._queue.filter((t) => t !== due);
      this._now = Math.max(this._now, due.at);
      due.callback();
    }
    this._now = end;
  }
}
