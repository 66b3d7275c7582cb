import type { Timers } from "../../../src/player/platform/timers.ts";

/**
 * The one clock of the player's tests: the platform's timers on a clock that moves only when
 * told to. The code under test reads time only through its platform, so real I/O (a local
 * HTTP server, the file system) runs on real time beside it.
 */
export class FakeClock implements Timers {
  private _queue: { at: number; id: number; callback: () => void }[] = [];
  private _next = 0;

  /** How far the wall clock was set away from the time that passed. */
  private _step = 0;

  private _now: number;

  constructor(start: number | Date = 0) {
    this._now = Number(start);
  }

  now = () => this._now + this._step;

  elapsed = () => this._now;

  /** Sets the wall clock on or back, as a time service does; no time passes. */
  stepWall(ms: number): void {
    this._step += ms;
  }

  /** Sets the wall clock to `at` (a Date or its milliseconds); no time passes. */
  setWall(at: number | Date): void {
    this._step += Number(at) - this.now();
  }

  setTimeout = (callback: () => void, ms: number) => {
    const id = ++this._next;
    this._queue.push({ at: this._now + Math.max(0, ms), id, callback });
    return id;
  };

  clearTimeout = (handle: unknown) => {
    this._queue = this._queue.filter((t) => t.id !== handle);
  };

  /** Timers set and not yet run. */
  get pending(): number {
    return this._queue.length;
  }

  /** Moves on by `ms`, running each timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (let due = this._nextDue(end); due; due = this._nextDue(end)) this._run(due);
    this._now = end;
  }

  /**
   * As advance, letting the promise jobs (and the Node I/O callbacks) that a timer sets off run
   * before the next timer, so work that awaits between timers keeps up with the clock.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const due = this._nextDue(end);
      if (!due) break;
      this._run(due);
    }
    this._now = end;
  }

  private _nextDue(end: number) {
    return this._queue.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
  }

  private _run(due: { at: number; id: number; callback: () => void }): void {
    this._queue = this._queue.filter((t) => t !== due);
    this._now = Math.max(this._now, due.at);
    due.callback();
  }
}
