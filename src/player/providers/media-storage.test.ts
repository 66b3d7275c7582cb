/*
 * Drives MediaStorage with an in-memory folder, a fake clock and a quota the tests choose, to pin
 * down when copies may be deleted and when a full storage is announced. Sources name the files
 * they need, and releasing a source or sweeping starts the grace period of what is left. Sizes are
 * a few bytes so that the sums of usage, quota and missing room can be followed by hand.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { memoryLogger } from "../platform/logger.ts";
import { MemoryMediaFolder } from "../platform/media-folder.ts";
import { memoryStore } from "../platform/shared-prefs.ts";
import { DAY_MS, MediaStorage, namesOfPlaylist } from "./media-storage.ts";

function setup(usage = 0, quota = 1000) {
  const timers = new FakeClock(Date.UTC(2026, 5, 10));
  const folder = new MemoryMediaFolder();
  const toasts: string[] = [];
  // Handed out by reference: a test that changes usage changes what the next makeRoom call sees.
  const estimate = { usage, quota };
  const storage = new MediaStorage({
    folder,
    store: memoryStore(),
    timers,
    logger: memoryLogger(),
    toast: (m) => toasts.push(m),
    estimate: async () => estimate,
  });
  const put = (name: string, size: number) => folder.files.set(name, new Uint8Array(size));
  const names = () => [...folder.files.keys()].sort();
  return {
    storage,
    folder,
    toasts,
    estimate,
    put,
    names,
    pass: (ms: number) => timers.advance(ms),
  };
}

describe("MediaStorage", () => {
  it("deletes what no source needs once the grace period has passed, never what one needs", async () => {
    const { storage, put, names, pass } = setup();
    put("kept.jpg", 10);
    put("old.jpg", 10);
    storage.need("playlist:a", ["kept.jpg"]);
    // The first sweep deletes nothing: old.jpg has no record yet, so its seven days start here.
    expect(await storage.sweep()).toEqual([]);
    // One millisecond short of the limit; the next step reaches it exactly, and an age equal to
    // the grace period is enough to delete.
    pass(7 * DAY_MS - 1);
    expect(await storage.sweep()).toEqual([]);
    pass(1);
    expect(await storage.sweep()).toEqual(["old.jpg"]);
    expect(names()).toEqual(["kept.jpg"]);
    // Released: its own grace period starts then.
    storage.release("playlist:a");
    pass(7 * DAY_MS - 1);
    expect(await storage.sweep()).toEqual([]);
    pass(1);
    expect(await storage.sweep()).toEqual(["kept.jpg"]);
  });

  it("makes room from the oldest unneeded copies, and says storage full when that cannot do", async () => {
    const { storage, put, names, pass, toasts, estimate } = setup(900, 1000);
    const heard: string[] = [];
    storage.fullListeners.add((r) => heard.push(r.name));
    put("oldest.jpg", 100);
    // Needing and releasing at once only stamps the copy with the present time, which gives the
    // two copies ages one day apart.
    storage.need("x", ["oldest.jpg"]);
    storage.release("x");
    pass(DAY_MS);
    put("newer.jpg", 100);
    storage.need("x", ["newer.jpg"]);
    storage.release("x");
    put("shown.jpg", 500);
    storage.need("shown", ["shown.jpg"]);
    // 150 more: one old copy is enough, and the oldest goes.
    expect(await storage.makeRoom("a.jpg", 150)).toBe(true);
    expect(names()).toEqual(["newer.jpg", "shown.jpg"]);
    // 800 more cannot fit without the copy on the screen: nothing more is deleted.
    estimate.usage = 800;
    // 800 + 800 - 1000 leaves 600 missing, while newer.jpg could free only 100, so makeRoom
    // refuses before it deletes anything.
    expect(await storage.makeRoom("big.mp4", 800)).toBe(false);
    expect(names()).toEqual(["newer.jpg", "shown.jpg"]);
    expect(toasts).toEqual(["STORAGE FULL: big.mp4 (0.8 kB) could not be stored"]);
    expect(heard).toEqual(["big.mp4"]);
  });

  it("shows storage full on screen once a file and day, and never for a file fetched ahead", async () => {
    // The quota is used up and the folder is empty, so nothing can be freed and each request
    // fails.
    const { storage, pass, toasts } = setup(1000, 1000);
    const heard: string[] = [];
    storage.fullListeners.add((r) => heard.push(r.name));
    // Tried again every 15 minutes through the day: one notice.
    for (let n = 0; n < 4; n++) {
      expect(await storage.makeRoom("now.mp4", 103_000)).toBe(false);
      expect(await storage.makeRoom("tonight.mp4", 2_450_000, true)).toBe(false);
      pass(15 * 60_000);
    }
    pass(DAY_MS);
    expect(await storage.makeRoom("now.mp4", 103_000)).toBe(false);
    expect(toasts).toEqual([
      "STORAGE FULL: now.mp4 (0.1 MB) could not be stored",
      "STORAGE FULL: now.mp4 (0.1 MB) could not be stored",
    ]);
    // The status hears of every one, the file fetched ahead included.
    expect(heard.filter((n) => n === "tonight.mp4")).toHaveLength(4);
  });

  it("reads the names a playlist value needs: media items, audio and logo", () => {
    const value = {
      data: {
        zone: [
          [
            { name: "a.jpg", type: "image/jpeg", url: "http://h/a.jpg" },
            { name: "page", type: "webpage", url: "http://h/" },
            { text: "ticker" },
          ],
          [{ name: "b.mp4", type: "video/mp4", url: "http://h/b.mp4" }],
        ],
        settingData: {
          audio_file: { url: "http://h/x/song.mp3" },
          logo_file: { url: "http://h/l.png" },
        },
      },
    };
    // The web page and the ticker text add no name, as neither has a stored copy; audio and logo
    // are named from their addresses.
    expect([...namesOfPlaylist(value)].sort()).toEqual(["a.jpg", "b.mp4", "l.png", "song.mp3"]);
    expect(namesOfPlaylist(null).size).toBe(0);
  });
});
