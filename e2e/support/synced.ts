// Displays showing a zone kept in step, and when each changes page: for the test and the bench.
import type { Browser, Page } from "@playwright/test";
import { restPut } from "./cli.ts";
import { ACCOUNT, newCode } from "./reliability.ts";
import type { ServerProcess } from "./server.ts";

export const SYNCED_PLAYLIST = "synced-e2e";

/** Three pictures of 2 s, a looping video (the demo's, or `video` from the media folder), a ticker. */
export function syncedPlaylist(server: ServerProcess, video = "clip.mp4") {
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
        [media(video, "video/mp4")],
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
    areaData: {
      name: "Sync",
      user_id: ACCOUNT,
      playlist: [{ id: SYNCED_PLAYLIST, play_now: true }],
    },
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

export interface Display {
  page: Page;
  /** Page number of the synced zone, and the test's time at which it began to move in. */
  moves: { page: number; at: number }[];
}

/** A paired display in a browser context of its own, its clock `skewMs` off the server's. */
export async function openSyncedDisplay(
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
export function gaps(a: Display, b: Display): number[] {
  // The first page each shows came with its start, not with a move.
  const moved = (d: Display) => new Map(d.moves.slice(1).map((m) => [m.page, m.at]));
  const inB = moved(b);
  return [...moved(a)]
    .filter(([page]) => inB.has(page))
    .map(([page, at]) => Math.abs(at - (inB.get(page) ?? 0)));
}

/** Where each display's ticker text stands at one moment of the test's time, in ms of its run. */
export async function tickerGap(a: Page, b: Page): Promise<number> {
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
export async function videoGap(a: Page, b: Page, loopSeconds = 8): Promise<number> {
  const read = async (page: Page) => {
    const before = performance.now();
    const position = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>("[data-synced] video, video")?.currentTime,
    );
    return { position: position ?? Number.NaN, at: (before + performance.now()) / 2 };
  };
  const [x, y] = await Promise.all([read(a), read(b)]);
  let gap = x.position - y.position - (x.at - y.at) / 1000;
  // The clip loops: the short way round.
  gap -= Math.round(gap / loopSeconds) * loopSeconds;
  return Math.abs(gap);
}
