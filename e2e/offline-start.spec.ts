import { expect, type Page, test } from "@playwright/test";
import {
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  shownView,
  showsMarker,
  tick,
  until,
  watchEscapes,
  withMarker,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

/** Fake milliseconds moved until `check` holds, in steps of 100 ms; fails past `limitMs`. */
async function fakeTimeUntil(
  page: Page,
  check: () => Promise<boolean>,
  limitMs: number,
): Promise<number> {
  let moved = 0;
  while (!(await check())) {
    if (moved >= limitMs) {
      // The fake time is spent; what may still be under way is real work (storage, the shell)
      // that a busy machine takes longer for. No more fake time passes while it ends.
      await expect
        .poll(check, { message: `nothing after ${moved} ms of fake time`, timeout: 30_000 })
        .toBe(true);
      break;
    }
    await tick(page, 100);
    moved += 100;
  }
  return moved;
}

// A proxy that lets HTTP through but not WebSockets, or a database outage: the connectivity
// probe and sign-in answer, the database never does.
for (const [name, block] of [
  ["the socket is taken and never answered", () => {}],
  ["the socket is closed at once", (ws: { close(): Promise<void> }) => void ws.close()],
] as const) {
  test(`a paired display whose database is out of reach goes home with its copies: ${name}`, async ({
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
      const marker = "Kept for a database outage";
      await openDisplay(page, server, {
        code,
        screen: screenFor({ ...base.screen }, code, "demo-main"),
        playlists: { "demo-main": withMarker(main, marker) },
      });
      await until(page, () => showsMarker(page, marker), "the content never showed online");

      let sockets = 0;
      await page.routeWebSocket(/\/\.ws/, (ws) => {
        sockets++;
        block(ws);
      });
      await page.reload();
      await until(page, async () => (await shownView(page)) !== "nothing", "no view after reload", {
        step: 0,
      });
      // 2.5 s for the database, the home screen's second, the settling second; the stored
      // copies answer at once (waiting for each of them would add 4 s twice).
      const took = await fakeTimeUntil(page, () => showsMarker(page, marker), 8000);
      expect(took).toBeGreaterThanOrEqual(2000);
      expect(sockets).toBeGreaterThan(0);
      expect(escapes.errors).toEqual([]);
    } finally {
      await server.stop();
    }
  });
}

// A power cut that brings the display back before its network: the server takes connections
// and never answers. The shell's waits run side by side and sign-in holds nothing up.
test("a paired display whose server hangs shows its copies after a reload", async ({ page }) => {
  test.setTimeout(90_000);
  const server = await startServerProcess({ demo: true });
  const escapes = watchEscapes(page);
  let stopped = false;
  try {
    const base = demoContent(server);
    const main = base.playlists["demo-main"];
    if (!main) throw new Error("the demo has no main playlist");
    const code = newCode();
    const marker = "Kept for a hung server";
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...base.screen }, code, "demo-main"),
      playlists: { "demo-main": withMarker(main, marker) },
    });
    await until(page, () => showsMarker(page, marker), "the content never showed online");
    await until(
      page,
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      "the shell never took the page",
    );

    process.kill(server.pid, "SIGSTOP");
    stopped = true;
    // The shell answers the page from its copy at once and refreshes it in the background.
    await page.reload({ timeout: 30_000 });
    await until(page, async () => (await shownView(page)) !== "nothing", "no view after reload", {
      step: 0,
      timeout: 30_000,
    });
    // At most the database's 2.5 s and the mandated 2 s: the media host, as hung as the rest,
    // is not asked about the kept copies while the database is out of reach (3 s more).
    const took = await fakeTimeUntil(page, () => showsMarker(page, marker), 5000);
    expect(took).toBeGreaterThanOrEqual(2000);
    expect(took).toBeLessThan(5000);
    expect(escapes.errors).toEqual([]);
  } finally {
    if (stopped) process.kill(server.pid, "SIGCONT");
    await server.stop();
  }
});
