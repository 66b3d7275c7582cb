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

let server: RunningServer;
let dataDir: string;

test.use({ timezoneId: "UTC" });

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-media-storage-"));
  server = await startServer({
    port: 0,
    dataDir,
    distDir: null,
    adminToken: ADMIN,
    logger: silentLogger,
  });
});

test.afterEach(async () => {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function media(name: string, content: string | Uint8Array): Promise<void> {
  await writeFile(join(dataDir, "media", name), content);
}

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
  records: Record<string, string> = {},
): Promise<void> {
  await page.clock.install({ time: START });
  await harness.open("media-storage");
  const config = { ...(await (await fetch(`${server.url}/config.json`)).json()), ...settings };
  await page.evaluate(([c, code, r]) => (window as unknown as W).harness.start(c, code, r), [
    config,
    CODE,
    records,
  ] as const);
}

const call = <T>(page: Page, fn: (h: MediaStorageHarness) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

async function found(page: Page, names: string[][]): Promise<StorageView> {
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
  await open(page, harness);
  await call(page, (h) => h.seed("gone.jpg", 1000));

  await found(page, [["a.jpg"]]);
  // The evening's video comes ahead of its window.
  await expect.poll(() => folder(page)).toEqual(["a.jpg", "b.mp4", "gone.jpg"]);

  // Six days on nothing goes; past seven the copy nobody names does, the scheduled one stays.
  await page.clock.fastForward(6 * DAY);
  expect(await call(page, (h) => h.sweep())).toEqual([]);
  await page.clock.fastForward(DAY + 2 * 60 * 60_000);
  await expect.poll(() => folder(page)).toEqual(["a.jpg", "b.mp4"]);

  // Once the evening is taken out of the schedule, its video has its own grace period.
  await put(`Screens/${CODE}`, screen([{ id: "now", play_now: true }]));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).harness.isNeeded("b.mp4")))
    .toBe(false);
  await page.clock.fastForward(6 * DAY);
  expect(await call(page, (h) => h.sweep())).toEqual([]);
  await page.clock.fastForward(DAY + 2 * 60 * 60_000);
  await expect.poll(() => folder(page)).toEqual(["a.jpg"]);
});
