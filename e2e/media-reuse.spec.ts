import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

// Every new load of a media element, and every fresh decode of a picture no element held,
// costs the renderer memory it never returns. These tests count loads, which fake time can
// show; the real-time bench (`npm run bench -- memory`) shows the memory itself.

const media = (name: string, type: string) => ({
  id: name,
  name,
  type,
  user_id: "u1",
  url: `https://media.test/${name}`,
  filePath: `/Corvane/${name}`,
});
const ZONE = [
  media("picture-red.png", "image/png"),
  media("clip-2s.mp4", "video/mp4"),
  media("picture-green.png", "image/png"),
];

interface Probe {
  /** Sources given to media elements, in order. */
  loads: string[];
  videos: WeakRef<HTMLVideoElement>[];
  /** Pictures made outside React's tree (`new Image()`). */
  images: HTMLImageElement[];
  showings: number;
  /** Where each showing's playing began, seconds. */
  starts: number[];
}

/** Counts media loads and the elements made, from before the page's own code runs. */
async function watchMedia(page: Page) {
  await page.addInitScript(() => {
    const probe: Probe = { loads: [], videos: [], images: [], showings: 0, starts: [] };
    (window as unknown as { probe: Probe }).probe = probe;
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
    Object.defineProperty(HTMLMediaElement.prototype, "src", {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        probe.loads.push(value);
        src?.set?.call(this, value);
      },
    });
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, name: string, options?: never) {
      const element = create.call(this, name, options);
      if (element instanceof HTMLVideoElement) {
        probe.videos.push(new WeakRef(element));
        element.addEventListener("playing", () => {
          probe.showings++;
          probe.starts.push(element.currentTime);
        });
      }
      return element;
    } as typeof Document.prototype.createElement;
    window.Image = new Proxy(window.Image, {
      construct(target, args: [number?, number?]) {
        const image = new target(...args);
        probe.images.push(image);
        return image;
      },
    });
  });
}

const probe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { probe: Probe }).probe;
    return {
      loads: p.loads.length,
      showings: p.showings,
      starts: p.starts,
      videos: p.videos.map((r) => r.deref()).filter((v) => v !== undefined).length,
      images: p.images.map((i) => ({ src: i.src, inPage: i.isConnected })),
    };
  });

async function pageOn(page: Page, moves: number) {
  for (let i = 0; i < moves; i++) {
    await expect.poll(() => page.evaluate(() => window.harness.moving())).toBe(true);
    await page.evaluate(() => window.harness.finishMove());
  }
}

async function showZone(page: Page, harness: { open(name: string): Promise<void> }) {
  await watchMedia(page);
  await harness.open("widgets");
  for (const item of ZONE) {
    await page.evaluate((n) => window.harness.putMediaFile(n, `/e2e/fixtures/${n}`), item.name);
  }
  await page.clock.install();
  await page.evaluate(() => window.harness.holdMoves());
  await page.evaluate(
    (files) => window.harness.showZone({ files, settings: { image_duration: 0 } }),
    ZONE,
  );
}

test("a paged zone loads its video once however often it comes round, and empties it when the zone goes", async ({
  page,
  harness,
}) => {
  await showZone(page, harness);
  // Four rounds: the video is shown four times.
  await pageOn(page, 12);
  await expect.poll(async () => (await probe(page)).showings).toBeGreaterThanOrEqual(4);
  const during = await probe(page);
  expect(during.loads).toBe(1);
  // Each showing plays from the start, not from where the last one left.
  for (const start of during.starts) expect(start).toBeLessThan(0.5);
  expect(await page.evaluate(() => window.harness.counts().videos)).toBeLessThanOrEqual(1);

  const left = await page.evaluate(() => {
    window.harness.clear();
    const p = (window as unknown as { probe: Probe }).probe;
    return p.videos
      .map((r) => r.deref())
      .filter((v) => v !== undefined)
      .map((v) => ({ src: v.getAttribute("src"), paused: v.paused, readyState: v.readyState }));
  });
  // The kept player goes with its zone, emptied at once.
  for (const video of left) expect(video).toEqual({ src: null, paused: true, readyState: 0 });
  expect(await page.evaluate(() => window.harness.counts())).toMatchObject({
    videos: 0,
    objectUrls: 0,
  });
});

test("a newer copy of the video under the same name is loaded anew, not played from the kept player", async ({
  page,
  harness,
}) => {
  await showZone(page, harness);
  await pageOn(page, 3);
  await expect.poll(async () => (await probe(page)).showings).toBeGreaterThanOrEqual(1);
  await page.evaluate(() =>
    window.harness.putMediaFile("clip-2s.mp4", "/e2e/fixtures/clip-4s.mp4"),
  );
  // Round to the video again: it is now four seconds long.
  await pageOn(page, 1);
  await expect.poll(() => page.evaluate(() => window.harness.pages().at(-1)?.view)).toBe("video");
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.duration ?? 0))
    .toBeGreaterThan(3);
  expect((await probe(page)).loads).toBe(2);
});

test("a picture that comes round again is held decoded outside the page, one element per file", async ({
  page,
  harness,
}) => {
  await showZone(page, harness);
  await pageOn(page, 12);
  const { images } = await probe(page);
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll("img:not([data-placeholder])")].map(
      (i) => (i as HTMLImageElement).src,
    ),
  );
  // Two pictures, each held once, and what is shown is the held picture's address.
  expect(images).toHaveLength(2);
  expect(images.every((i) => !i.inPage)).toBe(true);
  expect(new Set(images.map((i) => i.src)).size).toBe(2);
  for (const src of shown) expect(images.map((i) => i.src)).toContain(src);
});
