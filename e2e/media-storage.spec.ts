/*
 * Runs the real server on a temporary data folder and checks how a display page stores, keeps,
 * refreshes and deletes its copies of playlist media. A test writes media files to disk, puts
 * playlists and a screen record through the server, starts the display under a controlled clock,
 * and waits for the zones it expects. Edits to those records and jumps of the page's clock then
 * stand for days of use. The server and its folder are made anew for each test, and anything built
 * from the server's address has to be built inside a test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type RunningServer, startServer } from "../src/server/index.ts";
import { silentLogger } from "../src/server/logger.ts";
import type { MediaStorageHarness, StorageView } from "./harness/media-storage.ts";
import { expect, test } from "./support/harness.ts";

type W = { harness: MediaStorageHarness };

const CODE = "MST4K2";
const ADMIN = "media-storage-admin-token-0123456789";
const DAY = 24 * 60 * 60_000;
/** Wednesday 10 June 2026, 07:30 UTC. */
const START = Date.parse("2026-06-10T07:30:00Z");

/**
 * Set anew before each test. The helpers below read them when called, so item or put used while
 * the file loads would find no server.
 */
let server: RunningServer;
let dataDir: string;

// The schedules give bare times of day such as 20:00. With the page in UTC, the start time reads
// as 07:30 there on whatever machine runs the test.
test.use({ timezoneId: "UTC" });

test.beforeEach(async ({ harness }) => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-media-storage-"));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address is then
  // read from the server's url.
  server = await startServer({
    port: 0,
    dataDir,
    distDir: null,
    adminToken: ADMIN,
    // The harness page comes from another origin.
    allowedOrigins: [harness.origin],
    logger: silentLogger,
  });
});

test.afterEach(async () => {
  // The server stops first, so it is not still using the folder while that is being removed.
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Writes straight to disk, past the server's API. The media folder must already exist, which holds
 * once the server has started. Writing the same name again replaces the file.
 */
async function media(name: string, content: string | Uint8Array): Promise<void> {
  await writeFile(join(dataDir, "media", name), content);
}

/**
 * Replaces the whole value at the path. The status check makes a refused write fail here and not
 * later as a display that never changes.
 */
async function put(path: string, value: unknown): Promise<void> {
  const response = await fetch(`${server.url}/${path}.json?auth=${ADMIN}`, {
    method: "PUT",
    body: JSON.stringify(value),
  });
  expect(response.status).toBe(200);
}

const item = (name: string, type: string) => ({
  id: `id-${name}`,
  name,
  type,
  url: `${server.url}/media/${name}`,
  user_id: "u1",
});

/**
 * The playlist argument holds schedule entries, each naming a playlist by id, not the media
 * themselves. The dates lie far enough apart for the screen to stay valid through the days the
 * tests skip.
 */
const screen = (playlist: unknown[]) => ({
  area: "Lobby",
  areaData: { name: "Lobby", user_id: "u1", playlist },
  city: "Lahore",
  country: "PK",
  endDate: "2030-01-01",
  location: "Hall",
  pairing_code: CODE,
  screen_name: "Front",
  screen_tag: "t",
  startDate: "2024-01-01",
  state: "Punjab",
  user_id: "u1",
});

/**
 * The marker makes a playlist value differ while its media stay the same, so a test can send the
 * display a new value without touching the files.
 */
const playlist = (zone: unknown[][], marker = "") => ({
  data: {
    zone,
    zoneSetting: [{ image_duration: "5", marker }],
    collage: [{ i: "0" }],
    layout: "l",
  },
});

async function open(
  page: Page,
  harness: { open(name: string): Promise<void> },
  settings: Record<string, unknown> = {},
  seeds: Record<string, number> = {},
): Promise<void> {
  // The clock goes in before the page loads, so the display sees the fixed start time from its
  // first line on.
  await page.clock.install({ time: START });
  await harness.open("media-storage");
  // Left by an earlier run: there before the display starts.
  for (const [name, size] of Object.entries(seeds)) {
    await page.evaluate(([n, s]) => (window as unknown as W).harness.seed(n, s), [
      name,
      size,
    ] as const);
  }
  const records = {};
  // The server's own configuration is the base, and a test's settings override single entries of
  // it.
  const config = { ...(await (await fetch(`${server.url}/config.json`)).json()), ...settings };
  await page.evaluate(([c, code, r]) => (window as unknown as W).harness.start(c, code, r), [
    config,
    CODE,
    records,
  ] as const);
}

/**
 * Sends the function to the page as source text, so it can use nothing but its parameter: a
 * constant of the test would be undefined there. Calls that need a value go through page.evaluate
 * with an argument instead.
 */
const call = <T>(page: Page, fn: (h: MediaStorageHarness) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

/**
 * Waits until the display reports data and its zones name exactly these files in this order. It
 * says nothing about whether a file was stored; callers check the path or the folder for that.
 */
async function found(page: Page, names: string[][]): Promise<StorageView> {
  await page.waitForFunction(
    (want) => {
      // The view may not exist yet while the display starts, and this then counts as not found.
      const view = (window as unknown as W).harness.view();
      return (
        view?.status === "dataFound" &&
        JSON.stringify(view.zones.map((z) => z.map((i) => i.name))) === want
      );
    },
    JSON.stringify(names),
    { timeout: 20_000 },
  );
  return (await call(page, (h) => h.view())) as StorageView;
}

const folder = (page: Page) => call(page, (h) => h.folderNames());

test("a copy no playlist names is deleted after the grace period; a scheduled one is kept", async ({
  page,
  harness,
}) => {
  await media("a.jpg", "picture a".repeat(50));
  await media("b.mp4", "video b".repeat(50));
  await put("Playlist/now", playlist([[item("a.jpg", "image/jpeg")]]));
  await put("Playlist/evening", playlist([[item("b.mp4", "video/mp4")]]));
  const both = screen([
    { id: "now", play_now: true },
    { id: "evening", daily: true, startTime: "20:00", endTime: "21:00" },
  ]);
  await put(`Screens/${CODE}`, both);
  await open(page, harness, {}, { "gone.jpg": 1000 });

  await found(page, [["a.jpg"]]);
  // The evening's video comes ahead of its window.
  await expect.poll(() => folder(page)).toEqual(["a.jpg", "b.mp4", "gone.jpg"]);

  // Six days on nothing goes; past seven the copy nobody names does, the scheduled one stays.
  await page.clock.fastForward(6 * DAY);
  // An empty answer means that the sweep deleted nothing, six days being within the grace period.
  expect(await call(page, (h) => h.sweep())).toEqual([]);
  // Now seven days and two hours after the start. The test does not call the sweep this time: the
  // display has to delete the copy by itself.
  await page.clock.fastForward(DAY + 2 * 60 * 60_000);
  await expect.poll(() => folder(page)).toEqual(["a.jpg", "b.mp4"]);

  // Once the evening is taken out of the schedule, its video has its own grace period.
  await put(`Screens/${CODE}`, screen([{ id: "now", play_now: true }]));
  // The grace period counts from when the file was last needed, so the display must have taken in
  // the new schedule before the clock moves.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).harness.isNeeded("b.mp4")))
    .toBe(false);
  await page.clock.fastForward(6 * DAY);
  expect(await call(page, (h) => h.sweep())).toEqual([]);
  await page.clock.fastForward(DAY + 2 * 60 * 60_000);
  await expect.poll(() => folder(page)).toEqual(["a.jpg"]);
});

test("the fallback's picture, logo and sound are kept, while it is shown and while it is not", async ({
  page,
  harness,
}) => {
  await media("a.jpg", "picture a".repeat(50));
  await media("closed.jpg", "closed".repeat(50));
  const closed = playlist([[item("closed.jpg", "image/jpeg")]]);
  // The settings are added with a cast, because the type inferred from the playlist helper has no
  // such field.
  closed.data = {
    ...closed.data,
    settingData: {
      logo: "yes",
      logo_file: { url: `${server.url}/media/logo.png` },
      music_mute: "custom",
      audio_file: { url: `${server.url}/media/chime.mp3` },
    },
  } as typeof closed.data;
  await put("Playlist/closed", closed);
  await put("Playlist/now", playlist([[item("a.jpg", "image/jpeg")]]));
  // The area is written out in full because a spread replaces it as a whole; the fallback stands
  // beside the playlist entries.
  const withFallback = (entries: unknown[]) => ({
    ...screen(entries),
    areaData: { name: "Lobby", user_id: "u1", playlist: entries, fallback: { id: "closed" } },
  });
  // 07:30: the evening's window is hours away, so the fallback is shown.
  await put(
    `Screens/${CODE}`,
    withFallback([{ id: "evening", daily: true, startTime: "20:00", endTime: "21:00" }]),
  );
  // The logo and the sound as an earlier run left them.
  await open(page, harness, {}, { "logo.png": 1000, "chime.mp3": 1000 });
  await found(page, [["closed.jpg"]]);
  await expect.poll(() => folder(page)).toEqual(["chime.mp3", "closed.jpg", "logo.png"]);
  // Whole days keep the time of day near 07:30, so the evening window stays closed and the
  // fallback remains current, while eight days are past the grace period.
  await page.clock.fastForward(8 * DAY);
  await call(page, (h) => h.sweep());
  expect(await folder(page)).toEqual(["chime.mp3", "closed.jpg", "logo.png"]);

  // Something else is current now: the fallback's files still wait for the next gap.
  await put(`Screens/${CODE}`, withFallback([{ id: "now", play_now: true }]));
  await found(page, [["a.jpg"]]);
  // Another eight days, now with the fallback out of sight. Its three files would be old enough to
  // go if being shown were what kept them.
  await page.clock.fastForward(8 * DAY);
  await call(page, (h) => h.sweep());
  expect(await folder(page)).toEqual(["a.jpg", "chime.mp3", "closed.jpg", "logo.png"]);
});

test("a download that would overflow the quota deletes the oldest unneeded copy first, and says so when nothing is left to delete", async ({
  page,
  harness,
}) => {
  const MB = 1_000_000;
  await media("new.jpg", new Uint8Array(1.5 * MB).fill(1));
  await media("huge.jpg", new Uint8Array(8 * MB).fill(2));
  await put("Playlist/now", playlist([[item("new.jpg", "image/jpeg")]]));
  await put(`Screens/${CODE}`, screen([{ id: "now", play_now: true }]));
  // Two copies left by earlier playlists, the first unneeded for longer; both within grace.
  const records = {
    mediaLastNeeded: JSON.stringify({ "older.jpg": START - 2 * DAY, "newer.jpg": START - DAY }),
  };
  // Does the steps of open by hand, because the quota has to be set after the old copies are in
  // and before the display starts downloading.
  await page.clock.install({ time: START });
  await harness.open("media-storage");
  await page.evaluate((n) => (window as unknown as W).harness.seed("older.jpg", n), MB);
  await page.evaluate((n) => (window as unknown as W).harness.seed("newer.jpg", n), MB);
  // Room for 1 MB more: the 1.5 MB picture needs one old copy gone, not both.
  const { usage } = await call(page, (h) => h.estimate());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(page.url()).origin,
    quotaSize: usage + 1 * MB,
  });
  const config = await (await fetch(`${server.url}/config.json`)).json();
  await page.evaluate(([c, code, r]) => (window as unknown as W).harness.start(c, code, r), [
    config,
    CODE,
    records,
  ] as const);

  const view = await found(page, [["new.jpg"]]);
  expect(view.zones[0]?.[0]?.filePath).toBe("/Corvane/new.jpg");
  // The copy unneeded for two days went and the one unneeded for a day stayed, so deletion follows
  // the records and stops once there is room.
  expect(await folder(page)).toEqual(["new.jpg", "newer.jpg"]);

  // 8 MB cannot fit even with every unneeded copy gone: the display says so.
  await put(
    "Playlist/now",
    playlist([[item("new.jpg", "image/jpeg"), item("huge.jpg", "image/jpeg")]]),
  );
  const full = await found(page, [["new.jpg", "huge.jpg"]]);
  // The item stays in the zone without a local path, so one file that does not fit does not hold
  // back the rest of the playlist.
  expect(full.zones[0]?.[1]?.filePath).toBeNull();
  expect(await call(page, (h) => h.toasts())).toContainEqual(
    expect.stringMatching(/^STORAGE FULL: huge\.jpg \(8\.0 MB\)/),
  );
  // The copy on the screen is never deleted to make room.
  expect(await folder(page)).toContain("new.jpg");
});

test("a file replaced under the same name reaches the display at the next playlist value", async ({
  page,
  harness,
  context,
}) => {
  // Collects the status codes for this one file in order: 200 is a full download, 304 an answer
  // that the copy is still current.
  const answers: number[] = [];
  context.on("response", (response) => {
    if (response.url().endsWith("/media/a.jpg")) answers.push(response.status());
  });
  await media("a.jpg", "first edition");
  await put("Playlist/now", playlist([[item("a.jpg", "image/jpeg")]], "one"));
  await put(`Screens/${CODE}`, screen([{ id: "now", play_now: true }]));
  await open(page, harness);
  await found(page, [["a.jpg"]]);
  expect(await call(page, (h) => h.read("a.jpg"))).toBe("first edition");

  // Unchanged: the next value asks once and keeps the copy.
  await put(
    "Playlist/now",
    playlist([[item("a.jpg", "image/jpeg"), item("a.jpg", "image/jpeg")]], "two"),
  );
  // The same file is named twice so that this value can be told from the one before by its names.
  // It still costs a single request.
  await found(page, [["a.jpg", "a.jpg"]]);
  await expect.poll(() => answers).toEqual([200, 304]);

  // Replaced on the host: the next value fetches the new content into the same name.
  await media("a.jpg", "second edition, longer");
  await put("Playlist/now", playlist([[item("a.jpg", "image/jpeg")]], "three"));
  await found(page, [["a.jpg"]]);
  // The names are the same before and after the replacement, so found may return while the old
  // content is still there; the content itself is polled.
  await expect.poll(() => call(page, (h) => h.read("a.jpg"))).toBe("second edition, longer");
  await expect.poll(() => answers).toEqual([200, 304, 200]);
});

test("a switch to a playlist scheduled ahead shows its media without a download", async ({
  page,
  harness,
  context,
}) => {
  const fetched: { name: string; at: number }[] = [];
  context.on("request", (request) => {
    const match = /\/media\/(.+)$/.exec(request.url());
    if (match?.[1]) fetched.push({ name: match[1], at: Date.now() });
  });
  await media("a.jpg", "morning picture");
  await media("b.mp4", "eight o'clock video".repeat(1000));
  await put("Playlist/early", playlist([[item("a.jpg", "image/jpeg")]]));
  await put("Playlist/eight", playlist([[item("b.mp4", "video/mp4")]]));
  // 07:30 now: the early playlist runs, the next starts at 07:40.
  await put(
    `Screens/${CODE}`,
    screen([
      { id: "early", daily: true, startTime: "07:00", endTime: "07:39" },
      { id: "eight", daily: true, startTime: "07:40", endTime: "09:00" },
    ]),
  );
  await open(page, harness);
  await found(page, [["a.jpg"]]);
  await expect.poll(() => folder(page)).toEqual(["a.jpg", "b.mp4"]);
  // Requests up to here belong to fetching ahead. The rest of the list is what the switch causes.
  const ahead = fetched.length;

  // Lands just after 07:40, when the early window is over and the next has begun.
  await page.clock.fastForward(10 * 60_000 + 1000);
  const switched = await found(page, [["b.mp4"]]);
  expect(switched.zones[0]?.[0]?.filePath).toBe("/Corvane/b.mp4");
  // The switch itself asks the host only whether the copy changed.
  await expect.poll(() => fetched.slice(ahead).map((f) => f.name)).toEqual(["b.mp4"]);
});

test.describe("with the composition kept until the new one is complete", () => {
  // The same burst runs with the setting on and off. The run with it off proves that these edits
  // do bring up the loading view, so its absence in the other run means something.
  for (const keep of [true, false]) {
    test(`a burst of edits ${keep ? "never shows" : "shows"} the loading view`, async ({
      page,
      harness,
    }) => {
      await media("a.jpg", "picture a");
      await media("c.jpg", "picture c".repeat(100));
      await put("Playlist/now", playlist([[item("a.jpg", "image/jpeg")]]));
      await put(`Screens/${CODE}`, screen([{ id: "now", play_now: true }]));
      await open(page, harness, { keepCompositionUntilReady: keep });
      await found(page, [["a.jpg"]]);
      // Marks the end of the status history so far, since the loading view of the first start must
      // not count.
      const before = (await call(page, (h) => h.statuses())).length;
      for (let n = 0; n < 5; n++) {
        // Only the marker changes, so each edit is a new playlist value with nothing new to
        // download.
        await put("Playlist/now", playlist([[item("a.jpg", "image/jpeg")]], `edit ${n}`));
        await page.clock.runFor(200);
      }
      await put(
        "Playlist/now",
        playlist([[item("a.jpg", "image/jpeg"), item("c.jpg", "image/jpeg")]]),
      );
      await page.clock.runFor(1100);
      // The last edit adds a second picture, so this cannot be satisfied by the composition from
      // before the burst.
      await found(page, [["a.jpg", "c.jpg"]]);
      const during = (await call(page, (h) => h.statuses())).slice(before);
      expect(during.includes("loading")).toBe(!keep);
    });
  }
});
