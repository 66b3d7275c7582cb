/*
 * Builds a complete Platform whose parts work in memory, with room for a test to replace any of
 * them. fakePlatform first settles the parts that others depend on, such as timers, fetch, media
 * folder, logger and toast. It then assembles the rest around them, so an override also reaches
 * the default parts built from it. Preferences must be ready before the platform is handed out,
 * which is why building it is asynchronous.
 */
import { defaultConfig, type RuntimeConfig } from "../../../src/player/platform/config.ts";
import { DialogCenter } from "../../../src/player/platform/dialog.tsx";
import { DownloadManager } from "../../../src/player/platform/download-manager.ts";
import { HeldPictures } from "../../../src/player/platform/held-pictures.ts";
import { type Logger, memoryLogger } from "../../../src/player/platform/logger.ts";
import { MemoryMediaFolder, openLocalFile } from "../../../src/player/platform/media-folder.ts";
import type { AudioPlayer, Platform } from "../../../src/player/platform/platform.ts";
import { memoryStore, SharedPrefs } from "../../../src/player/platform/shared-prefs.ts";
import { StoragePermission } from "../../../src/player/platform/storage-permission.ts";
import { browserTimers } from "../../../src/player/platform/timers.ts";
import { ToastCenter } from "../../../src/player/platform/toast.tsx";
import { WebFontLoader } from "../../../src/player/platform/web-fonts.ts";
import { YouTubeApiLoader } from "../../../src/player/platform/youtube-api.ts";
import { MemoryDatabase } from "./memory-database.ts";

/** Records what the provider asks of its background audio player. */
export function recordingAudioPlayer(): AudioPlayer & { calls: string[] } {
  // The methods share this list, so it keeps the order of calls across them. Each player has its
  // own list.
  const calls: string[] = [];
  return {
    calls,
    setLoop: (loop) => calls.push(`loop ${loop}`),
    // Nothing is played, so the promise resolves as soon as the call is noted, not at the end of a
    // track.
    play: async (path) => {
      calls.push(`play ${path}`);
    },
    stop: async () => {
      calls.push("stop");
    },
  };
}

export interface FakePlatform extends Platform {
  logger: Logger & { lines: string[] };
  /** Every message given to toast, oldest first. */
  toasted: string[];
}

/**
 * The addresses set here point at the local machine, so a test that needs an answer from one must
 * supply its own fetch or config.
 */
export const fakeConfig: RuntimeConfig = {
  ...defaultConfig,
  firebase: { apiKey: "k", databaseURL: "http://127.0.0.1:1?ns=test" },
  weatherServiceBaseUrl: "http://127.0.0.1:1",
  weatherServiceKey: "",
  connectivityCheckUrl: "http://127.0.0.1:1/health",
  youtubeIframeApiUrl: "http://127.0.0.1:1/iframe_api",
};

/**
 * The one platform of in-memory parts, for Node tests and the browser harness pages alike.
 * A test overrides what it drives; the download manager is built from the parts it is given.
 */
export async function fakePlatform(
  overrides: Partial<Omit<FakePlatform, "config">> & { config?: Partial<RuntimeConfig> } = {},
): Promise<FakePlatform> {
  // The config is taken out because it is merged field by field. Left in `rest`, a partial config
  // would replace the whole default one.
  const { config, ...rest } = overrides;
  const prefs = rest.prefs ?? new SharedPrefs();
  // Preferences that a test has already initialised keep their store and contents; others start on
  // an empty one.
  if (!prefs.isReady) await prefs.init(memoryStore());
  // One set of timers drives toasts, fonts and downloads, so a test that passes a fake clock moves
  // them together.
  const timers = rest.timers ?? browserTimers;
  const toasted: string[] = [];
  const toasts = rest.toasts ?? new ToastCenter(timers);
  const logger = rest.logger ?? memoryLogger();
  const mediaFolder = rest.mediaFolder ?? new MemoryMediaFolder();
  // The wrapper looks up the global fetch at each call, so a global replaced after the platform
  // was built is still used.
  const fetchFn: typeof fetch = rest.fetch ?? ((input, init) => fetch(input, init));
  // A toast given by the test replaces both steps, and `toasted` then stays empty unless the test
  // fills it.
  const toast =
    rest.toast ??
    ((message: string) => {
      toasted.push(message);
      toasts.show(message);
    });
  // Order matters in this object. Parts above `...rest` are defaults that an override replaces,
  // while those below it are already settled from the overrides and must not be overwritten, even
  // by a key given as undefined.
  const platform: FakePlatform = {
    database: new MemoryDatabase(),
    timers,
    config: { ...fakeConfig, ...config },
    dialogs: new DialogCenter(),
    storagePermission: new StoragePermission({
      requestPersistence: async () => true,
      openMediaFolder: async () => true,
    }),
    fonts: new WebFontLoader(timers),
    pictures: new HeldPictures(),
    youtube: new YouTubeApiLoader(),
    createAudioPlayer: recordingAudioPlayer,
    checkConnectivity: async () => true,
    ...rest,
    prefs,
    logger,
    toasts,
    toast,
    toasted,
    mediaFolder,
    fetch: fetchFn,
    downloads:
      rest.downloads ??
      new DownloadManager({ fetch: fetchFn, folder: mediaFolder, toast, logger, timers }),
  };
  return platform;
}

/** Opens a local path of the platform's media folder. */
export function openFakeFile(platform: Platform, path: string): Promise<File> {
  // Reads from the platform's own folder, so a folder given as an override is the one searched.
  return openLocalFile(path, platform.mediaFolder);
}
