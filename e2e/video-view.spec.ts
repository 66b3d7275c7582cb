import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

const video = (name: string) => ({
  id: name,
  name,
  type: "video/mp4",
  user_id: "u1",
  url: `https://media.test/${name}`,
  filePath: `/Corvane/${name}`,
});

async function showVideo(
  page: Page,
  name: string,
  options: { isSingle?: boolean; imageDuration?: number; put?: boolean } = {},
) {
  if (options.put !== false) {
    await page.evaluate((n) => window.harness.putMediaFile(n, `/e2e/fixtures/${n}`), name);
  }
  await page.evaluate(
    ([item, o]) =>
      window.harness.showItem({
        item,
        isSingle: o.isSingle ?? false,
        imageDuration: o.imageDuration ?? 5,
      }),
    [video(name), options] as const,
  );
}

/** Fake timers from now on, standing still until the test moves them. */
async function freezeTimers(page: Page) {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

const videoState = (page: Page) =>
  page.locator("video").evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    paused: v.paused,
    volume: v.volume,
    loop: v.loop,
    visible: getComputedStyle(v).visibility,
  }));

test("shows the spinner on black until prepared, then plays stretched over the page", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await page.evaluate((n) => window.harness.putMediaFile(n, `/e2e/fixtures/${n}`), "clip-4s.mp4");
  const first = await page.evaluate((item) => {
    window.harness.showItem({ item, width: 400, height: 100 });
    const v = document.querySelector("video");
    return {
      spinner: document.querySelector('[role="progressbar"]') !== null,
      background: getComputedStyle(document.querySelector('[data-view="video"]')!).backgroundColor,
      visible: v ? getComputedStyle(v).visibility : "none",
    };
  }, video("clip-4s.mp4"));
  expect(first).toEqual({ spinner: true, background: "rgb(0, 0, 0)", visible: "hidden" });
  await expect(page.locator('[role="progressbar"]')).toHaveCount(0);
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0);
  const box = await page.locator("video").boundingBox();
  expect(box).toMatchObject({ width: 400, height: 100 });
  expect(await page.locator("video").evaluate((v) => getComputedStyle(v).objectFit)).toBe("fill");
});

test("takes its volume from the audio source at every progress report", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await showVideo(page, "clip-10s.mp4");
  // A new element's volume is already 1: wait for playback before reading it.
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);
  expect((await videoState(page)).volume).toBe(1);
  await page.evaluate(() => window.harness.setAudioSource("mute" as never));
  await expect.poll(async () => (await videoState(page)).volume).toBe(0);
  await page.evaluate(() => window.harness.setAudioSource("video" as never));
  await expect.poll(async () => (await videoState(page)).volume).toBe(1);
  await page.evaluate(() => window.harness.setAudioSource("custom" as never));
  await expect.poll(async () => (await videoState(page)).volume).toBe(0);
});

test("reports its end once, three seconds before the real end", async ({ page, harness }) => {
  await harness.open("widgets");
  await showVideo(page, "clip-10s.mp4");
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0);
  // Jump close to the mark: the report of the seek itself is still before it.
  await page.locator("video").evaluate((v: HTMLVideoElement) => {
    v.currentTime = 6.5;
  });
  await expect
    .poll(() => page.evaluate(() => window.harness.completions), { timeout: 5000 })
    .toBe(1);
  const [at] = await page.evaluate(() => window.harness.completionTimes);
  expect(at).toBeGreaterThanOrEqual(7);
  expect(at).toBeLessThan(8);
  // Going through the mark again reports nothing more.
  await page.locator("video").evaluate((v: HTMLVideoElement) => {
    v.currentTime = 8;
  });
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(8.5);
  expect(await page.evaluate(() => window.harness.completions)).toBe(1);
  expect(
    await page.evaluate(() => window.harness.logLines.filter((l) => l === "video completed true")),
  ).toHaveLength(1);
});

test("a video shorter than three seconds reports its end at its first report", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await showVideo(page, "clip-2s.mp4");
  await expect.poll(() => page.evaluate(() => window.harness.completions)).toBe(1);
  expect((await page.evaluate(() => window.harness.completionTimes))[0]).toBeLessThan(1);
});

test("a single item's video loops and reports its end in the first pass only", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await showVideo(page, "clip-2s.mp4", { isSingle: true });
  await expect.poll(async () => (await videoState(page)).loop).toBe(true);
  // Three passes: the position falls back twice.
  const wraps = await page.locator("video").evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        let last = v.currentTime;
        let count = 0;
        v.addEventListener("timeupdate", () => {
          if (v.currentTime < last) count++;
          last = v.currentTime;
          if (count === 2) resolve(count);
        });
      }),
  );
  expect(wraps).toBe(2);
  expect((await videoState(page)).paused).toBe(false);
  expect(await page.evaluate(() => window.harness.completions)).toBe(1);
});

for (const { name, put, file } of [
  { name: "a file that is not a video", put: true, file: "broken.mp4" },
  { name: "a file that is missing", put: false, file: "missing.mp4" },
]) {
  test(`${name} shows the red error view and moves a zone of several items on`, async ({
    page,
    harness,
  }) => {
    await page.clock.install();
    await harness.open("widgets");
    await freezeTimers(page);
    await showVideo(page, file, { put, imageDuration: 3 });
    const error = page.locator('[data-view="video-error"]');
    await expect(error).toContainText(/^Error while playing Video \S/);
    expect(await error.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(244, 67, 54)",
    );
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 255, 255)");
    expect(
      await page.evaluate(() => window.harness.logLines.some((l) => l.startsWith("Failed : "))),
    ).toBe(true);
    await page.clock.runFor(2900);
    expect(await page.evaluate(() => window.harness.completions)).toBe(0);
    await page.clock.runFor(100);
    expect(await page.evaluate(() => window.harness.completions)).toBe(1);
    expect(await page.evaluate(() => window.harness.counts().objectUrls)).toBe(0);
  });
}

test("a failed video in a zone waits out an image_duration past the browser's timer limit", async ({
  page,
  harness,
}) => {
  await page.clock.install();
  await harness.open("widgets");
  await freezeTimers(page);
  await showVideo(page, "broken.mp4", { imageDuration: 2_147_484 });
  await expect(page.locator('[data-view="video-error"]')).toBeVisible();
  await page.clock.runFor(3000);
  expect(await page.evaluate(() => window.harness.completions)).toBe(0);
  await page.clock.fastForward(2_147_484_000 - 3001);
  await page.clock.runFor(0);
  expect(await page.evaluate(() => window.harness.completions)).toBe(0);
  await page.clock.runFor(1);
  expect(await page.evaluate(() => window.harness.completions)).toBe(1);
});

test("a failed single video stays on its error view", async ({ page, harness }) => {
  await page.clock.install();
  await harness.open("widgets");
  await freezeTimers(page);
  await showVideo(page, "broken.mp4", { isSingle: true, imageDuration: 1 });
  await expect(page.locator('[data-view="video-error"]')).toBeVisible();
  await page.clock.runFor(10_000);
  expect(await page.evaluate(() => window.harness.completions)).toBe(0);
});

test("the same file keeps its running view; another file gets a new one; disposal releases it", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await showVideo(page, "clip-10s.mp4");
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0);
  await page.locator("video").evaluate((v) => {
    v.dataset.mark = "first";
  });
  await showVideo(page, "clip-10s.mp4", { put: false });
  expect(await page.locator("video").getAttribute("data-mark")).toBe("first");
  expect(await page.evaluate(() => window.harness.counts().objectUrls)).toBe(1);

  await showVideo(page, "clip-4s.mp4");
  await expect(page.locator("video")).toHaveCount(1);
  expect(await page.locator("video").getAttribute("data-mark")).toBeNull();
  await expect.poll(() => page.evaluate(() => window.harness.counts().objectUrls)).toBe(1);

  const released = await page.evaluate(() => {
    const v = document.querySelector("video")!;
    window.harness.clear();
    return { src: v.getAttribute("src"), paused: v.paused, readyState: v.readyState };
  });
  // Emptied at once: no source, paused, no media data kept.
  expect(released).toEqual({
    src: null,
    paused: true,
    readyState: 0,
  });
  expect(await page.evaluate(() => window.harness.counts())).toMatchObject({
    videos: 0,
    objectUrls: 0,
  });
});

test("a video that is not on the current page shows an empty box and no player", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await page.evaluate((n) => window.harness.putMediaFile(n, `/e2e/fixtures/${n}`), "clip-4s.mp4");
  await page.evaluate(
    (item) => window.harness.showItem({ item, index: 1, currentPage: 0 }),
    video("clip-4s.mp4"),
  );
  await expect(page.locator('[data-view="empty"]')).toHaveCount(1);
  await expect(page.locator("video")).toHaveCount(0);
});

test("a video whose time stops moving is stalled after 10 s: a zone moves on, a single one starts again", async ({
  page,
  harness,
}) => {
  await page.clock.install();
  await harness.open("widgets");
  const completions = () => page.evaluate(() => window.harness.completions);
  const stalledLines = () =>
    page.evaluate(() => window.harness.logLines.filter((l) => l.startsWith("Video stalled")));
  for (const isSingle of [false, true]) {
    await showVideo(page, "clip-10s.mp4", { isSingle, put: !isSingle });
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0);
    const before = await completions();
    const said = (await stalledLines()).length;
    // A hung decoder, as the page sees it: the element stops and says nothing.
    await page.locator("video").evaluate((v: HTMLVideoElement) => v.pause());
    await freezeTimers(page);
    // 9 s still (freezing moves time 1 s), then past 10 s.
    await page.clock.runFor(8000);
    expect(await completions()).toBe(before);
    await page.clock.runFor(2000);
    expect(await stalledLines()).toHaveLength(said + 1);
    if (!isSingle) {
      expect(await completions()).toBe(before + 1);
      await page.evaluate(() => window.harness.clear());
      await page.clock.resume();
    } else {
      // No end: it plays again from the start.
      expect(await completions()).toBe(before);
      await expect.poll(async () => (await videoState(page)).paused).toBe(false);
      // Stalled again: said once per view.
      await page.locator("video").evaluate((v: HTMLVideoElement) => v.pause());
      await page.clock.runFor(11_000);
      expect(await stalledLines()).toHaveLength(said + 1);
      expect(await completions()).toBe(before);
    }
  }
});
