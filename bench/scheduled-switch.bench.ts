// A scheduled switch to a playlist with a 100 MB video, ten minutes ahead, with and without
// fetching ahead. The schedule runs on a virtual clock; the video comes from a local media
// server throttled to 20 MB/s over real HTTP. Measured: real time from the switch moment to
// dataFound, the one-second settling wait excluded (it passes on the virtual clock).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { DownloadManager } from "../src/player/platform/download-manager.ts";
import { memoryLogger } from "../src/player/platform/logger.ts";
import { MemoryMediaFolder } from "../src/player/platform/media-folder.ts";
import { memoryStore, SharedPrefs } from "../src/player/platform/shared-prefs.ts";
import { DataSyncProvider, DataSyncStatus } from "../src/player/providers/data-sync-provider.ts";
import { MediaStorage } from "../src/player/providers/media-storage.ts";
import { stopPrefetch } from "../src/player/providers/prefetch.ts";
import { FakeClock } from "../test/player/support/fake-clock.ts";
import { fakePlatform } from "../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../test/player/support/memory-database.ts";

const VIDEO_BYTES = 100 * 1024 * 1024;
const RATE = 20 * 1024 * 1024;
const CHUNK = 256 * 1024;

/** Serves one generated video at a steady rate, with an ETag so a kept copy is answered 304. */
async function mediaServer(): Promise<{ url: string; close(): Promise<void> }> {
  const chunk = Buffer.alloc(CHUNK, 7);
  const server = createServer((req, res) => {
    const headers = { "Content-Type": "video/mp4", ETag: '"bench-1"' };
    if (req.headers["if-none-match"] === '"bench-1"') {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": String(VIDEO_BYTES) });
    let sent = 0;
    const timer = setInterval(
      () => {
        const n = Math.min(CHUNK, VIDEO_BYTES - sent);
        res.write(n === CHUNK ? chunk : chunk.subarray(0, n));
        sent += n;
        if (sent >= VIDEO_BYTES) {
          clearInterval(timer);
          res.end();
        }
      },
      (CHUNK / RATE) * 1000,
    );
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const screen = {
  area: "Lobby",
  areaData: {
    name: "Lobby",
    user_id: "u1",
    playlist: [
      { id: "early", daily: true, startTime: "07:00", endTime: "07:59" },
      { id: "eight", daily: true, startTime: "08:00", endTime: "09:00" },
    ],
  },
  city: "c",
  country: "c",
  endDate: "2030-01-01",
  location: "l",
  pairing_code: "BENCH2",
  screen_name: "s",
  screen_tag: "t",
  startDate: "2024-01-01",
  state: "s",
  user_id: "u1",
};

const content = (name: string, url: string, type: string) => ({
  data: {
    zone: [[{ id: name, name, type, url, user_id: "u1" }]],
    zoneSetting: [{ image_duration: "5" }],
    collage: [{ i: "0" }],
    layout: "l",
  },
});

async function run(
  host: string,
  prefetchHours: number,
): Promise<{ switchMs: number; aheadMs: number }> {
  const clock = new FakeClock(new Date(2026, 5, 10, 7, 50).getTime());
  const folder = new MemoryMediaFolder();
  folder.files.set("still.jpg", new Uint8Array(1024));
  const logger = memoryLogger();
  const database = new MemoryDatabase();
  const prefs = new SharedPrefs();
  await prefs.init(memoryStore());
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);
  const storage = new MediaStorage({
    folder,
    store: prefs.store,
    timers: clock,
    logger,
    toast: () => {},
    estimate: async () => ({}),
  });
  database.write("Playlist/early", content("still.jpg", `${host}/still.jpg`, "image/jpeg"));
  database.write("Playlist/eight", content("big.mp4", `${host}/big.mp4`, "video/mp4"));
  database.write("Screens/BENCH2", screen);
  const provider = new DataSyncProvider(
    await fakePlatform({
      mediaFolder: folder,
      mediaStorage: storage,
      downloads: new DownloadManager({
        fetch: fetchFn,
        folder,
        toast: () => {},
        logger,
        timers: clock,
        storage,
      }),
      database,
      prefs,
      timers: clock,
      logger,
      config: {
        prefetchHours,
      },
      fetch: fetchFn,
      toast: () => {},
      createAudioPlayer: () => ({ setLoop: () => {}, play: async () => {}, stop: async () => {} }),
      checkConnectivity: async () => false,
    }),
  );
  const shows = (name: string) =>
    provider.get().status === DataSyncStatus.dataFound &&
    provider.get().zoneFiles[0]?.[0]?.name === name;
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (test() ? resolve() : setTimeout(check, 5));
      check();
    });

  provider.set({ pairingCode: "BENCH2" });
  await provider.listenScreenData();
  await clock.advanceAsync(1000);
  await until(() => shows("still.jpg"));
  const aheadStart = performance.now();
  if (prefetchHours > 0) await until(() => folder.files.has("big.mp4"));
  const aheadMs = performance.now() - aheadStart;

  // 08:00: the schedule timer fires and the next playlist is followed.
  await clock.advanceAsync(10 * 60_000);
  const start = performance.now();
  await clock.advanceAsync(1000);
  await until(() => shows("big.mp4"));
  const switchMs = performance.now() - start;
  provider.owned.scheduleTimer?.cancel();
  await provider.owned.playlistSubscription?.cancel();
  await provider.owned.screenSubscription?.cancel();
  await stopPrefetch(provider);
  storage.stop();
  return { switchMs, aheadMs };
}

async function main(): Promise<void> {
  const host = await mediaServer();
  try {
    const without = await run(host.url, 0);
    const ahead = await run(host.url, 24);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      "scheduled switch to a playlist with a 100 MB video, 10 min ahead, media host at 20 MB/s " +
        "(Node, in-memory database and media folder, virtual clock, settling wait excluded):",
    );
    console.log(`  without prefetch: switch to dataFound ${s(without.switchMs)}`);
    console.log(
      `  with prefetch:    switch to dataFound ${s(ahead.switchMs)} ` +
        `(the video was fetched ahead in ${s(ahead.aheadMs)} while the earlier playlist played)`,
    );
  } finally {
    await host.close();
  }
}

await main();
