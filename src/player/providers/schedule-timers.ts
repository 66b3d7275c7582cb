import type { AreaData } from "../models/data-model.ts";
import type { Timers } from "../platform/timers.ts";
import { stopFollowingPlaylist } from "./playlist-sync.ts";
import { DataSyncStatus, type ScheduleTimer, type SyncProvider } from "./sync-state.ts";

/** Browsers run a longer timeout at once, so longer waits go in steps of at most this. */
export const MAX_TIMER_MS = 2_147_483_647;
/** A wait for a wall-clock moment looks at the clock at least this often. */
export const CHECK_EVERY_MS = 60_000;
/** The wall clock moving this much more or less than the time that passed is a step. */
export const CLOCK_STEP_MS = 2000;

/**
 * A timer for a wall-clock moment rather than a span: each step checks the clock, so a step
 * that ends early waits out the rest, and a late one runs when it can. A wall clock set on or
 * back (a time service at boot, a sleep) runs it at once, for the caller to compute again.
 */
export function timerAt(timers: Timers, deadline: number, onDue: () => void): ScheduleTimer {
  let handle: unknown;
  let live = true;
  let wall = timers.now();
  let elapsed = timers.elapsed();
  const arm = () => {
    const rest = Math.max(0, deadline - timers.now());
    handle = timers.setTimeout(step, Math.min(rest, CHECK_EVERY_MS));
  };
  const step = () => {
    if (!live) return;
    const now = timers.now();
    const passed = timers.elapsed() - elapsed;
    const stepped = Math.abs(now - wall - passed) > CLOCK_STEP_MS;
    wall = now;
    elapsed += passed;
    if (now < deadline && !stepped) {
      arm();
      return;
    }
    live = false;
    onDue();
  };
  arm();
  return {
    deadline,
    cancel: () => {
      live = false;
      timers.clearTimeout(handle);
    },
  };
}

/**
 * Calls `onDue` once `ms` have passed, on the clock that only moves forward, whatever the wall
 * clock does meanwhile; any length, in steps the browser keeps. Gives the cancel function.
 */
export function timerAfter(timers: Timers, ms: number, onDue: () => void): () => void {
  const deadline = timers.elapsed() + Math.max(0, ms);
  let handle: unknown;
  let live = true;
  const step = () => {
    if (!live) return;
    const rest = deadline - timers.elapsed();
    if (rest > 0) {
      handle = timers.setTimeout(step, Math.min(rest, MAX_TIMER_MS));
      return;
    }
    live = false;
    onDue();
  };
  handle = timers.setTimeout(step, Math.min(Math.max(0, ms), MAX_TIMER_MS));
  return () => {
    live = false;
    timers.clearTimeout(handle);
  };
}

/** h:mm:ss.ffffff, the form the schedule's console lines use. */
export function durationText(ms: number): string {
  const sign = ms < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(ms));
  const hours = Math.floor(abs / 3_600_000);
  const minutes = Math.floor(abs / 60_000) % 60;
  const seconds = Math.floor(abs / 1000) % 60;
  const micros = (abs % 1000) * 1000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
}

/**
 * Chooses the area's current playlist, follows it and arms the one schedule timer for the
 * moment the choice must be made again. Never waits, so two runs never interleave.
 */
export async function startTimerForSchedule(p: SyncProvider, area: AreaData): Promise<void> {
  const { timers, logger } = p.platform;
  p.owned.scheduleTimer?.cancel();
  p.owned.scheduleTimer = undefined;
  if (p.owned.released) return;
  logger.print("Canceled timer");
  const now = timers.now();
  const chosen = area.getAvailablePlaylist(now, (line) => logger.print(line));
  logger.print(`PLAYLIST ${chosen ? chosen.toString() : "null"}`);
  const rerun = () => {
    p.startTimerForSchedule(area).catch((error: unknown) => {
      logger.print(`Schedule failed: ${String(error)}`);
    });
  };

  if (chosen) {
    if (!chosen.playNow) {
      // The window is current through its end inclusive; the choice changes the moment after.
      const end = chosen.getCurrentWindowEndMilliSecond(now);
      const wait = end - now;
      logger.print(`DURATION IN NOT NNULL ${wait} ${durationText(wait)}`);
      if (wait >= 0) p.owned.scheduleTimer = timerAt(timers, end + 1, rerun);
    }
    void p.listenToPlayList(chosen.id);
    return;
  }

  if (area.playlist.length === 0) {
    logger.print("DaTA NOT THERE");
  } else {
    // The nearest coming start of any playlist, today's or a later day's.
    let next: number | undefined;
    for (const playlist of area.playlist) {
      const start = playlist.getNextStartMilliSecond(now);
      if (start !== undefined && (next === undefined || start < next)) next = start;
    }
    if (next !== undefined) {
      logger.print(String(next - now));
      p.owned.scheduleTimer = timerAt(timers, next, rerun);
    }
    logger.print(
      `DURATION IN SELECTED IS NOT THERE ${next === undefined ? "null" : durationText(next - now)}`,
    );
  }
  const fallback = area.fallback;
  if (fallback) {
    // Followed like any playlist until the timer above brings a scheduled one back.
    logger.print(`FALLBACK ${fallback.id}`);
    void p.listenToPlayList(fallback.id);
    return;
  }
  // Outside every window nothing of the playlist shown before may come back on its own.
  stopFollowingPlaylist(p).catch((error: unknown) => {
    logger.print(`Stopping the playlist failed: ${String(error)}`);
  });
  p.set({ status: DataSyncStatus.dataNotFound });
}
