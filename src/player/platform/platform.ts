import type { SharedPrefs } from "../helpers/shared-prefs.ts";
import type { RuntimeConfig } from "./config.ts";
import type { DatabaseService } from "./database.ts";
import type { Logger } from "./logger.ts";
import type { Timers } from "./timers.ts";

/** Plays one local file in a loop in the background. */
export interface AudioPlayer {
  setLoop(loop: boolean): void;
  /** Loads the file at a local path and starts it from its beginning. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The services the core needs, injected so tests can swap them. Built once by main;
 * optional members are filled by the modules that need them.
 */
export interface Platform {
  database: DatabaseService;
  prefs: SharedPrefs;
  timers: Timers;
  logger: Logger;
  config: RuntimeConfig;
  fetch: typeof fetch;
  /** A short message at the bottom of the screen. */
  toast(message: string): void;
  createAudioPlayer(): AudioPlayer;
  /** Whether the network answers; see the connectivity check. */
  checkConnectivity(): Promise<boolean>;
}
