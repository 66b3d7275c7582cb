import { expect, test } from "@playwright/test";
import { restPut } from "./support/cli.ts";
import {
  demoContent,
  newCode,
  openDisplay,
  shownView,
  showsMarker,
  tick,
  until,
  watchEscapes,
  withMarker,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

const MINUTE = 60_000;
const OPEN = "Open: the shop's own playlist";
const CLOSED = "Closed: the area's fallback";

test.use({ timezoneId: "UTC" });

// A window 08:00 to 08:01 (current through 08:02 with its extra minute); the display starts at
// 07:59, so it sees the fallback, then the window, then the fallback again.
for (const withFallback of [true, false]) {
  test(`a display outside every window ${withFallback ? "shows the area's fallback playlist" : "without a fallback says no playlist is selected"}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const server = await startServerProcess({ demo: true });
    const escapes = watchEscapes(page);
    try {
      const base = demoContent(server);
      const main = base.playlists["demo-main"];
      if (!main) throw new Error("the demo has no main playlist");
      const code = newCode();
      const areaData = {
        name: "Shop",
        user_id: "corvane-demo",
        playlist: [{ id: "open", daily: true, startTime: "08:00", endTime: "08:01" }],
        ...(withFallback ? { fallback: { id: "closed", playlist: "Closed hours" } } : {}),
      };
      await openDisplay(
        page,
        server,
        {
          code,
          screen: { ...base.screen, pairing_code: code, areaData },
          playlists: { open: withMarker(main, OPEN), closed: withMarker(main, CLOSED) },
        },
        { time: Date.UTC(2026, 5, 10, 7, 59) },
      );
      const outside = withFallback
        ? () => showsMarker(page, CLOSED)
        : async () => (await shownView(page)) === "dataNotFound";
      await until(page, outside, "before the window");
      if (!withFallback) {
        await expect(page.locator("[data-status=dataNotFound]")).toHaveText(
          "There is no playlist selected",
        );
      }

      const to = async (hour: number, minute: number) => {
        const now = await page.evaluate(() => Date.now());
        await tick(page, Date.UTC(2026, 5, 10, hour, minute) + 1000 - now);
      };
      await to(8, 0);
      await until(page, () => showsMarker(page, OPEN), "the window never showed");
      await to(8, 2);
      await until(page, outside, "after the window");
      expect(await showsMarker(page, OPEN)).toBe(false);
      if (withFallback) {
        // Followed like any playlist: an edit of it reaches the screen.
        const edited = "Closed, and edited";
        await restPut(server, "Playlist/closed", withMarker(main, edited));
        await until(page, () => showsMarker(page, edited), "the fallback's edit never showed");
      }
      await tick(page, MINUTE);
      expect(escapes.errors).toEqual([]);
    } finally {
      await server.stop();
    }
  });
}
