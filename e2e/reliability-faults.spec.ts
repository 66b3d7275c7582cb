import { expect, type Page, test } from "@playwright/test";
import { STALL_MS } from "../src/player/platform/download-manager.ts";
import { restPut } from "./support/cli.ts";
import type { Json } from "./support/fuzz.ts";
import {
  ACCOUNT,
  demoContent,
  type MediaServer,
  newCode,
  openDisplay,
  printFigures,
  screenFor,
  shownView,
  showsMarker,
  startMediaServer,
  tick,
  until,
  watchArrivals,
  watchEscapes,
  withMarker,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

type Doc = { [key: string]: Json };

/** The highest page number any zone has reached: it grows while slides move on. */
function pagesShown(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(
      0,
      ...[...document.querySelectorAll("[data-page]")].map((p) =>
        Number(p.getAttribute("data-page")),
      ),
    ),
  );
}

/** Moves fake time on until a slide has changed: the content is still playing. */
async function keepsPlaying(page: Page, what: string): Promise<void> {
  const before = await pagesShown(page);
  await until(page, async () => (await pagesShown(page)) > before, `${what}: the slides stopped`, {
    step: 1000,
  });
}

/** Names in the media folder and whatever a transfer left half-written beside it. */
function mediaFolder(page: Page): Promise<{ whole: string[]; partial: string[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names = async (dir: string) => {
      try {
        const handle = await root.getDirectoryHandle(dir);
        const out: string[] = [];
        for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
          out.push(name);
        return out.sort();
      } catch {
        return [];
      }
    };
    return { whole: await names("Corvane"), partial: await names("Corvane.partial") };
  });
}

function mediaItem(media: MediaServer, name: string): Doc {
  const type = name.endsWith(".mp4")
    ? "video/mp4"
    : name.endsWith(".png")
      ? "image/png"
      : "image/jpeg";
  return { id: `id-${name}`, name, type, url: `${media.url}/${name}`, user_id: ACCOUNT };
}

/** One zone of media, a clock beside it and a ticker line that says `marker`. */
function mediaPlaylist(media: MediaServer, names: string[], marker: string): Doc {
  return {
    data: {
      layout: "horizontal",
      collage: {
        screen: [
          { i: 0, height: 3 },
          { i: 1, height: 1 },
          { text: marker, i: 2 },
        ],
      },
      zone: [
        names.map((n) => mediaItem(media, n)),
        [{ id: "clock", name: "Clock", type: "clock", user_id: ACCOUNT, clock_format: "HH:mm:ss" }],
      ],
      zoneSetting: [
        { image_duration: "3", image_direction: "rtl" },
        { image_duration: "5", image_direction: "btt" },
        { font_size: "24", color: "#FFFFFF", background_color: "#000000" },
      ],
    },
  };
}

let server: ServerProcess;
let media: MediaServer;

test.beforeEach(async () => {
  server = await startServerProcess();
  media = await startMediaServer();
  for (const name of ["slide-1.jpg", "slide-2.jpg", "side.png", "clip.mp4"])
    media.files.set(name, name);
});

test.afterEach(async () => {
  await media.close();
  await server.stop();
});

test("the server killed while the content shows and while a playlist is processing; the next change is followed", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const escapes = watchEscapes(page);
  const arrivals = watchArrivals(page);
  const code = newCode();
  const names = ["slide-1.jpg", "clip.mp4", "side.png"];
  const content = (marker: string, extra: string[] = []) =>
    mediaPlaylist(media, [...names, ...extra], marker);
  await openDisplay(page, server, {
    code,
    screen: screenFor({ ...demoContent(server).screen }, code, "p"),
    playlists: { p: content("First") },
  });
  await until(page, () => showsMarker(page, "First"), "the first content never showed");
  let kills = 0;

  // 1. While it shows: the content plays on, and follows again once the server is back.
  await server.kill();
  kills++;
  await keepsPlaying(page, "server down");
  expect(await showsMarker(page, "First")).toBe(true);
  await server.restart();
  await restPut(server, "Playlist/p", content("Second"));
  await until(
    page,
    () => showsMarker(page, "Second"),
    "after a restart, the change was not followed",
  );

  // 2. In the settling second of a new value.
  const seen = arrivals.playlist;
  await restPut(server, "Playlist/p", content("Third"));
  await until(page, async () => arrivals.playlist > seen, "the third value never arrived", {
    step: 50,
  });
  await server.kill();
  kills++;
  expect(await shownView(page)).toBe("loading");
  await until(page, () => showsMarker(page, "Third"), "a value that arrived was not shown");
  await keepsPlaying(page, "killed while settling");
  await server.restart();

  // 3. In the middle of its downloads: one file is held until the server is gone.
  media.files.set("held.jpg", "slide-2.jpg");
  media.modes.set("held.jpg", "hold");
  const since = media.requests.length;
  await restPut(server, "Playlist/p", content("Fourth", ["held.jpg"]));
  let asked = false;
  void media.requested("held.jpg", since).then(() => {
    asked = true;
  });
  await until(page, async () => asked, "the held file was never asked for");
  expect(await shownView(page)).toBe("loading");
  await server.kill();
  kills++;
  media.release("held.jpg");
  await until(
    page,
    () => showsMarker(page, "Fourth"),
    "processing did not end with the server gone",
  );
  expect((await mediaFolder(page)).whole).toContain("held.jpg");
  await server.restart();
  await restPut(server, "Playlist/p", content("Fifth"));
  await until(page, () => showsMarker(page, "Fifth"), "after the last restart, no change followed");
  await keepsPlaying(page, "after the last restart");

  expect(escapes.errors).toEqual([]);
  expect(escapes.crashed).toBe(false);
  printFigures("server killed", { "kills survived": kills, escaped: escapes.errors.length });
});

test("media answered with 404, 500, a cut connection and stalls: the rest plays, the next change heals", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const escapes = watchEscapes(page);
  const failures: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "debug" && m.text().startsWith("Error ")) failures.push(m.text());
  });
  const faults = [
    ["not-found.jpg", "slide-2.jpg", "404"],
    ["server-error.jpg", "slide-2.jpg", "500"],
    ["cut.mp4", "clip.mp4", "cut"],
    ["stall-headers.jpg", "slide-2.jpg", "stall-headers"],
    ["stall-body.png", "side.png", "stall-body"],
  ] as const;
  for (const [name, file, mode] of faults) {
    media.files.set(name, file);
    media.modes.set(name, mode);
  }
  const names = ["slide-1.jpg", ...faults.map(([name]) => name)];
  const code = newCode();
  await openDisplay(page, server, {
    code,
    screen: screenFor({ ...demoContent(server).screen }, code, "p"),
    playlists: { p: mediaPlaylist(media, names, "Faulty media") },
  });

  // Each stall is cut short by the download manager's watch, on the page's fake clock.
  for (const name of ["stall-headers.jpg", "stall-body.png"]) {
    let asked = false;
    void media.requested(name).then(() => {
      asked = true;
    });
    await until(page, async () => asked, `${name} was never asked for`);
    await tick(page, STALL_MS + 100);
  }
  // Five downloads fail first, each with its own wait: more real time on a busy machine.
  await until(page, () => showsMarker(page, "Faulty media"), "the content never showed", {
    timeout: 45_000,
  });
  expect(failures).toHaveLength(faults.length);
  expect(await mediaFolder(page)).toEqual({ whole: ["slide-1.jpg"], partial: [] });
  await keepsPlaying(page, "with failed media");

  // The media host is mended: the next change fetches what failed and shows it.
  media.modes.clear();
  await restPut(server, "Playlist/p", mediaPlaylist(media, names, "Mended media"));
  await until(
    page,
    () => showsMarker(page, "Mended media"),
    "the change after the faults never showed",
  );
  expect(await mediaFolder(page)).toEqual({ whole: [...names].sort(), partial: [] });
  await keepsPlaying(page, "with mended media");

  expect(escapes.errors).toEqual([]);
  expect(escapes.crashed).toBe(false);
  printFigures("media faults", {
    "faults survived": faults.length,
    "downloads reported failed": failures.length,
    escaped: escapes.errors.length,
  });
});

test.describe("in Europe/Berlin", () => {
  test.use({ timezoneId: "Europe/Berlin" });

  test("the schedule follows the clock across midnight and across the spring daylight-saving change", async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const escapes = watchEscapes(page);
    const code = newCode();
    const base = demoContent(server);
    const main = base.playlists["demo-main"] as Doc;
    const daily = (id: string, startTime: string, endTime: string) => ({
      id,
      daily: true,
      startTime,
      endTime,
    });
    const screen = {
      ...base.screen,
      pairing_code: code,
      areaData: {
        name: "Clock",
        user_id: ACCOUNT,
        playlist: [
          daily("late", "22:00", "23:59"),
          daily("night", "00:00", "01:59"),
          daily("morning", "03:00", "21:59"),
        ],
      },
    };
    // The demo's media come from the test's media host; its clock zone shows HH:mm:ss.
    const withMedia = (marker: string) =>
      JSON.parse(
        JSON.stringify(withMarker(main, marker)).replaceAll(
          `${server.url}/media/`,
          `${media.url}/`,
        ),
      ) as Doc;
    media.files.set("logo.png", "logo.png");
    // Saturday 27 March 2027, a minute before midnight; clocks go forward at 02:00 that night.
    const midnight = Date.parse("2027-03-28T00:00:00+01:00");
    const change = Date.parse("2027-03-28T03:00:00+02:00");
    await openDisplay(
      page,
      server,
      {
        code,
        screen,
        playlists: {
          late: withMedia("Late show"),
          night: withMedia("Night show"),
          morning: withMedia("Morning show"),
        },
      },
      { time: midnight - 60_000 },
    );
    const now = () => page.evaluate(() => Date.now());
    await until(page, () => showsMarker(page, "Late show"), "the evening playlist never showed");
    expect(await now()).toBeLessThan(midnight);
    // A minute of the page's time in steps of a second: on a busy machine (three suites at
    // once) sixty looks take longer than the default 20 s.
    await until(page, () => showsMarker(page, "Night show"), "no switch at midnight", {
      step: 1000,
      timeout: 60_000,
    });
    const atMidnight = await now();
    expect(atMidnight).toBeGreaterThanOrEqual(midnight);
    // A second to settle and a little to process; not a minute late.
    expect(atMidnight - midnight).toBeLessThan(10_000);
    await keepsPlaying(page, "after midnight");

    // Close to the change: 01:59 CET. The next wall-clock second is 03:00 CEST.
    await page.clock.fastForward(change - 60_000 - (await now()));
    await tick(page, 1000);
    expect(await showsMarker(page, "Night show")).toBe(true);
    await until(page, () => showsMarker(page, "Morning show"), "no switch at the clock change", {
      step: 1000,
      timeout: 60_000,
    });
    const atChange = await now();
    expect(atChange).toBeGreaterThanOrEqual(change);
    expect(atChange - change).toBeLessThan(10_000);
    const wallClock = await page.evaluate(() =>
      new Date().toLocaleTimeString("en-GB", { timeZoneName: "short" }),
    );
    expect(wallClock).toMatch(/^0?3:00:\d\d (CEST|GMT\+2)$/);

    await restPut(server, "Playlist/morning", withMedia("Morning, edited"));
    await until(page, () => showsMarker(page, "Morning, edited"), "the edit after the change");
    await keepsPlaying(page, "after the clock change");
    expect(escapes.errors).toEqual([]);
    printFigures("clock", {
      "midnight switch late by ms": atMidnight - midnight,
      "clock-change switch late by ms": atChange - change,
      escaped: escapes.errors.length,
    });
  });
});
