import type { Timers } from "../platform/timers.ts";

/** How an address is asked whether it answers: a reply of any kind will do. */
export const REACH: RequestInit = { mode: "no-cors", cache: "no-store", credentials: "omit" };

/**
 * Runs `attempt` until it succeeds: again after 1 s, 2 s, ... up to a minute, and at once when
 * the browser says the network is back. Gives the function that stops it.
 */
export function tryUntil<T>(
  timers: Timers,
  attempt: () => Promise<T>,
  done: (value: T) => void,
  failed: (error: unknown) => void,
): () => void {
  let live = true;
  let asking = false;
  let succeeded = false;
  let retry: unknown;
  let pause = 1000;
  const ask = () => {
    if (asking || succeeded || !live) return;
    asking = true;
    timers.clearTimeout(retry);
    attempt().then(
      (value) => {
        if (!live) return;
        succeeded = true;
        done(value);
      },
      (error: unknown) => {
        if (!live) return;
        asking = false;
        failed(error);
        retry = timers.setTimeout(ask, pause);
        pause = Math.min(pause * 2, 60_000);
      },
    );
  };
  const onOnline = () => {
    pause = 1000;
    ask();
  };
  ask();
  window.addEventListener("online", onOnline);
  return () => {
    live = false;
    timers.clearTimeout(retry);
    window.removeEventListener("online", onOnline);
  };
}
