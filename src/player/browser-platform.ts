import { BrowserAudioPlayer } from "./platform/audio-player.ts";
import type { RuntimeConfig } from "./platform/config.ts";
import { browserFetch, probeConnectivity } from "./platform/connectivity.ts";
import { DialogCenter } from "./platform/dialog.tsx";
import { DownloadManager } from "./platform/download-manager.ts";
import { FirebaseDatabaseService } from "./platform/firebase-database.ts";
import { HeldPictures } from "./platform/held-pictures.ts";
import { hasPrivateFileSystem, IndexedDbMediaFolder } from "./platform/idb-media-folder.ts";
import { consoleLogger } from "./platform/logger.ts";
import { OpfsMediaFolder, openLocalFile } from "./platform/media-folder.ts";
import type { Platform } from "./platform/platform.ts";
import { ServerClock } from "./platform/shared-clock.ts";
import type { SharedPrefs } from "./platform/shared-prefs.ts";
import { browserStorageAccess, StoragePermission } from "./platform/storage-permission.ts";
import { browserTimers } from "./platform/timers.ts";
import { ToastCenter } from "./platform/toast.tsx";
import { noValueCache, openValueCacheOrNone } from "./platform/value-cache.ts";
import { WebFontLoader } from "./platform/web-fonts.ts";
import { YouTubeApiLoader } from "./platform/youtube-api.ts";
import { DAY_MS, MediaStorage } from "./providers/media-storage.ts";
import { PlayLog } from "./providers/play-recorder.ts";

/**
 * The real services of a browser, each built once at start-up. It sits above the core beside
 * main, as it puts together parts of every layer.
 */
export interface BrowserPlatform extends Platform {
  mediaStorage: MediaStorage;
  sharedClock: ServerClock;
}

export async function createBrowserPlatform(
  config: RuntimeConfig,
  prefs: SharedPrefs,
  options: {
    countPlays?: boolean;
    /** Kept across start-ups of the page, as its object URLs are. */
    pictures?: HeldPictures;
  } = {},
): Promise<BrowserPlatform> {
  const cache = await openValueCacheOrNone({ logger: consoleLogger, timers: browserTimers });
  const fetchFn = browserFetch;
  const toasts = new ToastCenter(browserTimers);
  const toast = (message: string) => toasts.show(message);
  // A page reached by plain http on the shop's network has no private file system.
  const mediaFolder = hasPrivateFileSystem() ? new OpfsMediaFolder() : new IndexedDbMediaFolder();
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
    toast,
    estimate: async () => (await navigator.storage?.estimate?.()) ?? {},
    graceMs: (config.mediaGraceDays ?? 7) * DAY_MS,
  });
  // One HTTP client and one media folder for every download of the run.
  const downloads = new DownloadManager({
    fetch: fetchFn,
    folder: mediaFolder,
    toast,
    logger: consoleLogger,
    timers: browserTimers,
    storage,
    store: prefs.store,
  });
  // A look from the console is no showing: nothing of it reaches the display's play log.
  const countPlays = options.countPlays ?? true;
  const playLog = new PlayLog({
    store: prefs.store,
    keep: cache === noValueCache ? undefined : cache,
    timers: browserTimers,
    logger: consoleLogger,
    write: async (day, value) => {
      const code = prefs.pairingCode;
      if (code === undefined) throw new Error("no pairing code yet");
      await database.root().child("PlayLog").child(code).child(day).set(value);
    },
  });
  if (countPlays) playLog.start();
  return {
    database,
    prefs,
    timers: browserTimers,
    sharedClock: new ServerClock(browserTimers, prefs.store),
    logger: consoleLogger,
    config,
    fetch: fetchFn,
    toast,
    toasts,
    dialogs: new DialogCenter(),
    mediaFolder,
    downloads,
    pictures: options.pictures ?? new HeldPictures(),
    mediaStorage: storage,
    playLog: countPlays ? playLog : undefined,
    storagePermission: new StoragePermission(browserStorageAccess(mediaFolder)),
    fonts: new WebFontLoader(browserTimers, config.webFontCssUrl),
    youtube: new YouTubeApiLoader(),
    createAudioPlayer: () => new BrowserAudioPlayer((path) => openLocalFile(path, mediaFolder)),
    checkConnectivity: (timeoutMs) =>
      probeConnectivity({
        url: config.connectivityCheckUrl,
        fetch: fetchFn,
        logger: consoleLogger,
        isOnline: () => navigator.onLine,
        timeoutMs,
      }),
  };
}
