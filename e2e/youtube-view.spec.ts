import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

const stream = (url: string | null) => ({
  id: "s1",
  name: "stream",
  type: "stream",
  user_id: "u1",
  url,
});

type Call = [string, string];

const stand = (page: Page) =>
  page.evaluate(() => {
    const s = (
      window as unknown as {
        ytStandIn?: {
          calls: Call[];
          players: {
            muted: boolean;
            playing: boolean;
            playerVars: Record<string, unknown>;
            videoId: string;
          }[];
        };
      }
    ).ytStandIn;
    return s === undefined
      ? undefined
      : {
          calls: s.calls.map((c) => c[0]),
          players: s.players.map((p) => ({
            muted: p.muted,
            playing: p.playing,
            videoId: p.videoId,
            playerVars: p.playerVars,
          })),
        };
  });

async function showStream(page: Page, url: string | null, source: "video" | "mute" | "custom") {
  await page.evaluate(
    ([item, s]) => {
      window.harness.setAudioSource(s as never);
      window.harness.showItem({ item, width: 640, height: 200, imageDuration: 5 });
    },
    [stream(url), source] as const,
  );
}

test("plays with sound from the video source, muted and unmuted as the source changes", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await showStream(page, "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10", "video");
  await expect.poll(async () => (await stand(page))?.players[0]?.playing).toBe(true);
  const made = await stand(page);
  expect(made?.players[0]).toMatchObject({
    videoId: "dQw4w9WgXcQ",
    muted: false,
    playerVars: {
      autoplay: 1,
      mute: 0,
      controls: 0,
      cc_load_policy: 1,
      cc_lang_pref: "en",
      start: 0,
      loop: 0,
    },
  });
  expect(await page.evaluate(() => window.harness.logLines)).toContain(
    "[selectedAudioSource] false",
  );

  await page.evaluate(() => window.harness.setAudioSource("mute" as never));
  await expect.poll(async () => (await stand(page))?.players[0]?.muted).toBe(true);
  await page.evaluate(() => window.harness.setAudioSource("video" as never));
  await expect.poll(async () => (await stand(page))?.players[0]?.muted).toBe(false);
  // Switching between two silent sources calls nothing.
  await page.evaluate(() => window.harness.setAudioSource("custom" as never));
  await page.evaluate(() => window.harness.setAudioSource("mute" as never));
  const calls = (await stand(page))?.calls ?? [];
  expect(calls.filter((c) => c === "mute" || c === "unMute")).toEqual([
    "unMute",
    "mute",
    "unMute",
    "mute",
  ]);
});

test("starts muted from a silent source and gets its sound with the video source", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await showStream(page, "dQw4w9WgXcQ", "custom");
  await expect.poll(async () => (await stand(page))?.players[0]?.playing).toBe(true);
  expect((await stand(page))?.players[0]).toMatchObject({ muted: true, playerVars: { mute: 1 } });
  expect(await page.evaluate(() => window.harness.logLines)).toContain(
    "[selectedAudioSource] true",
  );
  await page.evaluate(() => window.harness.setAudioSource("video" as never));
  await expect.poll(async () => (await stand(page))?.players[0]?.muted).toBe(false);
  await page.evaluate(() => window.harness.setAudioSource("custom" as never));
  await expect.poll(async () => (await stand(page))?.players[0]?.muted).toBe(true);
});

test("a change of source while the player loads is applied when it is ready", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await page.addScriptTag({ url: "/e2e/fixtures/youtube-iframe-api.js" });
  await page.evaluate(() =>
    (window as unknown as { ytStandIn: { hold(): void } }).ytStandIn.hold(),
  );
  await showStream(page, "https://youtu.be/dQw4w9WgXcQ", "video");
  await expect.poll(async () => (await stand(page))?.players.length).toBe(1);
  await page.evaluate(() => window.harness.setAudioSource("mute" as never));
  await page.evaluate(() =>
    (window as unknown as { ytStandIn: { release(): void } }).ytStandIn.release(),
  );
  await expect.poll(async () => (await stand(page))?.players[0]?.playing).toBe(true);
  expect((await stand(page))?.players[0]?.muted).toBe(true);
});

test("shows the player at 16:9 in the middle of the page and destroys it with the page", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  await showStream(page, "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ", "video");
  const frame = page.locator('iframe[title="YouTube stand-in"]');
  await expect(frame).toHaveAttribute("data-video-id", "dQw4w9WgXcQ");
  const box = await frame.boundingBox();
  // A 640x200 page: 200 px high, 355.6 px wide, centred.
  expect(box?.height).toBeCloseTo(200, 0);
  expect(box?.width).toBeCloseTo((200 * 16) / 9, 0);
  expect(box?.x).toBeCloseTo((640 - (200 * 16) / 9) / 2, 0);
  await page.evaluate(() => window.harness.clear());
  expect((await stand(page))?.calls).toContain("destroy");
  await expect(frame).toHaveCount(0);
});

test("moves on after the image duration however long the video is", async ({ page, harness }) => {
  await page.clock.install();
  await harness.open("widgets");
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await showStream(page, "dQw4w9WgXcQ", "video");
  await page.clock.runFor(4999);
  expect(await page.evaluate(() => window.harness.completions)).toBe(0);
  await page.clock.runFor(1);
  expect(await page.evaluate(() => window.harness.completions)).toBe(1);
});

for (const url of [
  null,
  "https://vimeo.com/123",
  'dQw4w9WgXc"',
  "https://www.youtube.com/watch?list=x",
]) {
  test(`a stream whose url ${JSON.stringify(url)} holds no id shows an empty page that moves on`, async ({
    page,
    harness,
  }) => {
    await page.clock.install();
    await harness.open("widgets");
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await showStream(page, url, "video");
    await expect(page.locator('[data-view="empty"]')).toBeVisible();
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => window.harness.completions)).toBe(1);
    expect(await stand(page)).toBeUndefined();
  });
}

test("while YouTube cannot be reached the player's own quiet view shows, until it can", async ({
  page,
  harness,
}) => {
  let reachable = false;
  await page.route("**/e2e/fixtures/youtube-iframe-api.js", (route) =>
    reachable ? route.fallback() : route.abort("internetdisconnected"),
  );
  await page.clock.install();
  await harness.open("widgets");
  await showStream(page, "dQw4w9WgXcQ", "mute");
  const quiet = page.locator('[data-view="unreachable"]');
  await expect(quiet).toContainText("YouTube video dQw4w9WgXcQ");
  await expect(quiet).toContainText("retrying");
  reachable = true;
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return (await stand(page))?.players.length ?? 0;
    })
    .toBe(1);
  await expect(quiet).toHaveCount(0);
});

test("each failed load of the IFrame API leaves the page's ready callback as it was", async ({
  page,
  harness,
}) => {
  let requests = 0;
  await page.route("**/e2e/fixtures/youtube-iframe-api.js", (route) => {
    // The script fails to load; the player's own ask whether it can be reached is answered.
    if (route.request().resourceType() !== "script") return route.fulfill({ body: "" });
    requests++;
    return route.abort("internetdisconnected");
  });
  await harness.open("widgets");
  await page.evaluate(() => {
    window.onYouTubeIframeAPIReady = function pageOwn() {};
  });
  for (let showing = 1; showing <= 3; showing++) {
    await showStream(page, "dQw4w9WgXcQ", "video");
    await expect.poll(() => requests).toBe(showing);
    await expect
      .poll(() => page.evaluate(() => window.onYouTubeIframeAPIReady?.name))
      .toBe("pageOwn");
    await page.evaluate(() => window.harness.clear());
  }
});
