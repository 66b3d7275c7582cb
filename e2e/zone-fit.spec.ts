import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

// A tall zone, as a portrait side column is.
const W = 270;
const H = 580;

const media = (name: string, type: string) => ({
  id: name,
  name,
  type,
  user_id: "u1",
  url: `https://media.test/${name}`,
  filePath: `/Corvane/${name}`,
});

/**
 * The bounding box of the yellow square drawn in the middle of square-540.png (270x270 of
 * 540x540), found in a screenshot of the zone.
 */
async function markerBox(page: Page) {
  const shot = await page.locator("#scene").screenshot();
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let [left, top, right, bottom] = [image.width, image.height, -1, -1];
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const i = (y * image.width + x) * 4;
        const yellow = pixels[i]! > 200 && pixels[i + 1]! > 200 && pixels[i + 2]! < 80;
        if (!yellow) continue;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x + 1);
        bottom = Math.max(bottom, y + 1);
      }
    }
    return { x: left, y: top, width: right - left, height: bottom - top };
  }, shot.toString("base64"));
}

const near = (actual: Record<string, number>, expected: Record<string, number>) => {
  for (const [key, value] of Object.entries(expected)) {
    expect(Math.abs((actual[key] ?? Number.NaN) - value), `${key} ${actual[key]}`).toBeLessThan(3);
  }
};

test.describe("zone fit", () => {
  test.use({ viewport: { width: 400, height: 700 } });

  // The 270x270 square of a 540x540 picture, drawn in a 270x580 zone.
  for (const { fit, box } of [
    { fit: undefined, box: { x: 67.5, y: 145, width: 135, height: 290 } },
    { fit: "stretch", box: { x: 67.5, y: 145, width: 135, height: 290 } },
    { fit: "contain", box: { x: 67.5, y: 222.5, width: 135, height: 135 } },
    { fit: "cover", box: { x: 0, y: 145, width: 270, height: 290 } },
    // A value the player does not know stretches, as every zone did before.
    { fit: "zoom", box: { x: 67.5, y: 145, width: 135, height: 290 } },
  ]) {
    test(`the middle square of a 540x540 picture in a 270x580 zone, fit ${fit ?? "unset"}`, async ({
      page,
      harness,
    }) => {
      await harness.open("widgets");
      await page.evaluate(() =>
        window.harness.putMediaFile("square-540.png", "/e2e/fixtures/square-540.png"),
      );
      await page.evaluate(
        ([item, fit, width, height]) =>
          window.harness.showZone({
            files: [item],
            settings: fit === undefined ? { image_duration: 5 } : { image_duration: 5, fit },
            width,
            height,
          }),
        [media("square-540.png", "image/png"), fit, W, H] as const,
      );
      const shown = page.locator('[data-view="image"] img:not([data-placeholder])');
      await expect.poll(() => shown.evaluate((img) => getComputedStyle(img).opacity)).toBe("1");
      near(await markerBox(page), box);
    });
  }

  for (const [fit, css] of [
    [undefined, "fill"],
    ["contain", "contain"],
    ["cover", "cover"],
  ] as const) {
    test(`a video in a tall zone, fit ${fit ?? "unset"}, draws with object-fit ${css}`, async ({
      page,
      harness,
    }) => {
      await harness.open("widgets");
      await page.evaluate(() =>
        window.harness.putMediaFile("clip-2s.mp4", "/e2e/fixtures/clip-2s.mp4"),
      );
      await page.evaluate(
        ([item, fit, width, height]) =>
          window.harness.showZone({
            files: [item],
            settings: fit === undefined ? {} : { fit },
            width,
            height,
          }),
        [media("clip-2s.mp4", "video/mp4"), fit, W, H] as const,
      );
      const video = page.locator('[data-view="video"] video');
      await expect(video).toBeVisible();
      await expect(video).toHaveCSS("object-fit", css);
      expect(await video.boundingBox()).toMatchObject({ width: W, height: H });
    });
  }
});
