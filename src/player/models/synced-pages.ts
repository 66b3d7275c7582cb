/**
 * Pages of a zone kept in step with other screens: the page on screen is a function of the
 * shared (server) time alone. The zone's items follow each other from the epoch, each for its
 * length, and the cycle repeats; page numbers count every page since the epoch, so two screens
 * name the same page alike, whenever each of them started.
 */

/** The page move's length: a slot is never shorter, so a move always ends before the next. */
export const MIN_SLOT_MS = 1000;

export interface Slot {
  /** Pages since the epoch; the item is `page % count`. */
  readonly page: number;
  readonly index: number;
  /** Shared time at which the page starts to move in, and at which the next one does. */
  readonly start: number;
  readonly end: number;
}

/** Lengths as slots take them: whole milliseconds, never under a move. */
export function slotLengths(lengths: readonly number[]): number[] {
  return lengths.map((ms) =>
    Number.isFinite(ms) ? Math.max(MIN_SLOT_MS, Math.round(ms)) : MIN_SLOT_MS,
  );
}

/** The slot that holds shared time `t` (ms) for items of these lengths (from slotLengths). */
export function slotAt(lengths: readonly number[], t: number): Slot {
  const count = lengths.length;
  if (count === 0) throw new RangeError("slotAt: no items");
  const cycle = lengths.reduce((sum, ms) => sum + ms, 0);
  const round = Math.floor(t / cycle);
  let start = round * cycle;
  for (let index = 0; index < count; index++) {
    const end = start + (lengths[index] ?? 0);
    if (t < end || index === count - 1) {
      return { page: round * count + index, index, start, end };
    }
    start = end;
  }
  throw new RangeError("slotAt: unreachable");
}

/** The length of a video's page: it plays from half-way through its move in until 3 s are left. */
export function videoSlotMs(
  durationSeconds: number,
  moveMs: number,
  endLeadSeconds: number,
): number {
  return moveMs / 2 + Math.max(0, durationSeconds - endLeadSeconds) * 1000;
}

/**
 * Where a video should stand, in seconds, at shared time `t`: from `startsAt` on, or on a loop
 * of `duration` seconds from the epoch when `startsAt` is undefined.
 */
export function videoPositionAt(t: number, duration: number, startsAt?: number): number {
  if (startsAt !== undefined) return Math.max(0, (t - startsAt) / 1000);
  if (!(duration > 0)) return 0;
  const seconds = t / 1000;
  return seconds - Math.floor(seconds / duration) * duration;
}

/** How far a playing video is from where it should be, in seconds, the short way round a loop. */
export function driftOf(position: number, target: number, loopDuration?: number): number {
  let drift = target - position;
  if (loopDuration !== undefined && loopDuration > 0) {
    drift -= Math.round(drift / loopDuration) * loopDuration;
  }
  return drift;
}

/** Beyond this a video jumps to its place; below it, its speed closes the gap. */
export const JUMP_SECONDS = 1;
/** Closer than this, a video plays at its own speed. */
export const IN_STEP_SECONDS = 0.02;
const MAX_RATE_CHANGE = 0.1;

/** The playback rate that closes `drift` seconds in about two seconds, or a jump. */
export function correctionFor(drift: number): { rate: number } | { jump: true } {
  if (Math.abs(drift) > JUMP_SECONDS) return { jump: true };
  if (Math.abs(drift) < IN_STEP_SECONDS) return { rate: 1 };
  const change = Math.max(-MAX_RATE_CHANGE, Math.min(MAX_RATE_CHANGE, drift / 2));
  return { rate: 1 + change };
}

/** The slot of page number `page` (pages since the epoch), for lengths from slotLengths. */
export function slotOfPage(lengths: readonly number[], page: number): Slot {
  const count = lengths.length;
  if (count === 0) throw new RangeError("slotOfPage: no items");
  const cycle = lengths.reduce((sum, ms) => sum + ms, 0);
  const round = Math.floor(page / count);
  const index = page - round * count;
  let start = round * cycle;
  for (let i = 0; i < index; i++) start += lengths[i] ?? 0;
  return { page, index, start, end: start + (lengths[index] ?? 0) };
}
