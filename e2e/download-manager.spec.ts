import type { Page } from "@playwright/test";
import {
  cutAfter,
  type Handler,
  sendBytes,
  stallAfter,
  startHttpServer,
  type TestHttpServer,
} from "../test/support/http-server.ts";
import type { MediaHarness } from "./harness/media.tsx";
import { expect, test } from "./support/harness.ts";

/** The page's window, as the media harness leaves it. */
type W = { harness: MediaHarness; pending?: Promise<unknown> };

const BODY = new Uint8Array(256 * 1024).map((_, i) => 32 + (i % 90));

let media: TestHttpServer;

test.beforeEach(async () => {
  media = await startHttpServer();
});

test.afterEach(async () => {
  await media.close();
});

const video = (name: string, path = `/media/${name}`) => ({
  name,
  type: "video/mp4",
  url: `${media.origin}${path}`,
});

function downloadFile(page: Page, item: ReturnType<typeof video>) {
  return page.evaluate((i) => (window as unknown as W).harness.downloadFile(i), item);
}

async function expectEmptyFolder(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as W).harness.folderNames())).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as W).harness.partialNames())).toEqual([]);
}

async function expectToast(page: Page, pattern: RegExp): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as W).harness.toasts())).toEqual([
    expect.stringMatching(pattern),
  ]);
  await expect(page.getByRole("status")).toHaveText(pattern);
}

test("a file is fetched once, then found without a request while the server is down", async ({
  page,
  harness,
}) => {
  media.route("/media/a.mp4", sendBytes(BODY, "video/mp4"));
  await harness.open("media");
  const first = await downloadFile(page, video("a.mp4"));
  expect(first).toEqual({ name: "a.mp4", path: "/Corvane/a.mp4" });
  expect(
    await page.evaluate(() => (window as unknown as W).harness.fileSize("/Corvane/a.mp4")),
  ).toBe(BODY.length);
  expect(await page.evaluate(() => (window as unknown as W).harness.folderNames())).toEqual([
    "a.mp4",
  ]);

  await media.close();
  await harness.open("media"); // a restart of the player
  expect(await downloadFile(page, video("a.mp4"))).toEqual(first);
  expect(media.count("/media/a.mp4")).toBe(1);
  expect(await page.evaluate(() => (window as unknown as W).harness.toasts())).toEqual([]);
});

test("names that leave the folder and an address ending in / are refused with the toast", async ({
  page,
  harness,
}) => {
  await harness.open("media");
  for (const name of ["../x.mp4", "/x.mp4"]) {
    expect(await downloadFile(page, video(name, "/media/x.mp4"))).toBeUndefined();
  }
  const url = `${media.origin}/audio/`;
  expect(
    await page.evaluate((u) => (window as unknown as W).harness.downloadFileFromUrl(u), url),
  ).toBeUndefined();
  const shown = await page.evaluate(() => (window as unknown as W).harness.toasts());
  expect(shown).toHaveLength(3);
  for (const message of shown) expect(message).toMatch(/^SOMETHING WENT WRONG TypeError: /);
  await expect(page.getByRole("status")).toHaveCount(3);
  expect(media.requests).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as W).harness.folderNames())).toEqual([]);
});

const failures: [string, Handler, RegExp][] = [
  ["404", (_q, res) => res.writeHead(404).end("<h1>Not Found</h1>"), /HTTP 404/],
  ["500", (_q, res) => res.writeHead(500).end("broken"), /HTTP 500/],
  ["a connection cut half-way", cutAfter(BODY, BODY.length / 2), /^SOMETHING WENT WRONG /],
];

for (const [name, handler, message] of failures) {
  test(`${name} leaves no file and is retried on the next call`, async ({ page, harness }) => {
    media.route("/media/a.mp4", handler);
    await harness.open("media");
    expect(await downloadFile(page, video("a.mp4"))).toBeUndefined();
    await expectToast(page, message);
    await expectEmptyFolder(page);

    media.route("/media/a.mp4", sendBytes(BODY, "video/mp4"));
    expect(await downloadFile(page, video("a.mp4"))).toEqual({
      name: "a.mp4",
      path: "/Corvane/a.mp4",
    });
    expect(media.count("/media/a.mp4")).toBe(2);
    expect(
      await page.evaluate(() => (window as unknown as W).harness.fileSize("/Corvane/a.mp4")),
    ).toBe(BODY.length);
  });
}

test("a stalled transfer fails after thirty quiet seconds and is retried", async ({
  page,
  harness,
}) => {
  media.route("/media/a.mp4", stallAfter(BODY, BODY.length / 2));
  await page.clock.install();
  await harness.open("media");
  await page.evaluate((item) => {
    (window as unknown as W).pending = (window as unknown as W).harness.downloadFile(item);
  }, video("a.mp4"));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).harness.partialNames()))
    .not.toEqual([]);
  await page.clock.runFor(29_000);
  expect(await page.evaluate(() => (window as unknown as W).harness.toasts())).toEqual([]);
  await page.clock.runFor(1_000);
  expect(await page.evaluate(() => (window as unknown as W).pending)).toBeUndefined();
  await expectToast(page, /^SOMETHING WENT WRONG .*No data for 30 s/);
  await expectEmptyFolder(page);

  media.route("/media/a.mp4", sendBytes(BODY, "video/mp4"));
  expect(await downloadFile(page, video("a.mp4"))).toBeDefined();
  expect(await page.evaluate(() => (window as unknown as W).harness.folderNames())).toEqual([
    "a.mp4",
  ]);
});

test("simultaneous calls for one name make one request", async ({ page, harness }) => {
  media.route("/media/a.mp4", sendBytes(BODY, "video/mp4"));
  await harness.open("media");
  const results = await page.evaluate(
    (item) =>
      Promise.all([
        (window as unknown as W).harness.downloadFile(item),
        (window as unknown as W).harness.downloadFile(item),
        (window as unknown as W).harness.downloadFileFromUrl(item.url),
      ]),
    video("a.mp4"),
  );
  expect(results.map((r) => r?.path)).toEqual(Array(3).fill("/Corvane/a.mp4"));
  expect(media.count("/media/a.mp4")).toBe(1);
  expect(await page.evaluate(() => (window as unknown as W).harness.folderNames())).toEqual([
    "a.mp4",
  ]);
});
