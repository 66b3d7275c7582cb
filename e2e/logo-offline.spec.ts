/*
 * Shows a logo on the home harness page and checks whether its picture comes from its address or
 * from the copy kept in the browser's private file system. Each showing opens the page again,
 * while kept files outlast that, and this is how a logo can return after its media server has
 * closed. The tests read the result from the picture's drawn state, its data-source attribute, the
 * harness log and the names in the Corvane folder.
 */
import type { Page } from "@playwright/test";
import { expect, type Harness, test } from "./support/harness.ts";
import { type MediaMode, startMediaServer } from "./support/reliability.ts";

const settings = {
  color: "#000000",
  font_size: "16",
  image_direction: "right to left",
  image_duration: "5",
  music_mute: "mute",
};

async function showLogo(page: Page, harness: Harness, url: string): Promise<void> {
  await harness.open("home");
  // The function runs in the browser and cannot see this module's variables, so the settings and
  // the address go in as an argument.
  await page.evaluate(
    ({ s, url }) =>
      window.homeHarness.showBody({
        data: { collage: { screen: [] } },
        settings: { ...s, logo: "yes", logo_file: { file_name: "brand.png", url } },
      }),
    { s: settings, url },
  );
}

/** Whether the logo box holds a picture that is drawn. */
function logoDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>("[data-testid=logo] img");
    // A picture that failed to load also counts as complete, so its width must be above 0 as well.
    // Visibility is checked because a logo still loading is in the page but hidden.
    return (
      !!img &&
      img.complete &&
      img.naturalWidth > 0 &&
      getComputedStyle(img).visibility === "visible"
    );
  });
}

function keptNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      // Opened without the create option, so a missing folder throws and reads as an empty list.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("Corvane");
      const out: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        out.push(name);
      return out;
    } catch {
      return [];
    }
  });
}

test("a logo shown once shows again with its server gone", async ({ page, harness }) => {
  const media = await startMediaServer();
  const url = `${media.url}/brand.png`;
  media.files.set("brand.png", "logo.png");
  try {
    await showLogo(page, harness, url);
    await expect.poll(() => logoDrawn(page)).toBe(true);
    // The copy has to be stored before the server closes, and a drawn picture alone does not prove
    // that it is.
    await expect.poll(() => keptNames(page)).toContain("brand.png");
  } finally {
    await media.close();
  }
  await showLogo(page, harness, url);
  await expect.poll(() => logoDrawn(page)).toBe(true);
  // A drawn logo could also come from the browser's HTTP cache; the attribute names the source.
  await expect(page.locator("[data-testid=logo] img")).toHaveAttribute("data-source", "kept");
});

test("a kept copy that cannot be drawn (replaced under the page, or broken) gives way to the address", async ({
  page,
  harness,
}) => {
  const media = await startMediaServer();
  media.files.set("brand.png", "logo.png");
  try {
    // Private storage belongs to an origin, so the harness page must be open before the broken
    // copy is planted.
    await harness.open("home");
    // A copy under the logo's name that is no picture.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("Corvane", { create: true });
      const writable = await (
        await dir.getFileHandle("brand.png", { create: true })
      ).createWritable();
      await writable.write("not a picture");
      // Written data reaches the file when the writer is closed.
      await writable.close();
    });
    await showLogo(page, harness, `${media.url}/brand.png`);
    await expect.poll(() => logoDrawn(page)).toBe(true);
    await expect(page.locator("[data-testid=logo] img")).toHaveAttribute("data-source", "address");
    expect(await page.evaluate(() => window.homeHarness.logLines.join("\n"))).toContain(
      "could not be drawn",
    );
  } finally {
    await media.close();
  }
});

test.describe("a logo that cannot load shows nothing", () => {
  for (const mode of ["404", "stall-headers", "gone"] as const) {
    test(mode, async ({ page, harness }) => {
      const media = await startMediaServer();
      media.files.set("brand.png", "logo.png");
      if (mode !== "gone") media.modes.set("brand.png", mode as MediaMode);
      const url = `${media.url}/brand.png`;
      // The address is taken first and the server closed before the logo is shown, so the request
      // finds nobody listening.
      if (mode === "gone") await media.close();
      try {
        await showLogo(page, harness, url);
        // Once the request has arrived, the checks look at a logo that was really asked for and
        // not at a page that has yet to start.
        if (mode !== "gone") await media.requested("brand.png");
        const img = page.locator("[data-testid=logo] img");
        if (mode === "stall-headers") {
          // Still waiting: the picture is there but not drawn, so no empty frame shows.
          await expect(img).toHaveCSS("visibility", "hidden");
        } else {
          await expect
            .poll(() => page.evaluate(() => window.homeHarness.logLines.join("\n")))
            .toContain("could not be loaded");
          await expect(img).toHaveCount(0);
        }
        // The box keeps its place and size, with nothing drawn in it.
        await expect(page.locator("[data-testid=logo]")).toHaveCount(1);
        expect(await logoDrawn(page)).toBe(false);
        expect(await keptNames(page)).not.toContain("brand.png");
      } finally {
        // In the "gone" case the server was closed before the logo was shown.
        if (mode !== "gone") await media.close();
      }
    });
  }
});
