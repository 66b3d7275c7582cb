import { expect, test } from "@playwright/test";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  until,
  watchEscapes,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

// With "videoStills" (on in the demo), a video's page moves in showing the video's first frame
// and out showing its last, where it would be a black page with a spinner.

test("a video's page moves out on its last frame and in on its first, with no black page and no spinner", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const escapes = watchEscapes(page);
  try {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
      videoStills?: boolean;
    };
    expect(config.videoStills).toBe(true);
    const code = newCode();
    const media = (name: string, type: string) => ({
      id: name,
      name,
      type,
      url: `${server.url}/media/${name}`,
      user_id: ACCOUNT,
    });
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...demoContent(server).screen }, code, "p"),
      playlists: {
        p: {
          data: {
            layout: "horizontal",
            collage: {
              screen: [
                { i: 0, height: 3 },
                { text: "Stills", i: 1 },
              ],
            },
            zone: [[media("slide-1.jpg", "image/jpeg"), media("clip.mp4", "video/mp4")]],
            zoneSetting: [{ image_duration: "2", image_direction: "rtl" }, { font_size: "24" }],
          },
        },
      },
    });
    const playing = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-view="video"] video');
        return video !== null && !video.paused && video.style.visibility === "visible";
      });
    // Its first showing is where the player sees its first frame.
    await until(page, playing, "the video never played", { timeout: 40_000 });
    await page.evaluate(() => {
      const zone = document.querySelector('.zone-area[data-zone="0"]')!;
      const seen: { stills: string[]; faults: string[] } = { stills: [], faults: [] };
      const counted = new WeakSet<Element>();
      new MutationObserver(() => {
        if (zone.querySelector(".corvane-spinner") !== null) seen.faults.push("a spinner");
        for (const still of zone.querySelectorAll('[data-view="video-still"]')) {
          if (counted.has(still)) continue;
          counted.add(still);
          const canvas = still.querySelector("canvas");
          if (canvas === null) {
            seen.faults.push("a black still");
            continue;
          }
          const [r, g, b] = canvas
            .getContext("2d")!
            .getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
          seen.stills.push(r! + g! + b! > 60 ? "frame" : "black frame");
        }
        if (zone.querySelector('[data-view="empty"]') !== null) seen.faults.push("an empty page");
      }).observe(zone, { subtree: true, childList: true, attributes: true });
      (window as unknown as { seen: typeof seen }).seen = seen;
    });
    const seen = () =>
      page.evaluate(() => (window as unknown as { seen: { stills: string[] } }).seen.stills.length);
    // Out to the picture, and in again.
    await until(page, async () => (await seen()) >= 2, "no still showed", { timeout: 40_000 });
    await until(page, playing, "the video never played again", { timeout: 40_000 });
    const result = await page.evaluate(
      () => (window as unknown as { seen: { stills: string[]; faults: string[] } }).seen,
    );
    expect(result.faults).toEqual([]);
    expect(result.stills.length).toBeGreaterThanOrEqual(2);
    expect(
      result.stills.every((s) => s === "frame"),
      JSON.stringify(result),
    ).toBe(true);
    expect(escapes.errors).toEqual([]);
  } finally {
    await server.stop();
  }
});
