// What a chain of shops asks of its displays: weekday hours, and commands and messages for one
// group of displays only.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { corvane, restPut } from "./support/cli.ts";
import {
  demoContent,
  newCode,
  openDisplay,
  printFigures,
  screenFor,
  shownView,
  showsMarker,
  tieToPage,
  until,
  withMarker,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

test.describe("weekday hours", () => {
  // The clocks go forward on Sunday 29 March 2026 at 01:00 UTC here.
  test.use({ timezoneId: "Europe/Lisbon" });

  test("a weekend entry plays on Saturday and Sunday, across the change of clocks, and the weekday one on Monday", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const server = await startServerProcess({ demo: true });
    try {
      const code = newCode();
      const base = demoContent(server);
      const main = base.playlists["demo-main"] as { [key: string]: never };
      const screen = screenFor({ ...base.screen }, code, "unused");
      const hours = (id: string, days: string[]) => ({
        id,
        playlist: id,
        daily: true,
        play_now: false,
        startTime: "09:00",
        endTime: "18:00",
        days,
      });
      screen.areaData = {
        name: "Chain",
        user_id: "corvane-demo",
        playlist: [
          hours("weekend", ["sat", "sun"]),
          hours("week", ["mon", "tue", "wed", "thu", "fri"]),
        ],
      };
      await openDisplay(
        page,
        server,
        {
          code,
          screen,
          playlists: {
            weekend: withMarker(main, "Weekend hours"),
            week: withMarker(main, "Weekday hours"),
          },
        },
        { time: "2026-03-28T10:00:00Z" },
      );
      await until(page, () => showsMarker(page, "Weekend hours"), "Saturday: not the weekend");
      // Sunday 10:00, summer time: 23 hours on. Due timers fire once, as a sleeping machine's.
      await page.clock.fastForward(23 * 3_600_000);
      await until(page, () => showsMarker(page, "Weekend hours"), "Sunday: not the weekend");
      expect(await page.evaluate(() => new Date().getHours())).toBe(10);
      // Monday 10:00.
      await page.clock.fastForward(24 * 3_600_000);
      await until(page, () => showsMarker(page, "Weekday hours"), "Monday: not the weekday");
      // Monday 19:00: neither.
      await page.clock.fastForward(9 * 3_600_000);
      await until(
        page,
        async () => (await shownView(page)) !== "content",
        "Monday evening: still playing",
      );
    } finally {
      await server.stop();
    }
  });
});

/** A display paired and tied to its own page, following its records, with `tag`. */
async function taggedDisplay(
  browser: Browser,
  server: ServerProcess,
  tag: string,
): Promise<{ page: Page; code: string }> {
  const page = await (await browser.newContext()).newPage();
  const code = newCode();
  const base = demoContent(server);
  await openDisplay(page, server, {
    code,
    screen: screenFor({ ...base.screen }, code, "demo-main"),
    playlists: {},
  });
  await until(page, async () => (await shownView(page)) === "content", "never played");
  await tieToPage(page, server, code);
  await until(
    page,
    () =>
      page.evaluate(() => (window as { __corvaneScreenOn?: boolean }).__corvaneScreenOn === true),
    "the display never followed its records",
    { step: 5000, timeout: 60_000 },
  );
  // That wait moved the page's clock on: back beside the server's.
  await page.clock.setSystemTime(Date.now());
  await restPut(server, `Tags/${code}`, { [tag]: true });
  return { page, code };
}

test("a command and a message for a tag reach only its displays; one for all reaches both", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const server = await startServerProcess({ demo: true });
  try {
    const porto = await taggedDisplay(browser, server, "porto");
    const lisbon = await taggedDisplay(browser, server, "lisbon");
    const identify = (d: { page: Page }) => d.page.locator("[data-identify]");
    const message = (d: { page: Page }) => d.page.locator("[data-announcement]");

    await corvane(server, "identify", "--tag", "porto");
    await expect(identify(porto)).toContainText(porto.code, { timeout: 30_000 });

    const sent = Date.now();
    await corvane(server, "announce", "--text", "Sold out: the soup of the day", "--tag", "porto");
    await expect(message(porto)).toHaveText("Sold out: the soup of the day", { timeout: 5000 });
    const tagMs = Date.now() - sent;
    // Heard by both at once: the other display has had as long to show it, and does not.
    await expect(message(lisbon)).toHaveCount(0);
    const everyone = Date.now();
    await corvane(server, "announce", "--text", "Closing at 18:00 today");
    // The newest message holds where two do.
    for (const d of [lisbon, porto]) {
      await expect(message(d)).toHaveText("Closing at 18:00 today", { timeout: 5000 });
    }
    const allMs = Date.now() - everyone;
    await expect(identify(lisbon)).toHaveCount(0);
    printFigures("tagged announcement", {
      "command to screen ms (tag)": tagMs,
      "command to screen ms (all)": allMs,
    });
  } finally {
    await server.stop();
  }
});
