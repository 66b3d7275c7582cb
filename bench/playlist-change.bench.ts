// Time from a change of the current playlist to dataFound, for 100 items whose files are
// already local, with the one-second settling wait taken out. Runs in Node on the in-memory
// database and media folder; the HTTP client refuses every request, so nothing is fetched.
import { performance } from "node:perf_hooks";
import { memoryLogger } from "../src/player/platform/logger.ts";
import { MemoryMediaFolder } from "../src/player/platform/media-folder.ts";
import { memoryStore, SharedPrefs } from "../src/player/platform/shared-prefs.ts";
import { browserTimers, type Timers } from "../src/player/platform/timers.ts";
import { DataSyncProvider, DataSyncStatus } from "../src/player/providers/data-sync-provider.ts";
import { SETTLE_MS } from "../src/player/providers/playlist-sync.ts";
import { fakePlatform } from "../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../test/player/support/memory-database.ts";

const ITEMS = 100;
const RUNS = 40;
const WARM_UP = 5;

/** The platform clock, except that the settling wait ends at once. */
const timers: Timers = {
  now: () => browserTimers.now(),
  elapsed: () => browserTimers.elapsed(),
  setTimeout: (callback, ms) => {
    if (ms !== SETTLE_MS) return browserTimers.setTimeout(callback, ms);
    queueMicrotask(callback);
    return undefined;
  },
  clearTimeout: (handle) => browserTimers.clearTimeout(handle),
};

function item(i: number) {
  const video = i % 4 === 0;
  const name = `item-${i}.${video ? "mp4" : "jpg"}`;
  return {
    id: `id-${i}`,
    name,
    type: video ? "video/mp4" : "image/jpeg",
    url: `http://media.invalid/${name}`,
    user_id: "u1",
  };
}

function playlist(version: number) {
  const zones: ReturnType<typeof item>[][] = [[], [], []];
  for (let i = 0; i < ITEMS; i++) zones[i % 3]?.push(item(i));
  return {
    data: {
      zone: zones,
      zoneSetting: [{ image_duration: "5", image_direction: "right to left", v: version }],
      collage: [{ i: "0" }, { i: "1" }, { i: "2" }],
      layout: "landscape",
    },
  };
}

async function main(): Promise<void> {
  const database = new MemoryDatabase();
  const folder = new MemoryMediaFolder();
  for (let i = 0; i < ITEMS; i++) folder.files.set(item(i).name, new Uint8Array(1024));
  await folder.ensure();
  let requests = 0;
  const offline: typeof fetch = async () => {
    requests++;
    throw new TypeError("offline");
  };
  const logger = memoryLogger();
  const prefs = new SharedPrefs();
  await prefs.init(memoryStore());
  const provider = new DataSyncProvider(
    await fakePlatform({
      mediaFolder: folder,
      database,
      prefs,
      timers,
      logger,
      fetch: offline,
      toast: () => {},
      createAudioPlayer: () => ({ setLoop: () => {}, play: async () => {}, stop: async () => {} }),
      checkConnectivity: async () => false,
    }),
  );

  let waiting: (() => void) | undefined;
  provider.addListener(() => {
    if (provider.get().status === DataSyncStatus.dataFound) waiting?.();
  });
  const change = (version: number) =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      waiting = () => {
        waiting = undefined;
        resolve(performance.now() - start);
      };
      database.write("Playlist/bench", playlist(version));
    });

  database.write("Playlist/bench", playlist(0));
  const first = new Promise<void>((resolve) => {
    waiting = resolve;
  });
  await provider.listenToPlayList("bench");
  await first;

  const times: number[] = [];
  for (let run = 1; run <= WARM_UP + RUNS; run++) {
    const ms = await change(run);
    if (run > WARM_UP) times.push(ms);
  }
  const items = provider.get().zoneFiles.flat();
  if (items.length !== ITEMS || items.some((i) => !i.filePath?.startsWith(folder.path))) {
    throw new Error("The playlist did not come out whole with local paths");
  }
  if (requests !== 0) throw new Error(`${requests} requests were made for local files`);

  times.sort((a, b) => a - b);
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(
    `playlist change to dataFound, ${ITEMS} local items, settling wait excluded ` +
      `(Node, in-memory database and media folder), ${RUNS} runs: ` +
      `p50 ${fmt(pick(0.5))}, p95 ${fmt(pick(0.95))}, max ${fmt(times.at(-1) ?? 0)}, mean ${fmt(mean)}`,
  );
}

await main();
