// A burst of edits, 10 playlist values a second for 10 s, with and without keeping the
// composition until the new one is complete: the share of 60 Hz frames in which the screen
// shows the loading view instead of content, and how long after the last edit it shows.
// Node, in-memory database and media folder (every file local), virtual clock.

import { memoryLogger } from "../src/player/platform/logger.ts";
import { MemoryMediaFolder } from "../src/player/platform/media-folder.ts";
import { memoryStore, SharedPrefs } from "../src/player/platform/shared-prefs.ts";
import { DataSyncProvider, DataSyncStatus } from "../src/player/providers/data-sync-provider.ts";
import { FakeClock } from "../test/player/support/fake-clock.ts";
import { fakePlatform } from "../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../test/player/support/memory-database.ts";

/**
 * One frame at 60 Hz, about 16.67 ms of virtual time.
 */
const FRAME_MS = 1000 / 60;

/**
 * Builds one edit of the same composition: two zones holding items 0 to 2, whose names match the
 * files put in the media folder. Only `v` differs between edits, so it tells which edit the
 * provider holds.
 */
function playlist(version: number) {
  const item = (i: number) => ({
    id: `id-${i}`,
    name: `item-${i}.jpg`,
    type: "image/jpeg",
    url: `http://media.invalid/item-${i}.jpg`,
    user_id: "u1",
  });
  return {
    data: {
      zone: [[item(0), item(1)], [item(2)]],
      zoneSetting: [{ image_duration: "5", v: version }],
      collage: [{ i: "0" }, { i: "1" }],
      layout: "l",
    },
  };
}

/**
 * Plays the burst once on its own clock, folder, database and provider, so neither run inherits
 * these from the other. Returns the blank frames as a fraction and the virtual milliseconds from
 * the end of the burst until the last edit shows.
 */
async function run(keep: boolean): Promise<{ blank: number; lastShownMs: number }> {
  const clock = new FakeClock(Date.UTC(2026, 5, 10, 12));
  const folder = new MemoryMediaFolder();
  for (let i = 0; i < 3; i++) folder.files.set(`item-${i}.jpg`, new Uint8Array(64));
  await folder.ensure();
  const logger = memoryLogger();
  // A fetch rejects at once, so the pictures can come only from the media folder.
  const offline: typeof fetch = async () => {
    throw new TypeError("offline");
  };
  const database = new MemoryDatabase();
  const prefs = new SharedPrefs();
  await prefs.init(memoryStore());
  const provider = new DataSyncProvider(
    await fakePlatform({
      mediaFolder: folder,
      database,
      prefs,
      timers: clock,
      logger,
      config: {
        keepCompositionUntilReady: keep,
      },
      fetch: offline,
      toast: () => {},
      createAudioPlayer: () => ({ setLoop: () => {}, play: async () => {}, stop: async () => {} }),
      checkConnectivity: async () => false,
    }),
  );
  database.write("Playlist/p", playlist(0));
  await provider.listenToPlayList("p");
  // The burst must start from shown content, or the first load would be counted among the blank
  // frames.
  await clock.advanceAsync(1100);
  if (provider.get().status !== DataSyncStatus.dataFound)
    throw new Error("the first value never showed");

  let frames = 0;
  let blank = 0;
  const version = () => provider.get().playlistData.data as { zoneSetting: { v: number }[] };
  const last = 100;
  for (let n = 1; n <= last; n++) {
    database.write("Playlist/p", playlist(n));
    // Six steps of 16.67 ms fill the 100 ms between edits, so the burst samples 600 frames; 300
    // blank ones would give 0.5.
    for (let t = 0; t < 100; t += FRAME_MS) {
      await clock.advanceAsync(FRAME_MS);
      frames++;
      if (provider.get().status !== DataSyncStatus.dataFound) blank++;
    }
  }
  let after = 0;
  // Both conditions are needed: the status can be dataFound while the data is still an earlier
  // edit, and the last edit can be held before the status says so. The wait counts whole frames; 0
  // means the last edit already showed when the burst ended.
  while (
    version().zoneSetting[0]?.v !== last ||
    provider.get().status !== DataSyncStatus.dataFound
  ) {
    await clock.advanceAsync(FRAME_MS);
    after += FRAME_MS;
    if (after > 10_000) throw new Error("the last edit never showed");
  }
  await provider.owned.playlistSubscription?.cancel();
  return { blank: blank / frames, lastShownMs: after };
}

const parts = await run(false);
const kept = await run(true);
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
console.log("burst of edits, 10 playlist values a second for 10 s, every file local:");
console.log(
  `  loading view (default):          blank in ${pct(parts.blank)} of frames, last edit shown ${Math.round(parts.lastShownMs)} ms after the burst`,
);
console.log(
  `  keepCompositionUntilReady: true: blank in ${pct(kept.blank)} of frames, last edit shown ${Math.round(kept.lastShownMs)} ms after the burst`,
);
