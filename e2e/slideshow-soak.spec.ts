import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

const MOVES = Number(process.env.CORVANE_SOAK_MOVES ?? 2000);

const media = (name: string, type: string) => ({
  id: name,
  name,
  type,
  user_id: "u1",
  url: `https://media.test/${name}`,
  filePath: `/Corvane/${name}`,
});
const ZONE = [
  media("picture-red.png", "image/png"),
  media("clip-2s.mp4", "video/mp4"),
  { id: "c", name: "clock", type: "clock", user_id: "u1", clock_format: "HH:mm:ss" },
];

/** JS heap in use and DOM nodes alive (detached ones too), after a full collection. */
async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heap: metric("JSHeapUsedSize"), nodes: metric("Nodes") };
}

async function setUp(page: Page, harness: { open(name: string): Promise<void> }) {
  await harness.open("widgets");
  for (const item of ZONE.slice(0, 2)) {
    await page.evaluate((n) => window.harness.putMediaFile(n, `/e2e/fixtures/${n}`), item.name);
  }
}

test("pages on by itself with real one-second moves when the still time is 0", async ({
  page,
  harness,
}) => {
  await setUp(page, harness);
  await page.evaluate(
    (files) => window.harness.showZone({ files, settings: { image_duration: 0 } }),
    ZONE,
  );
  // Picture, video, clock, picture: three real moves and one short video.
  await expect
    .poll(() => page.evaluate(() => window.harness.pages().map((p) => p.page)), { timeout: 15_000 })
    .toContain(3);
});

test(`${MOVES} moves leave no video, object URL, timer or page behind`, async ({
  page,
  harness,
}) => {
  test.setTimeout(240_000);
  await setUp(page, harness);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.evaluate(() => window.harness.holdMoves());
  await page.evaluate(
    (files) => window.harness.showZone({ files, settings: { image_duration: 0 } }),
    ZONE,
  );

  const run = (moves: number) =>
    page.evaluate(async (n) => {
      const h = window.harness;
      const most = { videos: 0, objectUrls: 0, timers: 0, pages: 0 };
      const note = () => {
        const c = h.counts();
        for (const key of Object.keys(most) as (keyof typeof most)[])
          most[key] = Math.max(most[key], c[key]);
      };
      const started = performance.now();
      for (let i = 0; i < n; i++) {
        while (!h.moving()) {
          note();
          if (performance.now() - started > 200_000) throw new Error(`stuck after ${i} moves`);
          await new Promise((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(null);
          });
        }
        note();
        h.finishMove();
        // The harness keeps every log line; drop them so they do not count as growth.
        if (i % 100 === 0) h.logLines.length = 0;
      }
      return most;
    }, moves);

  // Warm up: compiled code, font faces and the decoder are in the heap from here on.
  await run(200);
  const before = await memory(cdp);
  const most = await run(MOVES);
  const after = await memory(cdp);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `soak: ${MOVES} moves; JS heap ${mb(before.heap)} MB before, ${mb(after.heap)} MB after; ` +
      `DOM nodes ${before.nodes} before, ${after.nodes} after; at most ${JSON.stringify(most)} at once`,
  );
  expect(most.videos).toBeLessThanOrEqual(1);
  expect(most.pages).toBeLessThanOrEqual(2);
  // A picture's and a video's object URL while one slides over the other.
  expect(most.objectUrls).toBeLessThanOrEqual(2);
  expect(most.timers).toBeLessThanOrEqual(6);
  // Released pages are not kept alive somewhere, detached: a few recent ones may still be
  // waiting for React to let go of them, but one element kept per move would be thousands.
  expect(after.nodes).toBeLessThan(400);
  expect(after.heap - before.heap).toBeLessThan(4 * 1024 * 1024);
  // A picture still being opened when the zone went may take its address just after: clearing
  // again lets it go, while an address a live view holds would stay and fail this.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.harness.clear());
      return page.evaluate(() => window.harness.counts());
    })
    .toMatchObject({ videos: 0, objectUrls: 0, timers: 0, pages: 0 });
});
