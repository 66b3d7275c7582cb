/*
 * Builds a Platform for tests from an in-memory database, preferences and logger, with addresses
 * on the local machine, while timers and fetch remain the real ones unless overridden. Overrides
 * are spread last and replace whole fields, so a test that passes config must give all of it.
 */
import { memoryStore, SharedPrefs } from "../helpers/shared-prefs.ts";
import { memoryLogger } from "../platform/logger.ts";
import { MemoryDatabase } from "../platform/memory-database.ts";
import type { Platform } from "../platform/platform.ts";
import { browserTimers } from "../platform/timers.ts";

/** A platform of in-memory parts for tests of the core; override what a test drives. */
export async function testPlatform(overrides: Partial<Platform> = {}): Promise<Platform> {
  const prefs = SharedPrefs.create();
  await prefs.init(memoryStore());
  return {
    database: new MemoryDatabase(),
    prefs,
    timers: browserTimers,
    logger: memoryLogger(),
    config: {
      firebase: { apiKey: "k", databaseURL: "http://127.0.0.1:1?ns=test" },
      weatherServiceBaseUrl: "http://127.0.0.1:1",
      weatherServiceKey: "",
      connectivityCheckUrl: "http://127.0.0.1:1/health",
      youtubeIframeApiUrl: "http://127.0.0.1:1/iframe_api",
    },
    // Looks up the global fetch at each call, so a replacement installed later is used too.
    fetch: (i, o) => fetch(i, o),
    toast: () => {},
    createAudioPlayer: () => ({ setLoop: () => {}, play: async () => {}, stop: async () => {} }),
    checkConnectivity: async () => true,
    ...overrides,
  };
}
