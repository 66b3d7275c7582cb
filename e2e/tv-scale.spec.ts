import { readFileSync } from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { corvane } from "./support/cli.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

// The demo's ticker: the first zone setting with a font size.
const DEMO_TICKER_FONT = Number(
  (
    JSON.parse(readFileSync(new URL("../examples/demo.json", import.meta.url), "utf8")) as {
      playlists: Record<string, { data: { zoneSetting: { font_size?: string }[] } }>;
    }
  ).playlists["demo-main"]?.data.zoneSetting.find((z) => z.font_size !== undefined)?.font_size,
);

// CORVANE_README_SHOTS=docs writes the README's 1920x1080 pictures there.
const shots = process.env.CORVANE_README_SHOTS;

let server: ServerProcess;
test.beforeAll(async () => {
  // The demo server turns the scale off for its pictures; here it is the default again.
  server = await startServerProcess({ demo: true, player: { scale: "auto" } });
});
test.afterAll(async () => {
  await server.stop();
});

async function display(browser: Browser, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByTestId("pairing-code")).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 30_000 });
  // Measured in the code's own font, not the fallback drawn while it loads.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  return page;
}

async function measure(page: Page) {
  return page.evaluate(() => {
    const code = document.querySelector("[data-testid='pairing-code']")?.getBoundingClientRect();
    const app = document.querySelector(".app")?.getBoundingClientRect();
    // The pairing screen is laid out turned: its box, once turned, covers the screen exactly.
    const turned = document.querySelector(".turned")?.getBoundingClientRect();
    return {
      scale: document.documentElement.dataset.scale,
      // The pairing screen is turned: the code's line height is its box's short side.
      line: code ? Math.min(code.width, code.height) : 0,
      app: app ? { width: app.width, height: app.height } : null,
      turned: turned ? { x: turned.x, y: turned.y, w: turned.width, h: turned.height } : null,
      scrolls:
        document.documentElement.scrollWidth > window.innerWidth ||
        document.documentElement.scrollHeight > window.innerHeight,
    };
  });
}

test("at 1920x1080 a logical pixel is two screen pixels: the pairing code is twice as large and the player still fills the screen", async ({
  browser,
}) => {
  const small = await display(browser, 960, 540);
  const tv = await display(browser, 1920, 1080);
  const s = await measure(small);
  const t = await measure(tv);
  expect(s.scale).toBe("1");
  expect(t.scale).toBe("2");
  expect(t.app).toEqual({ width: 1920, height: 1080 });
  expect(t.turned).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
  expect(s.turned).toEqual({ x: 0, y: 0, w: 960, h: 540 });
  expect(t.scrolls).toBe(false);
  expect(s.line).toBeGreaterThan(30);
  expect(t.line).toBeCloseTo(2 * s.line, 0);
  if (shots) await tv.screenshot({ path: `${shots}/pairing-1080p.png` });

  // Paired, the demo's layout fills the whole screen at the same scale.
  await corvane(server, "pair", (await tv.getByTestId("pairing-code").textContent()) ?? "");
  await expect(tv.locator(".home-body")).toBeVisible({ timeout: 30_000 });
  await expect(tv.locator(".zone-area img:not([data-placeholder])").first()).toBeVisible({
    timeout: 30_000,
  });
  const home = await tv.evaluate(() => {
    const r = document.querySelector(".home-body")?.getBoundingClientRect();
    const ticker = document.querySelector(".ticker-text")?.getBoundingClientRect();
    return { width: r?.width, height: r?.height, ticker: ticker?.height };
  });
  expect(home).toMatchObject({ width: 1920, height: 1080 });
  // The ticker band is its font size plus 20 logical pixels tall, twice.
  expect(home.ticker).toBeCloseTo((DEMO_TICKER_FONT + 20) * 2, 0);
  if (shots) {
    // Let the first picture fade in before the picture is taken.
    await expect(tv.locator(".zone-area img:not([data-placeholder])").first()).toHaveCSS(
      "opacity",
      "1",
    );
    await tv.screenshot({ path: `${shots}/demo-1080p.png` });
  }
});

test("a scale in config.json is used as it is, and --force-device-scale-factor's smaller viewport gets 1", async ({
  browser,
}) => {
  const fixed = await startServerProcess({ player: { scale: 1 } });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(fixed.url);
    await expect(page.getByTestId("pairing-code")).toHaveText(/^[0-9A-Z]{6}$/, {
      timeout: 30_000,
    });
    expect((await measure(page)).scale).toBe("1");
    await context.close();
  } finally {
    await fixed.stop();
  }
  // A kiosk started with --force-device-scale-factor=2 on a 1920x1080 screen: the browser
  // lays out 960x540 at two screen pixels each, and the player adds nothing.
  const context = await browser.newContext({
    viewport: { width: 960, height: 540 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByTestId("pairing-code")).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 30_000 });
  expect((await measure(page)).scale).toBe("1");
  await context.close();
});
