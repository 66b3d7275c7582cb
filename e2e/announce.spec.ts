import { expect, test } from "@playwright/test";
import { corvane, restGet, restPut } from "./support/cli.ts";
import {
  demoContent,
  newCode,
  openDisplay,
  printFigures,
  screenFor,
  shownView,
  tick,
  tieToPage,
  until,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

test("an announcement shows over the content within seconds, after a restart too, and never once it has ended", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  try {
    const code = newCode();
    const base = demoContent(server);
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...base.screen }, code, "demo-main"),
      playlists: {},
    });
    await until(page, async () => (await shownView(page)) === "content", "never played");
    await tieToPage(page, server, code);
    // Its status (and so what it follows) starts once its tie is there.
    await until(
      page,
      () =>
        page.evaluate(() => (window as { __corvaneScreenOn?: boolean }).__corvaneScreenOn === true),
      "the display never followed its records",
      { step: 5000, timeout: 60_000 },
    );
    // That wait may have moved the page's clock a minute past the server's (the display tries
    // its tie again after a minute): put it back, as a display's clock is, beside the server's.
    await page.clock.setSystemTime(Date.now());
    const overlay = page.locator("[data-announcement]");
    await expect(overlay).toHaveCount(0);

    const said = await corvane(
      server,
      "announce",
      "--text",
      "Fire drill at 11:00: please leave by the front door",
      "--minutes",
      "1",
    );
    const sent = Date.now();
    expect(said).toContain("Announced to every display for 1 minute(s)");
    await expect(overlay).toHaveText("Fire drill at 11:00: please leave by the front door", {
      timeout: 5000,
    });
    const shownMs = Date.now() - sent;
    // Large over the whole screen, above the content.
    const box = await overlay.boundingBox();
    expect(box?.width).toBe(1280);
    expect(
      await overlay.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
    ).toBeGreaterThan(40);
    await expect(overlay).toHaveRole("alert");

    // Started again while it holds: shown again.
    await page.reload();
    await until(page, async () => (await overlay.count()) === 1, "not shown after the restart", {
      step: 1000,
      timeout: 30_000,
    });
    await expect(overlay).toHaveText(/^Fire drill/);
    // Past its minute (and the page clock's lag behind the server's): gone, and not back.
    await until(page, async () => (await overlay.count()) === 0, "it never ended", {
      step: 5000,
      timeout: 60_000,
    });
    // One that ended before the display heard of it never shows, live or after a restart.
    await restPut(server, "Announcements/all", {
      id: "old",
      text: "Closed for the holidays",
      at: Date.now() - 16 * 60_000,
      minutes: 15,
    });
    await tick(page, 2000);
    await expect(overlay).toHaveCount(0);
    await page.reload();
    await until(page, async () => (await shownView(page)) === "content", "never played again");
    await tick(page, 5000);
    await expect(overlay).toHaveCount(0);

    // Withdrawn before its end.
    await corvane(server, "announce", "--text", "Sold out: the soup of the day");
    await expect(overlay).toHaveText("Sold out: the soup of the day", { timeout: 5000 });
    expect(await corvane(server, "announce", "--clear")).toContain(
      "Withdrew the announcement of every display.",
    );
    await expect(overlay).toHaveCount(0, { timeout: 5000 });

    // Proof of play counts each message shown as an item of its own, per display and hour.
    type Counts = { name?: string; shows?: number; seconds?: number };
    const logged = async () => {
      const log = (await restGet(server, `PlayLog/${code}`)) as Record<
        string,
        Record<string, Record<string, Counts>>
      > | null;
      return Object.values(log ?? {}).flatMap((day) =>
        Object.values(day).flatMap((hour) => Object.values(hour)),
      );
    };
    await until(
      page,
      async () =>
        (await logged()).some((c) => c.name === "Announcement: Sold out: the soup of the day"),
      "the announcement is not in the proof of play",
      { step: 5000, timeout: 60_000 },
    );
    const drill = (await logged()).filter((c) => c.name?.startsWith("Announcement: Fire drill"));
    expect(drill.reduce((n, c) => n + (c.shows ?? 0), 0)).toBeGreaterThanOrEqual(2);
    expect(drill.reduce((n, c) => n + (c.seconds ?? 0), 0)).toBeGreaterThan(0);
    expect((await logged()).some((c) => c.name === "Announcement: Closed for the holidays")).toBe(
      false,
    );
    printFigures("announcement", { "command to screen ms": shownMs });
  } finally {
    await server.stop();
  }
});

test("the console announces to every display and withdraws it", async ({ page, browser }) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  try {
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
    const admin = await (await browser.newContext()).newPage();
    await admin.goto(`${server.url}/console`);
    await admin.getByLabel("Admin token").fill(server.adminToken);
    await admin.getByRole("button", { name: "Open the console" }).click();
    const form = admin.getByRole("form", { name: "Announce" });
    await form.getByLabel("Announce to every display").fill("The kitchen closes at 21:00");
    await form.getByLabel("for minutes").fill("30");
    await form.getByRole("button", { name: "Announce" }).click();
    await expect(admin.getByText("Announced to every display for 30 minute(s).")).toBeVisible();
    await expect(page.locator("[data-announcement]")).toHaveText("The kitchen closes at 21:00", {
      timeout: 5000,
    });
    await expect(form.locator("[data-announced]")).toContainText(
      '"The kitchen closes at 21:00" (every display)',
    );
    await form.getByRole("button", { name: "Withdraw the announcement of every display" }).click();
    await expect(page.locator("[data-announcement]")).toHaveCount(0, { timeout: 5000 });
    await expect(form.locator("[data-announced]")).toHaveCount(0);
  } finally {
    await server.stop();
  }
});
