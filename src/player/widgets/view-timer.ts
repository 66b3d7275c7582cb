import type { Timers } from "../platform/timers.ts";
import { timerAfter } from "../providers/schedule-timers.ts";

/**
 * Calls `onDue` once, `ms` from now, for any length a document can ask for, on the clock that
 * only moves forward: a wall clock set back must not hold a page for hours. Gives the cancel.
 */
export function holdFor(timers: Timers, ms: number, onDue: () => void): () => void {
  return timerAfter(timers, ms, onDue);
}
