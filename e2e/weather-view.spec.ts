import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const aWoff2 = fileURLToPath(
  new URL(
    "../node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2",
    import.meta.url,
  ),
);

const weatherItem = (style: Record<string, string> | null) => ({
  id: "w1",
  name: "weather",
  type: "weather",
  user_id: "u1",
  district: "Riverside",
  style,
});

/** Stand-ins for the icon host and the web-font service; nothing leaves the machine. */
async function routeRemotes(page: Page) {
  await page.route("https://icons.test/**", (route) =>
    route.request().url().endsWith("/missing.png")
      ? route.fulfill({ status: 404 })
      : route.fulfill({ path: fixture("icon.png"), contentType: "image/png" }),
  );
  await page.route("https://fonts.googleapis.com/css2?*", (route) => {
    const family = new URL(route.request().url()).searchParams.get("family");
    return route.fulfill({
      contentType: "text/css",
      body: `@font-face { font-family: '${family}'; src: url(https://fonts.gstatic.test/face.woff2) format('woff2'); }`,
    });
  });
  await page.route("https://fonts.gstatic.test/**", (route) =>
    route.fulfill({
      path: aWoff2,
      contentType: "font/woff2",
      headers: { "access-control-allow-origin": "*" },
    }),
  );
}

async function showWeather(
  page: Page,
  style: Record<string, string> | null,
  weather: Record<string, unknown> | null,
) {
  await page.evaluate(
    ([item, w]) => {
      if (w !== null) window.harness.setWeather("Riverside", w);
      window.harness.showItem({ item, width: 480, height: 270 });
    },
    [weatherItem(style), weather] as const,
  );
}

/** The colour on screen at one point, read back from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, shot.toString("base64"));
}

const styleOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, size: s.fontSize, weight: s.fontWeight, family: s.fontFamily };
  });

const SUNNY = { temp: 21, icon: "//icons.test/icons/113.png", text: "Sunny" };

test("without a style: white bold 30 on the orange gradient, the icon a 35 px white silhouette", async ({
  page,
  harness,
}) => {
  await routeRemotes(page);
  await harness.open("widgets");
  await showWeather(page, null, SUNNY);
  const view = page.locator('[data-view="weather"]');
  await expect(view.locator('[data-line="temperature"]')).toHaveText("21.0ᵒC");
  await expect(view.locator('[data-line="condition"]')).toHaveText("Sunny");
  await expect(view.locator('[data-line="district"]')).toHaveText("Riverside");
  expect(await view.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(
    "linear-gradient(rgb(255, 143, 60), rgb(254, 198, 63))",
  );
  for (const selector of [
    '[data-line="temperature"] span >> nth=0',
    '[data-line="district"] span',
  ]) {
    expect(await styleOf(page, selector)).toMatchObject({
      color: "rgb(255, 255, 255)",
      size: "30px",
      weight: "700",
    });
  }
  const icon = view.locator("img");
  await expect(icon).toHaveAttribute("src", "https://icons.test/icons/113.png");
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  const box = (await icon.boundingBox())!;
  expect(box.height).toBe(35);
  expect(box.width).toBe(35);
  // The disc is white, the transparent corners show the gradient.
  expect(await pixelAt(page, box.x + box.width / 2, box.y + box.height / 2)).toEqual([
    255, 255, 255,
  ]);
  const corner = await pixelAt(page, box.x + 1, box.y + 1);
  expect(corner[0]).toBeGreaterThan(250);
  expect(corner[2]).toBeLessThan(80);
});

test("with a style: flat background, the style's font, yellow text and icon, the ᵒ bold", async ({
  page,
  harness,
}) => {
  await routeRemotes(page);
  await harness.open("widgets");
  await showWeather(
    page,
    { background_color: "#003366", color: "#FFFF00", font_size: "24", fontFamily: "Lato" },
    { temp: 17.3, icon: "//icons.test/icons/113.png", text: "Partly cloudy" },
  );
  const view = page.locator('[data-view="weather"]');
  await expect(view.locator('[data-line="temperature"]')).toHaveText("17.3ᵒC");
  expect(await view.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(0, 51, 102)");
  expect(await view.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe("none");
  const yellow = "rgb(255, 255, 0)";
  for (const selector of [
    '[data-line="temperature"] span >> nth=0',
    '[data-line="temperature"] span >> nth=2',
    '[data-line="condition"] span >> nth=-1',
    '[data-line="district"] span',
  ]) {
    const s = await styleOf(page, selector);
    expect(s).toMatchObject({ color: yellow, size: "24px", weight: "400" });
    expect(s.family).toMatch(/^"?Lato"?,/);
  }
  const degree = await styleOf(page, '[data-line="temperature"] span >> nth=1');
  expect(degree).toMatchObject({ color: yellow, size: "24px", weight: "700" });
  expect(degree.family).toMatch(/^Roboto/);
  // The family is fetched at run time from the web-font service.
  await expect.poll(() => page.evaluate(() => document.fonts.check("24px Lato"))).toBe(true);
  const icon = view.locator("img");
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  const box = (await icon.boundingBox())!;
  expect(box.height).toBe(24);
  expect(await pixelAt(page, box.x + box.width / 2, box.y + box.height / 2)).toEqual([255, 255, 0]);
});

test("a style without a background colour keeps the gradient", async ({ page, harness }) => {
  await routeRemotes(page);
  await harness.open("widgets");
  await showWeather(page, { color: "#000000", font_size: "20" }, SUNNY);
  const view = page.locator('[data-view="weather"]');
  expect(await view.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
    "linear-gradient",
  );
  expect(await styleOf(page, '[data-line="district"] span')).toMatchObject({
    color: "rgb(0, 0, 0)",
    size: "20px",
  });
});

test("before any weather is known only the district shows; an icon that fails leaves its place empty", async ({
  page,
  harness,
}) => {
  await routeRemotes(page);
  await harness.open("widgets");
  await showWeather(page, null, null);
  const view = page.locator('[data-view="weather"]');
  await expect(view).toHaveText("Riverside");
  await expect(view.locator("img")).toHaveCount(0);

  await showWeather(page, null, { temp: -2.5, icon: "//icons.test/missing.png", text: null });
  await expect(view.locator('[data-line="temperature"]')).toHaveText("-2.5ᵒC");
  await expect(view.locator("img")).toHaveCount(0);
  await expect(view.locator('[data-line="district"]')).toHaveText("Riverside");
});
