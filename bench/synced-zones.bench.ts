// Two and four displays in Chromium on this machine, each started seconds after the one before,
// showing a zone kept in step (three pictures of 2 s), a 6-second video on a loop and a ticker,
// all by the server's clock. Figures: how far apart the displays change pages (the spread, the
// latest less the earliest, of each of 30 page changes: median and worst), and how far apart
// their videos stand after 2 minutes (the spread of five readings: median and worst).
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import { restPut } from "../e2e/support/cli.ts";
import buildPlayer from "../e2e/support/global-setup.ts";
import { shownView } from "../e2e/support/reliability.ts";
import { startServerProcess } from "../e2e/support/server.ts";
import {
  type Display,
  openSyncedDisplay,
  SYNCED_PLAYLIST,
  syncedPlaylist,
  videoGap,
} from "../e2e/support/synced.ts";

const CHANGES = 30;
const VIDEO_AFTER_MS = 120_000;
const APART_MS = 3000;
const clip = fileURLToPath(new URL("../e2e/fixtures/clip-6s.mp4", import.meta.url));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;

async function until(check: () => Promise<boolean> | boolean, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`bench: ${what}`);
    await sleep(100);
  }
}

/** Per page every display moved in after all had started: the latest less the earliest, ms. */
function spreads(displays: Display[], after: number): number[] {
  const byPage = new Map<number, number[]>();
  for (const d of displays) {
    for (const m of d.moves.slice(1)) {
      if (m.at < after) continue;
      byPage.set(m.page, [...(byPage.get(m.page) ?? []), m.at]);
    }
  }
  return [...byPage.entries()]
    .filter(([, at]) => at.length === displays.length)
    .sort(([p], [q]) => p - q)
    .map(([, at]) => Math.max(...at) - Math.min(...at));
}

/** The largest gap between any two displays' videos at one moment, ms. */
async function videoSpread(pages: Page[]): Promise<number> {
  const first = pages[0];
  if (first === undefined) return Number.NaN;
  const gaps = await Promise.all(pages.slice(1).map((p) => videoGap(first, p, 6)));
  return Math.max(...gaps) * 1000;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
await buildPlayer();
try {
  for (const count of [2, 4]) {
    const dataDir = await mkdtemp(join(tmpdir(), "corvane-bench-sync-"));
    await mkdir(join(dataDir, "media"), { recursive: true });
    await copyFile(clip, join(dataDir, "media", "clip-6s.mp4"));
    const server = await startServerProcess({ demo: true, dataDir });
    try {
      await restPut(server, `Playlist/${SYNCED_PLAYLIST}`, syncedPlaylist(server, "clip-6s.mp4"));
      const displays: Display[] = [];
      for (let i = 0; i < count; i++) {
        if (i > 0) await sleep(APART_MS);
        const display = await openSyncedDisplay(browser, server, 0);
        await until(async () => (await shownView(display.page)) === "content", "no content");
        displays.push(display);
      }
      const allIn = performance.now();
      await until(
        () => spreads(displays, allIn).length >= CHANGES,
        "too few page changes",
        120_000,
      );
      const pageSpreads = spreads(displays, allIn).slice(0, CHANGES);
      await sleep(Math.max(0, VIDEO_AFTER_MS - (performance.now() - allIn)));
      const videoSpreads: number[] = [];
      for (let i = 0; i < 5; i++) {
        videoSpreads.push(await videoSpread(displays.map((d) => d.page)));
        await sleep(700);
      }
      console.log(
        [
          `${count} displays, started ${APART_MS / 1000} s apart (load ${loadavg()[0]?.toFixed(1)}):`,
          `  page changes apart over ${pageSpreads.length}: median ${median(pageSpreads).toFixed(1)} ms, worst ${Math.max(...pageSpreads).toFixed(1)} ms`,
          `  videos apart after ${VIDEO_AFTER_MS / 60_000} min: median ${median(videoSpreads).toFixed(1)} ms, worst ${Math.max(...videoSpreads).toFixed(1)} ms`,
        ].join("\n"),
      );
      for (const d of displays) await d.page.context().close();
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
