import type { Timers } from "../platform/timers.ts";
import { timerAt } from "../providers/schedule.ts";

/**
 * Calls `onDue` once, `ms` from now, for any length a document can ask for: the browser runs a
 * timeout of 2^31 ms or more at once, so a long hold goes in steps. Gives the cancel function.
 */
export function holdFor(timers: Timers, ms: number, onDue: () => void): () => void {
  return timerAt(timers, timers.now() + Math.max(0, ms), onDue).cancel;
}
