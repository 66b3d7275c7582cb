import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

type Box = { x: number; y: number; width: number; height: number };

async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.$$eval(selector, (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

const zones = (n: number) => Array.from({ length: n }, () => []);
const settings = {
  color: "#000000",
  font_size: "16",
  image_direction: "right to left",
  image_duration: "5",
  music_mute: "mute",
};
const screen = (blockage: boolean) => ({
  area: "Lobby",
  city: "Berlin",
  country: "DE",
  endDate: "2030-01-01",
  location: "Hall",
  pairing_code: "ABC123",
  screen_name: "Front",
  screen_tag: "t",
  startDate: "2024-01-01",
  state: "BE",
  user_id: "u1",
  back_button_blockage: blockage,
});

test.use({ viewport: { width: 1000, height: 800 } });

/** Pixels of the page that are pure white. */
async function whitePixels(page: Page): Promise<number> {
  const shot = (await page.screenshot()).toString("base64");
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let white = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) white++;
    }
    return white;
  }, shot);
}

test.describe("home screen composition", () => {
  test("blank places and blank pages are black, never white", async ({ page, harness }) => {
    await harness.open("home");
    // A blank page is what a video's page shows while the next page slides in.
    const blankPage = { id: "s", name: "s", type: "stream", user_id: "u1", url: null };
    for (const turned of [false, true]) {
      await page.evaluate(
        ([z, t]) =>
          window.homeHarness.showBody({
            data: {
              layout: t ? "vertical" : null,
              collage: { screen: [{ i: 0, height: 1 }, { height: 1 }, { i: 1, height: 1 }] },
            },
            zones: z,
          }),
        [[[blankPage], []], turned] as [Record<string, unknown>[][], boolean],
      );
      await expect(page.locator('[data-view="empty"]')).toHaveCount(1);
      await expect(page.locator(".blank-area")).toHaveCount(1);
      await expect(page.locator('[data-view="select-files"]')).toBeVisible();
      expect(await whitePixels(page)).toBe(0);
    }
  });

  test("weights share the height left after the tickers", async ({ page, harness }) => {
    await harness.open("home");
    await page.evaluate(
      (z) =>
        window.homeHarness.showBody({
          data: {
            collage: {
              screen: [
                { text: "News", i: 3 },
                { i: 0, height: 1 },
                { i: 1, width: 3 },
              ],
            },
          },
          zones: z,
        }),
      zones(4),
    );
    const [ticker] = await boxes(page, ".ticker-area");
    const [first, second] = await boxes(page, ".zone-area");
    expect(ticker?.height).toBeGreaterThan(0);
    const rest = 800 - (ticker?.height ?? 0);
    expect(first?.height).toBeCloseTo(rest / 4, 0);
    expect(second?.height).toBeCloseTo((rest * 3) / 4, 0);
    expect(first?.y).toBeCloseTo(ticker?.height ?? 0, 0);
    expect(first?.width).toBe(1000);
  });

  test("flex takes the integer part of height, else width, else 100", async ({ page, harness }) => {
    await harness.open("home");
    await page.evaluate(
      (z) =>
        window.homeHarness.showBody({
          data: {
            collage: {
              screen: [
                { i: 0, height: 30, width: 70 },
                { i: 1, width: 70 },
                { i: 2 },
                { i: 3, height: 33.9 },
              ],
            },
          },
          zones: z,
        }),
      zones(4),
    );
    const heights = (await boxes(page, ".zone-area")).map((b) => b.height);
    const total = 30 + 70 + 100 + 33;
    expect(heights.map((h) => Math.round((h / 800) * total))).toEqual([30, 70, 100, 33]);
  });

  test("groups: horizontal 2:1, none without direction, blank slot without sub-entries", async ({
    page,
    harness,
  }) => {
    await harness.open("home");
    await page.evaluate(
      (z) =>
        window.homeHarness.showBody({
          data: {
            collage: {
              screen: [
                {
                  height: 1,
                  direction: "horizontal",
                  smallScreen: [
                    { i: 0, height: 2 },
                    { i: 1, height: 1 },
                  ],
                },
                { height: 1, smallScreen: [{ i: 2 }] }, // no direction: nothing, no space
                { height: 1 }, // no sub-entries, no direction: one blank slot
                { i: 9, height: 5 }, // no item list for zone 9: left out
              ],
            },
          },
          zones: z,
        }),
      zones(3),
    );
    const [left, right] = await boxes(page, ".group-area .zone-area");
    expect(left?.width).toBeCloseTo((1000 * 2) / 3, 0);
    expect(right?.width).toBeCloseTo(1000 / 3, 0);
    expect(left?.height).toBeCloseTo(400, 0);
    const blanks = await boxes(page, ".blank-area");
    expect(blanks).toHaveLength(1);
    expect(blanks[0]?.y).toBeCloseTo(400, 0);
    expect(blanks[0]?.height).toBeCloseTo(400, 0);
    expect(await page.locator('[data-zone="2"]').count()).toBe(0);
    const lines = await page.evaluate(() => window.homeHarness.logLines);
    expect(lines.some((l) => l.startsWith("el==> "))).toBe(true);
  });

  test("malformed entries are left out, never a crash", async ({ page, harness }) => {
    await harness.open("home");
    await page.evaluate(
      (z) =>
        window.homeHarness.showBody({
          data: {
            collage: {
              screen: [
                "not an object",
                { text: 5, i: 0 },
                { text: "ok", i: "1" },
                { i: 0, height: "tall" },
                { i: 0, height: 0 },
                { i: 1 },
              ],
            },
          },
          zones: z,
        }),
      zones(2),
    );
    const areas = await boxes(page, ".zone-area");
    expect(areas).toHaveLength(2);
    expect(areas[0]?.height).toBe(0); // a weight of 0 gets no space
    expect(areas[1]?.height).toBeCloseTo(800, 0);
    expect(await page.locator(".ticker-area").count()).toBe(0);
  });

  test("vertical layout turns the composition a quarter counter-clockwise", async ({
    page,
    harness,
  }) => {
    await harness.open("home");
    for (const [layout, turned] of [
      ["vertical", true],
      ["horizontal", false],
      [undefined, false],
    ] as const) {
      await page.evaluate(
        ({ z, layout }) =>
          window.homeHarness.showBody({
            data: {
              layout,
              collage: {
                screen: [
                  { i: 0, height: 1 },
                  { i: 1, height: 3 },
                ],
              },
            },
            zones: z,
          }),
        { z: zones(2), layout },
      );
      const [first] = await boxes(page, ".zone-area");
      if (turned) {
        // Laid out 800 wide and 1000 high, then turned: the first zone ends up on the left.
        expect(first).toMatchObject({ x: 0, y: 0 });
        expect(first?.width).toBeCloseTo(250, 0);
        expect(first?.height).toBeCloseTo(800, 0);
      } else {
        expect(first?.width).toBe(1000);
        expect(first?.height).toBeCloseTo(200, 0);
      }
    }
  });

  test("logo sits bottom-right in a 100 px box of 430/83 width, only with a logo file", async ({
    page,
    harness,
  }) => {
    await harness.open("home");
    const logoFile = { file_name: "logo.png", url: "data:image/gif;base64,R0lGODlhAQABAAAAACw=" };
    await page.evaluate(
      ({ s, logoFile }) =>
        window.homeHarness.showBody({
          data: { collage: { screen: [] } },
          settings: { ...s, logo: "yes", logo_file: logoFile },
        }),
      { s: settings, logoFile },
    );
    const [logo] = await boxes(page, '[data-testid="logo"]');
    expect(logo?.height).toBe(100);
    expect(logo?.width).toBeCloseTo((100 * 430) / 83, 1);
    expect((logo?.x ?? 0) + (logo?.width ?? 0)).toBeCloseTo(1000, 0);
    expect((logo?.y ?? 0) + (logo?.height ?? 0)).toBeCloseTo(800, 0);
    await page.evaluate(
      ({ s }) =>
        window.homeHarness.showBody({
          data: { collage: { screen: [] } },
          settings: { ...s, logo: "yes" },
        }),
      { s: settings },
    );
    await expect(page.locator('[data-testid="logo"]')).toHaveCount(0);
  });
});

test.describe("home page", () => {
  test("status views", async ({ page, harness }) => {
    await harness.open("home");
    await page.evaluate(() => window.homeHarness.showHomePage());
    await expect(page.locator('[data-status="loading"] [role="progressbar"]')).toBeVisible();
    await page.evaluate(() => window.homeHarness.setStatus("dataNotFound" as never));
    await expect(page.locator('[data-status="dataNotFound"]')).toHaveText(
      "There is no playlist selected",
    );
  });

  for (const blocked of [true, false]) {
    test(`back with backButtonBlockage ${blocked}`, async ({ page, harness }) => {
      await harness.open("home");
      const url = page.url();
      await page.evaluate(() => window.homeHarness.showHomePage());
      await page.evaluate(
        (s) => window.homeHarness.setStatus("dataNotFound" as never, s),
        screen(blocked),
      );
      const closed = page.waitForEvent("close", { timeout: 3000 }).then(
        () => true,
        () => false,
      );
      await page.keyboard.press("BrowserBack").catch(() => {});
      await page.evaluate(() => history.back()).catch(() => {});
      if (blocked) {
        expect(await closed).toBe(false);
        expect(page.url()).toBe(url);
        await expect(page.locator('[data-status="dataNotFound"]')).toBeVisible();
      } else {
        const left = (await closed) || page.url() !== url;
        expect(left).toBe(true);
      }
    });
  }
});
