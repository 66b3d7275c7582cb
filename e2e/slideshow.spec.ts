import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

const W = 320;
const H = 180;

const media = (name: string, type: string) => ({
  id: name,
  name,
  type,
  user_id: "u1",
  url: `https://media.test/${name}`,
  filePath: `/Corvane/${name}`,
});
const picture = (name: string) => media(name, "image/png");
const clock = { id: "c", name: "clock", type: "clock", user_id: "u1", clock_format: "HH:mm:ss" };
const webpage = { id: "w", name: "web", type: "webpage", user_id: "u1", url: "https://site.test/" };

/** Fake timers standing still, page moves held: the test drives both. */
async function openZone(
  page: Page,
  harness: { open(name: string): Promise<void> },
  files: string[],
) {
  await page.clock.install();
  await page.route("https://site.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>page</p>" }),
  );
  await harness.open("widgets");
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  for (const name of files) {
    await page.evaluate((n) => window.harness.putMediaFile(n, `/e2e/fixtures/${n}`), name);
  }
  await page.evaluate(() => window.harness.holdMoves());
}

const pages = (page: Page) => page.evaluate(() => window.harness.pages());
const moving = (page: Page) => page.evaluate(() => window.harness.moving());

/** Where a page that is coming in stands half-way, by direction. */
const halfWay: Record<string, { x: number; y: number }> = {
  rtl: { x: W / 2, y: 0 },
  ltr: { x: -W / 2, y: 0 },
  btt: { x: 0, y: H / 2 },
  ttb: { x: 0, y: -H / 2 },
};

for (const direction of ["rtl", "ltr", "btt", "ttb"]) {
  test(`three items paging ${direction}: each new page enters from its side, the index wraps`, async ({
    page,
    harness,
  }) => {
    await openZone(page, harness, ["picture-red.png", "clip-4s.mp4"]);
    const settings =
      direction === "rtl" ? undefined : { image_duration: "2", image_direction: direction };
    const still = direction === "rtl" ? 5000 : 2000;
    await page.evaluate(
      ([files, s]) => window.harness.showZone({ files, settings: s ?? undefined }),
      [[picture("picture-red.png"), media("clip-4s.mp4", "video/mp4"), clock], settings] as const,
    );
    expect(await pages(page)).toEqual([{ page: 0, item: 0, x: 0, y: 0, view: "image" }]);

    // The picture's still time, counted from its first build.
    await page.clock.runFor(still - 1);
    expect(await moving(page)).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => moving(page)).toBe(true);
    await page.evaluate(() => window.harness.moveTo(500));
    const mid = await pages(page);
    expect(mid.map((p) => [p.page, p.item])).toEqual([
      [0, 0],
      [1, 1],
    ]);
    expect(mid[1]).toMatchObject(halfWay[direction]!);
    const { x, y } = halfWay[direction]!;
    expect(mid[0]).toMatchObject({ x: x === 0 ? 0 : -x, y: y === 0 ? 0 : -y });
    // The video is not there before the move reports its page as current, half-way.
    expect(mid[1]?.view).toBe("empty");
    await page.clock.runFor(500);
    await expect(page.locator("video")).toHaveCount(1);
    await page.evaluate(() => window.harness.finishMove());
    await expect.poll(() => pages(page)).toEqual([{ page: 1, item: 1, x: 0, y: 0, view: "video" }]);

    // The 4-second video asks for the next page 3 seconds before its end, on its own clock.
    await expect.poll(() => moving(page), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => window.harness.moveTo(500));
    const next = await pages(page);
    expect(next.map((p) => [p.page, p.item])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(next[1]).toMatchObject({ ...halfWay[direction]!, view: "clock" });
    await page.clock.runFor(500);
    // Past half-way the video's page turns blank and its player goes.
    await expect(page.locator("video")).toHaveCount(0);
    await page.evaluate(() => window.harness.finishMove());
    await expect.poll(() => pages(page)).toEqual([{ page: 2, item: 2, x: 0, y: 0, view: "clock" }]);

    // After the last item the first comes in from the same side; page numbers keep growing.
    // Its still time began when it started to come in, 500 ms of fake time ago.
    await page.clock.runFor(still - 501);
    expect(await moving(page)).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => moving(page)).toBe(true);
    await page.evaluate(() => window.harness.moveTo(500));
    const wrap = await pages(page);
    expect(wrap.map((p) => [p.page, p.item])).toEqual([
      [2, 2],
      [3, 0],
    ]);
    expect(wrap[1]).toMatchObject({ ...halfWay[direction]!, view: "image" });
    const log = await page.evaluate(() => window.harness.logLines);
    expect(log.filter((l) => l === "onComplete ==> pageController")).toHaveLength(3);
    // Rebuilds during a move (the current page reported half-way) do not restart it.
    expect(await page.evaluate(() => window.harness.movesStarted)).toBe(3);
  });
}

for (const duration of [10, "10", " 10"]) {
  test(`image_duration ${JSON.stringify(duration)} gives 10-second pages`, async ({
    page,
    harness,
  }) => {
    await openZone(page, harness, ["picture-red.png", "picture-green.png"]);
    await page.evaluate(
      ([files, d]) => window.harness.showZone({ files, settings: { image_duration: d } }),
      [[picture("picture-red.png"), picture("picture-green.png")], duration] as const,
    );
    await page.clock.runFor(9999);
    expect(await moving(page)).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => moving(page)).toBe(true);
  });
}

// From 2,147,484 s on, one timeout would be past the browser's limit and run at once.
for (const duration of ["2147484", "100000000"]) {
  test(`image_duration "${duration}" holds the picture that long, then moves once`, async ({
    page,
    harness,
  }) => {
    await openZone(page, harness, ["picture-red.png", "picture-green.png"]);
    await page.evaluate(
      ([files, d]) => window.harness.showZone({ files, settings: { image_duration: d } }),
      [[picture("picture-red.png"), picture("picture-green.png")], duration] as const,
    );
    const hold = Number(duration) * 1000;
    await page.clock.runFor(3000);
    expect(await moving(page)).toBe(false);
    await page.clock.fastForward(hold - 3001);
    await page.clock.runFor(0);
    expect(await moving(page)).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => moving(page)).toBe(true);
    expect(await page.evaluate(() => window.harness.movesStarted)).toBe(1);
  });
}

test("unreadable settings fall back to 5 seconds from the right and are logged", async ({
  page,
  harness,
}) => {
  await openZone(page, harness, ["picture-red.png", "picture-green.png"]);
  await page.evaluate(
    (files) =>
      window.harness.showZone({ files, settings: { image_duration: "2.5", image_direction: 7 } }),
    [picture("picture-red.png"), picture("picture-green.png")],
  );
  await page.clock.runFor(5000);
  await expect.poll(() => moving(page)).toBe(true);
  await page.evaluate(() => window.harness.moveTo(500));
  expect((await pages(page))[1]).toMatchObject(halfWay.rtl!);
  const log = await page.evaluate(() => window.harness.logLines);
  expect(log.some((l) => l.includes("image_duration") && l.includes("using defaults"))).toBe(true);
});

test("three pictures ltr come in from the left: 0, 1, 2, 0, 1 with no jump back", async ({
  page,
  harness,
}) => {
  const names = ["picture-red.png", "picture-green.png", "picture-blue.jpg"];
  await openZone(page, harness, names);
  await page.evaluate(
    (files) =>
      window.harness.showZone({ files, settings: { image_duration: 1, image_direction: "ltr" } }),
    names.map(picture),
  );
  const seen: number[][] = [];
  for (let move = 0; move < 4; move++) {
    await page.clock.runFor(1000);
    await expect.poll(() => moving(page)).toBe(true);
    await page.evaluate(() => window.harness.moveTo(250));
    const now = await pages(page);
    expect(now[1]!.x).toBeLessThan(0);
    seen.push(now.map((p) => p.item));
    // Only the two pages in view exist.
    expect(await page.evaluate(() => window.harness.counts().pages)).toBe(2);
    await page.evaluate(() => window.harness.finishMove());
    await expect.poll(() => page.evaluate(() => window.harness.counts().pages)).toBe(1);
  }
  expect(seen).toEqual([
    [0, 1],
    [1, 2],
    [2, 0],
    [0, 1],
  ]);
});

test("a zone without items shows Select Files", async ({ page, harness }) => {
  await harness.open("widgets");
  await page.evaluate(() => window.harness.showZone({ files: [] }));
  const text = page.locator('[data-view="select-files"]');
  await expect(text).toHaveText("Select Files");
  expect(
    await text.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.fontSize, s.fontWeight];
    }),
  ).toEqual(["rgb(230, 224, 233)", "22px", "500"]);
});

test("a zone with one picture keeps it; a zone with one video loops it and never moves", async ({
  page,
  harness,
}) => {
  await openZone(page, harness, ["picture-red.png", "clip-2s.mp4"]);
  await page.evaluate((files) => window.harness.showZone({ files }), [picture("picture-red.png")]);
  await page.clock.runFor(60_000);
  expect(await moving(page)).toBe(false);
  expect(await pages(page)).toEqual([]);
  await expect(page.locator('[data-view="image"]')).toHaveCount(1);

  await page.evaluate(
    (files) => window.harness.showZone({ files }),
    [media("clip-2s.mp4", "video/mp4")],
  );
  await expect
    .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.loop))
    .toBe(true);
  // Past its first pass's end report, still the only page.
  await expect
    .poll(() => page.evaluate(() => window.harness.logLines.includes("video completed true")))
    .toBe(true);
  await page.clock.runFor(10_000);
  expect(await moving(page)).toBe(false);
  expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test("a web page in a zone of three items holds the zone", async ({ page, harness }) => {
  await openZone(page, harness, ["picture-red.png"]);
  await page.evaluate(
    (files) => window.harness.showZone({ files, settings: { image_duration: 1 } }),
    [picture("picture-red.png"), webpage, clock],
  );
  await page.clock.runFor(1000);
  await expect.poll(() => moving(page)).toBe(true);
  await page.evaluate(() => window.harness.finishMove());
  await expect.poll(() => pages(page)).toEqual([{ page: 1, item: 1, x: 0, y: 0, view: "webpage" }]);
  await page.clock.runFor(60_000);
  expect(await moving(page)).toBe(false);
});

test("a page that fails to render shows empty and the slideshow goes on", async ({
  page,
  harness,
}) => {
  await openZone(page, harness, ["picture-red.png"]);
  await page.evaluate(
    (files) => window.harness.showZone({ files, poison: 1, settings: { image_duration: 1 } }),
    [picture("picture-red.png"), clock, clock],
  );
  await page.clock.runFor(1000);
  await expect.poll(() => moving(page)).toBe(true);
  await page.evaluate(() => window.harness.finishMove());
  await expect.poll(() => pages(page)).toEqual([{ page: 1, item: 1, x: 0, y: 0, view: "failed" }]);
  await page.clock.runFor(1000);
  await expect.poll(() => moving(page)).toBe(true);
  await page.evaluate(() => window.harness.finishMove());
  await expect.poll(() => pages(page)).toEqual([{ page: 2, item: 2, x: 0, y: 0, view: "clock" }]);
  const log = await page.evaluate(() => window.harness.logLines);
  expect(log.some((l) => l.includes("page failed") && l.includes("poisoned item"))).toBe(true);
});

test("a changed settings entry takes effect at the next move; an equal one changes nothing", async ({
  page,
  harness,
}) => {
  await openZone(page, harness, ["picture-red.png", "picture-green.png"]);
  await page.evaluate(
    (files) =>
      window.harness.showZone({ files, settings: { image_duration: 1, image_direction: "rtl" } }),
    [picture("picture-red.png"), picture("picture-green.png")],
  );
  await page.evaluate(() =>
    window.harness.setZoneSettings(0, { image_direction: "rtl", image_duration: 1 }),
  );
  await page.clock.runFor(1000);
  await expect.poll(() => moving(page)).toBe(true);
  await page.evaluate(() => window.harness.finishMove());
  await page.evaluate(() =>
    window.harness.setZoneSettings(0, { image_duration: 1, image_direction: "btt" }),
  );
  await page.clock.runFor(1000);
  await expect.poll(() => moving(page)).toBe(true);
  await page.evaluate(() => window.harness.moveTo(500));
  expect((await pages(page))[1]).toMatchObject(halfWay.btt!);
});

test("the home screen rebuilding the zone during a move neither restarts nor jumps it", async ({
  page,
  harness,
}) => {
  await openZone(page, harness, ["picture-red.png", "picture-green.png"]);
  const scene = {
    files: [picture("picture-red.png"), picture("picture-green.png")],
    settings: { image_duration: 1, image_direction: "ltr" },
  };
  await page.evaluate((s) => window.harness.showZone(s), scene);
  await page.clock.runFor(1000);
  await expect.poll(() => moving(page)).toBe(true);
  await page.evaluate(() => window.harness.moveTo(300));
  const before = await pages(page);
  await page.evaluate((s) => window.harness.showZone(s), scene);
  expect(await page.evaluate(() => window.harness.movesStarted)).toBe(1);
  expect(await pages(page)).toEqual(before);
});
