import { memoryStore, SharedPrefs } from "../../src/player/helpers/shared-prefs.ts";
import { defaultConfig, type RuntimeConfig } from "../../src/player/platform/config.ts";
import {
  type DatabaseService,
  type DbRef,
  type DbSnapshot,
  type DbSubscription,
  joinPath,
} from "../../src/player/platform/database.ts";
import { type Logger, memoryLogger } from "../../src/player/platform/logger.ts";
import type { AudioPlayer, Platform } from "../../src/player/platform/platform.ts";
import { browserTimers } from "../../src/player/platform/timers.ts";

/** A JSON tree in memory behind the DbRef interface; enough for views that never write. */
export function memoryDatabase(): DatabaseService & { tree: Record<string, unknown> } {
  const tree: Record<string, unknown> = {};
  const read = (path: string): unknown => {
    let node: unknown = tree;
    for (const part of path.split("/").filter(Boolean)) {
      if (typeof node !== "object" || node === null) return null;
      node = (node as Record<string, unknown>)[part] ?? null;
    }
    return node;
  };
  const snapshot = (path: string): DbSnapshot => {
    const value = read(path);
    return { exists: value !== null, value };
  };
  const noSubscription: DbSubscription = { cancel: async () => {} };
  const ref = (path: string): DbRef => ({
    path,
    child: (child) => ref(joinPath(path, child)),
    get: async () => snapshot(path),
    set: async () => {
      throw new Error("The harness database is read-only");
    },
    onValue: (handler) => {
      handler(snapshot(path));
      return noSubscription;
    },
    onChildChanged: () => noSubscription,
  });
  return { tree, root: () => ref(""), signInAnonymously: async () => {} };
}

export const silentAudioPlayer = (): AudioPlayer => ({
  setLoop: () => {},
  play: async () => {},
  stop: async () => {},
});

export interface TestPlatform extends Platform {
  logger: Logger & { lines: string[] };
  toasts: string[];
}

export async function testPlatform(config: Partial<RuntimeConfig> = {}): Promise<TestPlatform> {
  const prefs = SharedPrefs.create();
  await prefs.init(memoryStore());
  const toasts: string[] = [];
  return {
    database: memoryDatabase(),
    prefs,
    timers: browserTimers,
    logger: memoryLogger(),
    config: {
      firebase: { apiKey: "harness", databaseURL: "http://127.0.0.1:1/?ns=harness" },
      ...defaultConfig,
      ...config,
    },
    fetch: (input, init) => fetch(input, init),
    toast: (message) => toasts.push(message),
    toasts,
    createAudioPlayer: silentAudioPlayer,
    checkConnectivity: async () => true,
  };
}

/** Writes bytes fetched from `url` into the OPFS media folder, as the download manager would. */
export async function putMediaFile(name: string, url: string): Promise<void> {
  const bytes = await (await fetch(url)).arrayBuffer();
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle("Corvane", { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}
