import { DownloadManager } from "../helpers/download-manager.ts";
import type { SharedPrefs } from "../helpers/shared-prefs.ts";
import { DAY_MS, MediaStorage } from "../providers/media-storage.ts";
import { PlayLog } from "../providers/play-log.ts";
import { BrowserAudioPlayer } from "./audio-player.ts";
import type { RuntimeConfig } from "./config.ts";
import { probeConnectivity } from "./connectivity.ts";
import { FirebaseDatabaseService } from "./firebase-database.ts";
import { consoleLogger } from "./logger.ts";
import { mediaFolder } from "./media-folder.ts";
import type { Platform } from "./platform.ts";
import { browserTimers } from "./timers.ts";
import { showToast } from "./toast.tsx";
import { openValueCacheOrNone } from "./value-cache.ts";

/** The real services of a browser, built once at start-up. */
export async function createBrowserPlatform(
  config: RuntimeConfig,
  prefs: SharedPrefs,
): Promise<Platform> {
  const cache = await openValueCacheOrNone({ logger: consoleLogger, timers: browserTimers });
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);
  const database = new FirebaseDatabaseService({
    config,
    cache,
    timers: browserTimers,
    logger: consoleLogger,
    isBrowserOnline: () => navigator.onLine,
  });
  const storage = new MediaStorage({
    folder: mediaFolder,
    store: prefs.store,
    timers: browserTimers,
    logger: consoleLogger,
    toast: showToast,
    estimate: async () => (await navigator.storage?.estimate?.()) ?? {},
    graceMs: (config.mediaGraceDays ?? 7) * DAY_MS,
  });
  MediaStorage.use(storage);
  // One HTTP client and one media folder for every download of the run.
  DownloadManager.use(
    new DownloadManager({
      fetch: fetchFn,
      folder: mediaFolder,
      toast: showToast,
      logger: consoleLogger,
      timers: browserTimers,
      storage,
      store: prefs.store,
    }),
  );
  const playLog = new PlayLog({
    store: prefs.store,
    timers: browserTimers,
    logger: consoleLogger,
    write: async (day, value) => {
      const code = prefs.pairingCode;
      if (code === undefined) throw new Error("no pairing code yet");
      await database.root().child("PlayLog").child(code).child(day).set(value);
    },
  });
  PlayLog.use(playLog);
  playLog.start();
  return {
    database,
    prefs,
    timers: browserTimers,
    logger: consoleLogger,
    config,
    fetch: fetchFn,
    toast: showToast,
    createAudioPlayer: () => new BrowserAudioPlayer(),
    checkConnectivity: () =>
      probeConnectivity({
        url: config.connectivityCheckUrl,
        fetch: fetchFn,
        logger: consoleLogger,
        isOnline: () => navigator.onLine,
      }),
  };
}
