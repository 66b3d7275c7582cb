import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type RunningServer, startServer } from "../src/server/index.ts";
import { silentLogger } from "../src/server/logger.ts";
import type { PlayerView, PlaylistSyncHarness } from "./harness/playlist-sync.ts";
import { expect, test } from "./support/harness.ts";

type W = { harness: PlaylistSyncHarness };

const CODE = "PLS7K2";
const ADMIN = "playlist-sync-admin-token-0123456789";

let server: RunningServer;
let dataDir: string;

test.beforeEach(async ({ harness }) => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-playlist-sync-"));
  server = await startServer({
    port: 0,
    dataDir,
    distDir: null,
    adminToken: ADMIN,
    // The harness page comes from another origin.
    allowedOrigins: [harness.origin],
    logger: silentLogger,
  });
  for (const name of ["a.jpg", "b.mp4", "c.jpg"]) {
    await writeFile(join(dataDir, "media", name), `bytes of ${name}`.repeat(100));
  }
});

test.afterEach(async () => {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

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

const screen = {
  area: "Lobby",
  areaData: { name: "Lobby", user_id: "u1", playlist: [{ id: "pl1", play_now: true }] },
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
};

const playlist = (zone: unknown[][]) => ({
  data: { zone, zoneSetting: [{ image_duration: "5" }], collage: [{ i: "0" }], layout: "l" },
});

async function startPlayer(page: Page, config: unknown): Promise<void> {
  await page.evaluate(([c, code]) => (window as unknown as W).harness.start(c, code as string), [
    config,
    CODE,
  ] as const);
}

/** Waits until the player shows content whose item names are `names`, zone by zone. */
async function found(page: Page, names: string[][]): Promise<PlayerView> {
  await page.waitForFunction(
    (want) => {
      const view = (window as unknown as W).harness.view();
      return (
        view?.status === "dataFound" &&
        JSON.stringify(view.zones.map((z) => z.map((i) => i.name))) === want
      );
    },
    JSON.stringify(names),
    { timeout: 20_000 },
  );
  return (await page.evaluate(() => (window as unknown as W).harness.view())) as PlayerView;
}

test("a display follows its playlist into local copies and shows it again offline", async ({
  page,
  context,
  harness,
}) => {
  const transfers: string[] = [];
  context.on("request", (request) => {
    const url = request.url();
    // A conditional check of a kept copy (answered 304) is no transfer.
    const headers = request.headers();
    if (headers["if-none-match"] !== undefined || headers["if-modified-since"] !== undefined)
      return;
    if (url.startsWith(`${server.url}/media/`)) transfers.push(url.slice(server.url.length));
  });
  const config = await (await fetch(`${server.url}/config.json`)).json();

  await put(`Playlist/pl1`, playlist([[item("a.jpg", "image/jpeg"), item("b.mp4", "video/mp4")]]));
  await put(`Screens/${CODE}`, screen);
  await harness.open("playlist-sync");
  await startPlayer(page, config);

  // Publishing: every media item carries the path of its local copy.
  const first = await found(page, [["a.jpg", "b.mp4"]]);
  expect(first.zones[0]?.map((i) => i.filePath)).toEqual(["/Corvane/a.jpg", "/Corvane/b.mp4"]);
  expect(first.stored).toEqual(["a.jpg", "b.mp4"]);
  expect(transfers.sort()).toEqual(["/media/a.jpg", "/media/b.mp4"]);

  // A change adds only the new file's transfer.
  await put("Playlist/pl1/data/zone/0", [
    item("a.jpg", "image/jpeg"),
    item("b.mp4", "video/mp4"),
    item("c.jpg", "image/jpeg"),
  ]);
  const changed = await found(page, [["a.jpg", "b.mp4", "c.jpg"]]);
  expect(changed.zones[0]?.[2]?.filePath).toBe("/Corvane/c.jpg");
  expect(transfers.sort()).toEqual(["/media/a.jpg", "/media/b.mp4", "/media/c.jpg"]);
  expect(await page.evaluate(() => (window as unknown as W).harness.folderNames())).toEqual([
    "a.jpg",
    "b.mp4",
    "c.jpg",
  ]);

  // A restart with the server gone: the offline copies of the screen and the playlist, and
  // the media folder, bring back what was shown without a single media request.
  await server.stop();
  await page.close();
  const again = await context.newPage();
  await harness.open("playlist-sync", again);
  await startPlayer(again, config);
  const offline = await found(again, [["a.jpg", "b.mp4", "c.jpg"]]);
  expect(offline.zones).toEqual(changed.zones);
  expect(transfers).toHaveLength(3);
});
