import type { Logger } from "../platform/logger.ts";
import type { Timers } from "../platform/timers.ts";
import type { DataSyncProvider } from "./data-sync-provider.ts";
import type { ScreenNavigator } from "./screen-navigator.ts";

/** An attempt that gets no answer in this time is given up and tried again. */
export const ATTEMPT_LIMIT_MS = 15_000;
export const MAX_PAUSE_MS = 30_000;

/**
 * Signs in and lets the provider decide. A display may boot before its network: a failed or
 * silent attempt is tried again after a growing pause, and only the newest attempt may navigate.
 * A paired display may go home before sign-in is done; sign-in then goes on in the background.
 * `onRetry` hears why an attempt gave up and when the next one comes, for the waiting screen.
 */
export function startUpDecision(
  provider: DataSyncProvider,
  navigator: ScreenNavigator,
  onRetry?: (reason: string, pauseMs: number) => void,
): () => void {
  const { timers, logger, database } = provider.platform;
  let stopped = false;
  let generation = 0;
  let attempts = 0;
  let pending: unknown;

  const run = () => {
    if (stopped) return;
    const mine = ++generation;
    const current = () => !stopped && mine === generation;
    const signedIn = database.signInAnonymously();
    const moveOn = (go: () => void) => {
      if (!current()) return;
      stopped = true;
      timers.clearTimeout(limit);
      signedIn.catch(() => signInLater(timers, logger, () => database.signInAnonymously()));
      go();
    };
    const guarded: ScreenNavigator = {
      get mounted() {
        return current() && navigator.mounted;
      },
      toHome: () => moveOn(() => navigator.toHome()),
      toPairing: (code) => moveOn(() => navigator.toPairing(code)),
    };
    const pause = Math.min(1000 * 2 ** attempts++, MAX_PAUSE_MS);
    const retry = (reason: string) => {
      if (!current()) return;
      generation++; // a late answer of this attempt must not navigate any more
      timers.clearTimeout(limit);
      logger.print(`Start-up decision: ${reason}; trying again in ${pause} ms`);
      pending = timers.setTimeout(run, pause);
      onRetry?.(reason, pause);
    };
    const limit = timers.setTimeout(() => retry("no answer in time"), ATTEMPT_LIMIT_MS);
    signedIn.catch(() => {}); // the decision reads it; a failure is handled there
    provider.checkPairingStatus(guarded, signedIn).then(
      () => retry("no screen was chosen"),
      (error: unknown) => retry(String(error)),
    );
  };

  run();
  return () => {
    stopped = true;
    if (pending !== undefined) timers.clearTimeout(pending);
  };
}

/** Sign-in that failed after the display went home, tried again until it gets through. */
function signInLater(
  timers: Timers,
  logger: Logger,
  signIn: () => Promise<void>,
  attempt = 0,
): void {
  const pause = Math.min(1000 * 2 ** attempt, MAX_PAUSE_MS);
  timers.setTimeout(() => {
    signIn().then(
      () => logger.print("Signed in"),
      (error: unknown) => {
        logger.print(`Sign-in failed: ${String(error)}; trying again`);
        signInLater(timers, logger, signIn, attempt + 1);
      },
    );
  }, pause);
}
