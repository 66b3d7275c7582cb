import { expect, type Page, test } from "@playwright/test";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  showsMarker,
  until,
  watchEscapes,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

// This machine has no Japanese and no emoji fonts: what a ticker in Japanese shows comes from
// the families the player ships, fetched as the text needs them and kept for offline starts.

const TEXT = "ようこそ、コルヴァン・カフェへ 本日のおすすめ 🍰☕";

/**
 * Every character of the text that is drawn like a character no font has (a box): none is.
 * Drawn in the ticker's own font list on a canvas, which uses the faces the page loaded.
 */
function boxes(page: Page): Promise<string[]> {
  return page.evaluate((text) => {
    const ticker = document.querySelector(".ticker-text");
    if (ticker === null) return ["no ticker"];
    const family = getComputedStyle(ticker).fontFamily;
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const draw = (c: string) => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = `48px ${family}`;
      ctx.fillStyle = "#000";
      ctx.fillText(c, 4, 52);
      return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(",");
    };
    // A private-use character: no font draws it.
    const box = draw("\uE000");
    return [
      ...new Set([...text].filter((c) => c.trim() !== "" && c !== "、" && c !== "・")),
    ].filter((c) => draw(c) === box);
  }, TEXT);
}

/** The bundled families that the page has loaded faces of. */
function loadedFamilies(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...new Set(
        [...document.fonts]
          .filter((f) => f.status === "loaded")
          .map((f) => f.family.replaceAll('"', "")),
      ),
    ].sort(),
  );
}

test("a Japanese ticker with emoji shows its characters, not boxes, online and after an offline restart", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const escapes = watchEscapes(page);
  try {
    const code = newCode();
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...demoContent(server).screen }, code, "p"),
      playlists: {
        p: {
          data: {
            layout: "horizontal",
            collage: {
              screen: [
                { text: TEXT, i: 1 },
                { i: 0, height: 3 },
              ],
            },
            zone: [
              [
                {
                  id: "clock",
                  name: "Clock",
                  type: "clock",
                  clock_format: "HH:mm",
                  user_id: ACCOUNT,
                },
              ],
            ],
            zoneSetting: [{ image_duration: "10" }, { font_size: "40", fontFamily: "Roboto" }],
          },
        },
      },
    });
    await until(page, () => showsMarker(page, "ようこそ"), "the ticker never showed");
    await until(
      page,
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      "the service worker never took control",
    );
    await until(
      page,
      async () => {
        const families = await loadedFamilies(page);
        return families.includes("Noto Sans JP") && families.includes("Noto Color Emoji");
      },
      "the Japanese and emoji faces were never loaded",
    );
    expect(await boxes(page)).toEqual([]);
    // Only the subsets the text needs came: a handful of the Japanese family's 125.
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open("corvane-fonts");
        return (await cache.keys()).map((r) => new URL(r.url).pathname.split("/").pop() ?? "");
      });
    await until(
      page,
      async () => (await kept()).some((name) => name.startsWith("noto-sans-jp-")),
      "the Japanese subsets were not kept",
    );
    const japanese = (await kept()).filter((name) => name.startsWith("noto-sans-jp-"));
    expect(japanese.length).toBeLessThan(20);

    // A restart without the server: the faces come from what the worker kept.
    await server.kill();
    await page.reload();
    await until(page, () => showsMarker(page, "ようこそ"), "no content offline", {
      timeout: 45_000,
    });
    await until(
      page,
      async () => {
        const families = await loadedFamilies(page);
        return families.includes("Noto Sans JP") && families.includes("Noto Color Emoji");
      },
      "offline, the faces did not come back",
    );
    expect(await boxes(page)).toEqual([]);
    expect(escapes.errors).toEqual([]);
  } finally {
    await server.stop();
  }
});
