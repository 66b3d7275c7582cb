import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { corvane, restPut } from "./support/cli.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

type Box = { x: number; y: number; width: number; height: number };

const PLAYLIST = "e2e-home";
const VIEWPORT = { width: 1280, height: 720 };
const TICKER_SIZE = 30;

const item = (server: ServerProcess, name: string, type: string) => ({
  id: `e2e-${name}`,
  name,
  type,
  url: `${server.url}/media/${name}`,
  user_id: "corvane-demo",
});

/** A ticker on top, a video and two pictures side by side, a clock across the bottom. */
function playlist(
  server: ServerProcess,
  edition: { ticker: string; weights: [number, number]; clockFormat: string; band: string },
) {
  return {
    name: "End to end",
    data: {
      layout: "horizontal",
      collage: {
        screen: [
          { text: edition.ticker, i: 3 },
          {
            direction: "horizontal",
            height: 3,
            smallScreen: [
              { i: 0, width: edition.weights[0] },
              { i: 1, width: edition.weights[1] },
            ],
          },
          { i: 2, height: 1 },
        ],
      },
      zone: [
        [item(server, "clip.mp4", "video/mp4")],
        [item(server, "slide-1.jpg", "image/jpeg"), item(server, "side.png", "image/png")],
        [
          {
            id: "e2e-clock",
            name: "Clock",
            type: "clock",
            user_id: "corvane-demo",
            clock_format: edition.clockFormat,
            style: { font_size: "40", color: "#FFFFFF", background_color: "#263238" },
          },
        ],
      ],
      zoneSetting: [
        { image_duration: "5", image_direction: "rtl" },
        { image_duration: "3", image_direction: "rtl" },
        { image_duration: "5", image_direction: "rtl" },
        { font_size: String(TICKER_SIZE), color: "#FFFFFF", background_color: edition.band },
      ],
      settingData: {
        color: "#000000",
        font_size: "16",
        image_direction: "rtl",
        image_duration: 5,
        logo: "no",
        music_mute: "mute",
      },
    },
  };
}

const screenDocument = {
  area: "End to end",
  areaId: "e2e-area",
  areaData: {
    name: "End to end",
    user_id: "corvane-demo",
    playlist: [
      {
        id: PLAYLIST,
        playlist: "End to end",
        daily: true,
        startTime: "00:00",
        endTime: "23:59",
        play_now: true,
      },
    ],
  },
  city: "Lisbon",
  country: "Portugal",
  location: "Lab",
  state: "Lisboa",
  startDate: "2024-01-01",
  endDate: "2099-12-31",
  index: 0,
  isArea: true,
  pairing_code: "",
  screen_name: "End to end",
  screen_tag: "e2e",
  user_id: "corvane-demo",
  back_button_blockage: false,
};

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return box;
}

function expectBox(actual: Box, expected: Box): void {
  for (const key of ["x", "y", "width", "height"] as const) {
    expect(actual[key], key).toBeCloseTo(expected[key], 0);
  }
}

/** Where the zones must be: the ticker first, then the weights share what is left. */
function expectedBoxes(weights: [number, number]) {
  const band = TICKER_SIZE + 20;
  const rest = VIEWPORT.height - band;
  const groupHeight = (rest * 3) / 4;
  const leftWidth = (VIEWPORT.width * weights[0]) / (weights[0] + weights[1]);
  return {
    ticker: { x: 0, y: 0, width: VIEWPORT.width, height: band },
    video: { x: 0, y: band, width: leftWidth, height: groupHeight },
    pictures: { x: leftWidth, y: band, width: VIEWPORT.width - leftWidth, height: groupHeight },
    clock: { x: 0, y: band + groupHeight, width: VIEWPORT.width, height: rest / 4 },
  };
}

const tickerTransform = (page: Page) =>
  page
    .locator(".ticker-text [data-marquee-content]")
    .evaluate((el) => getComputedStyle(el).transform);

test.use({ viewport: VIEWPORT });

test("a paired display shows its published playlist and follows a change", async ({ page }) => {
  test.setTimeout(90_000);
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));

  // --demo puts the demo media into <dataDir>/media, served at /media/.
  const server = await startServerProcess({ demo: true });
  try {
    const first = {
      ticker: "First edition of the end to end ticker",
      weights: [2, 1] as [number, number],
      clockFormat: "HH:mm:ss",
      band: "#1A237E",
    };
    await restPut(server, `Playlist/${PLAYLIST}`, playlist(server, first));
    const screenFile = join(server.dataDir, "e2e-screen.json");
    await writeFile(screenFile, JSON.stringify(screenDocument));

    await page.goto(server.url);
    const code = page.getByTestId("pairing-code");
    await expect(code).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
    await corvane(server, "pair", (await code.textContent()) ?? "", "--screen", screenFile);

    const video = page.locator('.zone-area[data-zone="0"] video');
    await expect(video).toBeVisible({ timeout: 30_000 });

    // The zones at their places.
    const want = expectedBoxes(first.weights);
    expectBox(await boxOf(page, ".ticker-area"), want.ticker);
    expectBox(await boxOf(page, '.zone-area[data-zone="0"]'), want.video);
    expectBox(await boxOf(page, '.zone-area[data-zone="1"]'), want.pictures);
    expectBox(await boxOf(page, '.zone-area[data-zone="2"]'), want.clock);
    expectBox(await boxOf(page, '.zone-area[data-zone="0"] video'), want.video);

    // A picture decoded and drawn inside its zone.
    const picture = page.locator('.zone-area[data-zone="1"] img:not([data-placeholder])').first();
    await expect(picture).toBeVisible();
    const drawn = await picture.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
    expect(drawn.width).toBeGreaterThan(0);
    expect(drawn.height).toBeGreaterThan(0);

    // The next picture is seen while it slides in from the right, not only once it is there:
    // what the viewer hits at the zone's right edge during the move is the coming page.
    await page.waitForFunction(
      () => {
        const zone = document.querySelector('.zone-area[data-zone="1"]');
        const pages = [...(zone?.querySelectorAll("[data-page]") ?? [])];
        if (zone === null || pages.length !== 2) return false;
        const r = zone.getBoundingClientRect();
        const hit = document.elementFromPoint(r.right - 2, r.top + r.height / 2);
        return hit !== null && hit.closest("[data-page]") === pages[1];
      },
      undefined,
      { timeout: 15_000 },
    );

    // The video playing: decoded frames and a clock that moves.
    const playback = () =>
      video.evaluate((v: HTMLVideoElement) => ({
        time: v.currentTime,
        ready: v.readyState,
        paused: v.paused,
      }));
    await expect.poll(async () => (await playback()).ready).toBeGreaterThanOrEqual(2);
    const start = (await playback()).time;
    await expect.poll(async () => (await playback()).time).not.toBe(start);
    expect((await playback()).paused).toBe(false);

    // The clock.
    const clock = page.locator('.zone-area[data-zone="2"] [data-view="clock"]');
    await expect(clock).toHaveText(/^\d{2}:\d{2}:\d{2}$/);

    // The ticker: its text, its band and a strip that moves.
    const ticker = page.locator(".ticker-text");
    await expect(ticker.locator("[data-marquee-copy='0']")).toHaveText(first.ticker);
    await expect(ticker).toHaveCSS("background-color", "rgb(26, 35, 126)");
    const before = await tickerTransform(page);
    await expect.poll(() => tickerTransform(page)).not.toBe(before);

    // A new edition over REST: new ticker text and band, weights turned round, shorter clock.
    const second = {
      ticker: "Second edition, published over REST",
      weights: [1, 3] as [number, number],
      clockFormat: "HH:mm",
      band: "#B71C1C",
    };
    await restPut(server, `Playlist/${PLAYLIST}`, playlist(server, second));
    await expect(ticker.locator("[data-marquee-copy='0']")).toHaveText(second.ticker, {
      timeout: 20_000,
    });
    await expect(ticker).toHaveCSS("background-color", "rgb(183, 28, 28)");
    await expect(clock).toHaveText(/^\d{2}:\d{2}$/);
    const moved = expectedBoxes(second.weights);
    expectBox(await boxOf(page, '.zone-area[data-zone="0"]'), moved.video);
    expectBox(await boxOf(page, '.zone-area[data-zone="1"]'), moved.pictures);
    expectBox(await boxOf(page, '.zone-area[data-zone="2"]'), moved.clock);
    await expect.poll(async () => (await playback()).ready).toBeGreaterThanOrEqual(2);
    const again = (await playback()).time;
    await expect.poll(async () => (await playback()).time).not.toBe(again);
    const still = await tickerTransform(page);
    await expect.poll(() => tickerTransform(page)).not.toBe(still);

    expect(problems).toEqual([]);
  } finally {
    await server.stop();
  }
});
