// Two displays showing the same zone kept in step: one started seconds after the other, with its
// own clock 3 s fast. What is compared is when each changes page and where each video stands, in
// the test's one time, so the pages' clocks run on their own (installed, not paused): a paused
// clock would make any two displays agree.
import { expect, test } from "@playwright/test";
import { restPut } from "./support/cli.ts";
import { printFigures, shownView } from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";
import {
  gaps,
  openSyncedDisplay,
  SYNCED_PLAYLIST,
  syncedPlaylist,
  tickerGap,
  videoGap,
} from "./support/synced.ts";

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;

test("two displays started apart, one with its clock 3 s fast, change pages and play the video in step", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const server = await startServerProcess({ demo: true });
  try {
    await restPut(server, `Playlist/${SYNCED_PLAYLIST}`, syncedPlaylist(server));
    const a = await openSyncedDisplay(browser, server, 0);
    await expect.poll(() => shownView(a.page), { timeout: 60_000 }).toBe("content");
    await expect.poll(() => a.moves.length, { timeout: 30_000 }).toBeGreaterThan(1);
    // Seconds later, with its own clock 3 s ahead of everyone's.
    const b = await openSyncedDisplay(browser, server, 3000);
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
