import type { RuntimeConfig } from "./config.ts";
import type { DatabaseService } from "./database.ts";
import type { DialogCenter } from "./dialog.tsx";
import type { DownloadManager } from "./download-manager.ts";
import type { HeldPictures } from "./held-pictures.ts";
import type { Logger } from "./logger.ts";
import type { MediaFolder } from "./media-folder.ts";
import type { SharedClock } from "./shared-clock.ts";
import type { SharedPrefs } from "./shared-prefs.ts";
import type { StoragePermission } from "./storage-permission.ts";
import type { Timers } from "./timers.ts";
import type { ToastCenter } from "./toast.tsx";
import type { WebFontLoader } from "./web-fonts.ts";
import type { YouTubeApiLoader } from "./youtube-api.ts";

/** Plays one local file in a loop in the background. */
export interface AudioPlayer {
  setLoop(loop: boolean): void;
  /** Loads the file at a local path and starts it from its beginning. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
}

/** Keeps the media folder within its room: a copy some source needs is never deleted. */
export interface MediaKeeper {
  need(source: string, names: Iterable<string>): void;
  release(source: string): void;
  /** Every source has told what it needs: unneeded copies may go from now on. */
  start(): void;
}

/** Counts the showings of items; `begin` gives the end of one showing. */
export interface PlayRecorder {
  begin(item: { readonly id: string; readonly name: string }): () => void;
  fail(item: { readonly id: string; readonly name: string }): void;
}

/**
 * The services the core needs, injected so tests can swap them. Built once at start-up;
 * nothing in the core reaches for a global or a module-level instance instead.
 */
export interface Platform {
  database: DatabaseService;
  prefs: SharedPrefs;
  timers: Timers;
  /** The server's time, which screens showing the same zone keep step by; absent: `timers`. */
  sharedClock?: SharedClock | undefined;
  logger: Logger;
  config: RuntimeConfig;
  fetch: typeof fetch;
  /** A short message at the bottom of the screen. */
  toast(message: string): void;
  /** The messages that toast shows, for the view that draws them. */
  toasts: ToastCenter;
  /** Modal dialogs over the current screen. */
  dialogs: DialogCenter;
  /** Where local copies of media live. */
  mediaFolder: MediaFolder;
  /** The one download manager of the run. */
  downloads: DownloadManager;
  /** The object URLs of local pictures, and the pictures held decoded for their next showing. */
  pictures: HeldPictures;
  /** The storage request, shared by every screen that asks. */
  storagePermission: StoragePermission;
  /** Web fonts by family name, each asked for once. */
  fonts: WebFontLoader;
  /** The embedded YouTube player's script, loaded once. */
  youtube: YouTubeApiLoader;
  /** Absent where nothing keeps the folder in order (a test of something else). */
  mediaStorage?: MediaKeeper | undefined;
  /** Absent where nothing is counted (a look from the console). */
  playLog?: PlayRecorder | undefined;
  createAudioPlayer(): AudioPlayer;
  /** Whether the network answers within `timeoutMs` (5 s when not given); see the connectivity check. */
  checkConnectivity(timeoutMs?: number): Promise<boolean>;
}
