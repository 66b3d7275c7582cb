import { memoryStore, SharedPrefs } from "../../src/player/helpers/shared-prefs.ts";
import type { DbRef } from "../../src/player/platform/database.ts";
import { memoryLogger } from "../../src/player/platform/logger.ts";
import type { AudioPlayer, Platform } from "../../src/player/platform/platform.ts";
import type { Timers } from "../../src/player/platform/timers.ts";

export interface ManualTimers extends Timers {
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  readonly pending: number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let nextId = 0;
  const due = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout(callback, ms) {
      due.set(++nextId, { at: now + ms, callback });
      return nextId;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...due.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].callback();
      }
      now = end;
    },
    get pending() {
      return due.size;
    },
  };
}

/** Records what the provider asks of its background audio player. */
export function recordingAudioPlayer(): AudioPlayer & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setLoop: (loop) => calls.push(`loop ${loop}`),
    play: async (path) => {
      calls.push(`play ${path}`);
    },
    stop: async () => {
      calls.push("stop");
    },
  };
}

/** A platform for provider operations that never touch the database. */
export async function stubPlatform(overrides: Partial<Platform> = {}): Promise<Platform> {
  const prefs = SharedPrefs.create();
  await prefs.init(memoryStore());
  const unused = (): never => {
    throw new Error("the database is not part of this test");
  };
  const root = { path: "", child: unused, get: unused, set: unused } as unknown as DbRef;
  return {
    database: { root: () => root, signInAnonymously: async () => {} },
    prefs,
    timers: manualTimers(),
    logger: memoryLogger(),
    config: {
      firebase: { apiKey: "k", databaseURL: "http://127.0.0.1:1?ns=test" },
      weatherServiceBaseUrl: "http://127.0.0.1:1",
      weatherServiceKey: "",
      connectivityCheckUrl: "http://127.0.0.1:1/health",
      youtubeIframeApiUrl: "http://127.0.0.1:1/iframe_api",
    },
    fetch: (input, init) => fetch(input, init),
    toast: () => {},
    createAudioPlayer: recordingAudioPlayer,
    checkConnectivity: async () => true,
    ...overrides,
  };
}
