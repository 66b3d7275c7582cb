import type { SharedPrefs } from "../helpers/shared-prefs.ts";
import type { RuntimeConfig } from "./config.ts";
import { probeConnectivity } from "./connectivity.ts";
import { FirebaseDatabaseService } from "./firebase-database.ts";
import { consoleLogger } from "./logger.ts";
import type { AudioPlayer, Platform } from "./platform.ts";
import { browserTimers } from "./timers.ts";
import { showToast } from "./toast.tsx";
import { openIndexedDbValueCache } from "./value-cache.ts";

/** The real services of a browser, built once at start-up. */
export async function createBrowserPlatform(
  config: RuntimeConfig,
  prefs: SharedPrefs,
): Promise<Platform> {
  const cache = await openIndexedDbValueCache();
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);
  const database = new FirebaseDatabaseService({
    config,
    cache,
    timers: browserTimers,
    logger: consoleLogger,
    isBrowserOnline: () => navigator.onLine,
  });
  return {
    database,
    prefs,
    timers: browserTimers,
    logger: consoleLogger,
    config,
    fetch: fetchFn,
    toast: showToast,
    createAudioPlayer: (): AudioPlayer => ({
      setLoop: () => {},
      play: async () => {},
      stop: async () => {},
    }),
    checkConnectivity: () =>
      probeConnectivity({
        url: config.connectivityCheckUrl,
        fetch: fetchFn,
        logger: consoleLogger,
        isOnline: () => navigator.onLine,
      }),
  };
}
