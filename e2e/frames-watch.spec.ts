import { expect, test } from "@playwright/test";
import { restGet } from "./support/cli.ts";
import {
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  shownView,
  tick,
  tieToPage,
  until,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

type Zone = { item?: string; blank?: string };

test("a display whose frames stop while its timers run says so in every zone, once, and again when they draw", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  try {
    const lines: string[] = [];
    page.on("console", (m) => {
      if (/^Frames (stopped|drawn again)/.test(m.text())) lines.push(m.text());
    });
    const code = newCode();
    const base = demoContent(server);
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...base.screen }, code, "demo-main"),
      playlists: {},
    });
    await until(page, async () => (await shownView(page)) === "content", "never played");
    await tieToPage(page, server, code);
    const zones = async () => ((await restGet(server, `Displays/${code}/zones`)) ?? []) as Zone[];
    await until(page, async () => (await zones()).some((z) => z.item), "no zone reported", {
      step: 5000,
      timeout: 60_000,
    });
    expect(lines).toEqual([]);

    // A hung compositor, as the page sees it: its timers run, no frame comes.
    await page.evaluate(() => {
      const w = window as { requestAnimationFrame: unknown; __frames?: unknown };
      w.__frames = w.requestAnimationFrame;
      w.requestAnimationFrame = () => 0;
    });
    await until(
      page,
      async () => {
        const all = await zones();
        return all.length > 0 && all.every((z) => z.blank === "frames stopped" && !z.item);
      },
      "the zones never said their frames stopped",
      { step: 2500, timeout: 40_000 },
    );
    expect(await restGet(server, `Displays/${code}/lastError/message`)).toBe(
      "Frames stopped: none drawn for 10 s",
    );
    // Said once, not at every look.
    await tick(page, 30_000);
    expect(lines).toEqual(["Frames stopped: none drawn for 10 s"]);

    await page.evaluate(() => {
      const w = window as { requestAnimationFrame: unknown; __frames?: unknown };
      w.requestAnimationFrame = w.__frames;
    });
    await until(
      page,
      async () => (await zones()).every((z) => z.blank !== "frames stopped"),
      "the zones never drew again",
      { step: 2500, timeout: 40_000 },
    );
    expect(lines).toEqual(["Frames stopped: none drawn for 10 s", "Frames drawn again"]);
  } finally {
    await server.stop();
  }
});
