import { expect, type Page, test } from "@playwright/test";
import { corvane, restPut } from "./support/cli.ts";
import {
  demoContent,
  pauseClock,
  printFigures,
  showsMarker,
  tick,
  until,
  watchEscapes,
  withMarker,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

/** What is on the screen, in a form two loads can be compared by. */
async function composition(page: Page) {
  return page.evaluate(() => ({
    layout: document.querySelector(".home-body")?.getAttribute("data-layout") ?? null,
    zones: [...document.querySelectorAll(".zone-area")].map((z) => z.getAttribute("data-zone")),
    ticker: [...document.querySelectorAll(".ticker-text")].map((t) => t.textContent ?? ""),
  }));
}

/** Which item views the zones show, and whether pictures and videos come from local copies. */
async function localMedia(page: Page) {
  return page.evaluate(() => ({
    views: [...document.querySelectorAll("[data-view]")].map((v) => v.getAttribute("data-view")),
    sources: [...document.querySelectorAll("[data-view=image] img:not([data-placeholder]), video")]
      .map((e) => (e as HTMLImageElement | HTMLVideoElement).currentSrc || e.getAttribute("src"))
      .filter((s): s is string => !!s),
  }));
}

test("a display served by the local server shows the same content after a reload with the server gone", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const escapes = watchEscapes(page);
  try {
    // Paused fake time: the player's own waits pass only when the test moves the clock.
    await pauseClock(page, Date.now());
    await page.goto(server.url);
    const code = () =>
      page.evaluate(() => document.querySelector("[data-testid=pairing-code]")?.textContent ?? "");
    await until(page, async () => /^[0-9A-Z]{6}$/.test(await code()), "no pairing code shown");
    await corvane(server, "pair", await code());
    const content = demoContent(server);
    const main = content.playlists["demo-main"];
    if (!main) throw new Error("the demo has no main playlist");

    // The last change before the outage is what must come back.
    const marker = "Shown before the outage";
    await until(page, () => showsMarker(page, "Welcome to Corvane"), "the demo never showed");
    await restPut(server, "Playlist/demo-main", withMarker(main, marker));
    await until(page, () => showsMarker(page, marker), "the change never showed");
    // Every media item has its local copy once the pictures are drawn from it.
    await until(
      page,
      async () => (await localMedia(page)).sources.some((s) => s.startsWith("blob:")),
      "no picture came from its local copy",
    );
    const online = await composition(page);
    const shell = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state ?? "none";
    });
    expect(shell).toBe("activated");

    await server.kill();
    const refused = await fetch(server.url).then(
      () => false,
      () => true,
    );
    expect(refused, "the server still answers").toBe(true);

    await page.reload();
    await until(page, () => showsMarker(page, marker), "the content did not come back offline", {
      timeout: 45_000,
    });
    expect(await composition(page)).toEqual(online);
    await until(
      page,
      async () => (await localMedia(page)).sources.some((s) => s.startsWith("blob:")),
      "offline, no picture came from its local copy",
    );
    // Slides keep moving with no server at all.
    const pages = () =>
      page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll("[data-page]")].map((p) =>
            Number(p.getAttribute("data-page")),
          ),
        ),
      );
    const before = await pages();
    for (let i = 0; i < 20 && (await pages()) <= before; i++) await tick(page, 1000);
    expect(await pages()).toBeGreaterThan(before);
    expect(escapes.errors).toEqual([]);
    printFigures("offline restart", {
      zones: online.zones.length,
      "shown after reload": (await showsMarker(page, marker)) ? marker : "something else",
      escaped: escapes.errors.length,
    });
  } finally {
    await server.stop();
  }
});
