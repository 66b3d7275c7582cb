// Two displays showing the same zone kept in step: one started seconds after the other, with its
// own clock 3 s fast. What is compared is when each changes page and where each video stands, in
// the test's one time, so the pages' clocks run on their own (installed, not paused): a paused
// clock would make any two displays agree.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { restPut } from "./support/cli.ts";
import { ACCOUNT, newCode, printFigures, shownView } from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

const PLAYLIST = "synced-e2e";

function syncedPlaylist(server: ServerProcess) {
  const media = (name: string, type: string) => ({
    id: `sync-${name}`,
    name,
    type,
    url: `${server.url}/media/${name}`,
    user_id: ACCOUNT,
  });
  return {
    name: "In step",
    data: {
      layout: "horizontal",
      collage: {
        screen: [
          { text: "Today's specials: soup, bread and a coffee for €6.50 · Open until 19:00", i: 2 },
          {
            direction: "horizontal",
            height: 1,
            smallScreen: [
              { i: 0, width: 1 },
              { i: 1, width: 1 },
            ],
          },
        ],
      },
      zone: [
        [
          media("slide-1.jpg", "image/jpeg"),
          media("slide-2.jpg", "image/jpeg"),
          media("side.png", "image/png"),
        ],
        [media("clip.mp4", "video/mp4")],
      ],
      zoneSetting: [
        { image_duration: "2", image_direction: "rtl", sync: true },
        { image_duration: "5", sync: true },
        { font_size: "24", color: "#FFFFFF", background_color: "#1A237E", sync: true },
      ],
      settingData: { music_mute: "mute", logo: "no" },
    },
  };
}

function screenOf(code: string) {
  return {
    area: "Sync",
    areaId: "sync-area",
    areaData: { name: "Sync", user_id: ACCOUNT, playlist: [{ id: PLAYLIST, play_now: true }] },
    city: "Lisbon",
    country: "Portugal",
    location: "Side by side",
    state: "Lisboa",
    startDate: "2024-01-01",
    endDate: "2099-12-31",
    index: 0,
    isArea: true,
    pairing_code: code,
    screen_name: `Board ${code}`,
    screen_tag: "sync",
    user_id: ACCOUNT,
    back_button_blockage: false,
  };
}

interface Display {
  page: Page;
  /** Page number of the synced zone, and the test's time at which it began to move in. */
  moves: { page: number; at: number }[];
}

/** A paired display in a browser context of its own, its clock `skewMs` off the server's. */
async function openDisplay(
  browser: Browser,
  server: ServerProcess,
  skewMs: number,
): Promise<Display> {
  const code = newCode();
  await restPut(server, `pairingCodes/${code}`, {
    pairingCode: code,
    isConnected: true,
    userId: ACCOUNT,
    isOnline: true,
  });
  await restPut(server, `Screens/${code}`, screenOf(code));
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  const moves: Display["moves"] = [];
  await page.exposeBinding("__pageIn", (_source, n: number) => {
    moves.push({ page: n, at: performance.now() });
  });
  await page.addInitScript(
    ({ code, user }) => {
      localStorage.setItem("pairingCode", code);
      localStorage.setItem("userId", user);
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement) || !node.matches("[data-synced] [data-page]")) {
              continue;
            }
            (window as unknown as { __pageIn(n: number): void }).__pageIn(
              Number(node.dataset.page),
            );
          }
        }
      }).observe(document, { childList: true, subtree: true });
    },
    { code, user: ACCOUNT },
  );
  if (skewMs !== 0) await page.clock.install({ time: Date.now() + skewMs });
  await page.goto(server.url);
  return { page, moves };
}

/** How far apart two displays change pages: per page both moved in, in ms. */
function gaps(a: Display, b: Display): number[] {
  // The first page each shows came with its start, not with a move.
  const moved = (d: Display) => new Map(d.moves.slice(1).map((m) => [m.page, m.at]));
  const inB = moved(b);
  return [...moved(a)]
    .filter(([page]) => inB.has(page))
    .map(([page, at]) => Math.abs(at - (inB.get(page) ?? 0)));
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;

/** Where each display's ticker text stands at one moment of the test's time, in ms of its run. */
async function tickerGap(a: Page, b: Page): Promise<number> {
  const read = async (page: Page) => {
    const before = performance.now();
    const x = await page.evaluate(() => {
      const strip = document.querySelector<HTMLElement>("[data-marquee-content]");
      return strip === null ? Number.NaN : new DOMMatrix(getComputedStyle(strip).transform).m41;
    });
    return { x, at: (before + performance.now()) / 2 };
  };
  const [p, q] = await Promise.all([read(a), read(b)]);
  // 100 px a second, right to left: a strip further left is further on.
  return Math.abs(-(p.x - q.x) * 10 - (p.at - q.at));
}

/** Where each display's video stands at one moment of the test's time, as a difference in s. */
async function videoGap(a: Page, b: Page): Promise<number> {
  const read = async (page: Page) => {
    const before = performance.now();
    const position = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>("[data-synced] video, video")?.currentTime,
    );
    return { position: position ?? Number.NaN, at: (before + performance.now()) / 2 };
  };
  const [x, y] = await Promise.all([read(a), read(b)]);
  let gap = x.position - y.position - (x.at - y.at) / 1000;
  // The clip loops every 8 s: the short way round.
  gap -= Math.round(gap / 8) * 8;
  return Math.abs(gap);
}

test("two displays started apart, one with its clock 3 s fast, change pages and play the video in step", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const server = await startServerProcess({ demo: true });
  try {
    await restPut(server, `Playlist/${PLAYLIST}`, syncedPlaylist(server));
    const a = await openDisplay(browser, server, 0);
    await expect.poll(() => shownView(a.page), { timeout: 60_000 }).toBe("content");
    await expect.poll(() => a.moves.length, { timeout: 30_000 }).toBeGreaterThan(1);
    // Seconds later, with its own clock 3 s ahead of everyone's.
    const b = await openDisplay(browser, server, 3000);
    await expect.poll(() => shownView(b.page), { timeout: 60_000 }).toBe("content");
    await expect.poll(() => gaps(a, b).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(5);
    const pageGaps = gaps(a, b);
    // Unsynced, or by its own clock, the second would move 1 s off (2 s pages, 3 s skew).
    expect(median(pageGaps), `page changes apart: ${pageGaps.join(", ")} ms`).toBeLessThan(200);

    const videoGaps: number[] = [];
    for (let i = 0; i < 5; i++) videoGaps.push(await videoGap(a.page, b.page));
    expect(median(videoGaps), `videos apart: ${videoGaps.join(", ")} s`).toBeLessThan(0.15);
    // The strip jumps back by one text's width at each round's end: a reading across it is no gap.
    const tickerGaps: number[] = [];
    for (let i = 0; i < 7; i++) tickerGaps.push(await tickerGap(a.page, b.page));
    expect(median(tickerGaps), `tickers apart: ${tickerGaps.join(", ")} ms`).toBeLessThan(150);
    printFigures("synced zone", {
      "page changes apart ms": pageGaps.map(Math.round).join(" "),
      "videos apart ms": videoGaps.map((g) => Math.round(g * 1000)).join(" "),
      "tickers apart ms": tickerGaps.map(Math.round).join(" "),
    });
  } finally {
    await server.stop();
  }
});
