import { copyFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { FIRST_RETRY_MS } from "../src/player/platform/download-manager.ts";
import { startHttpServer, type TestHttpServer } from "../test/support/http-server.ts";
import { restPut } from "./support/cli.ts";
import type { Json } from "./support/fuzz.ts";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  shownView,
  showsMarker,
  tick,
  until,
  watchArrivals,
  watchEscapes,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

type Doc = { [key: string]: Json };

const media = fileURLToPath(new URL("../examples/media/", import.meta.url));

let server: ServerProcess;
let portal: TestHttpServer;

test.beforeEach(async () => {
  server = await startServerProcess();
  portal = await startHttpServer();
});

test.afterEach(async () => {
  await portal.close();
  await server.stop();
});

const picture = (name: string, url: string): Doc => ({
  id: `id-${name}`,
  name,
  type: name.endsWith(".png") ? "image/png" : "image/jpeg",
  url,
  user_id: ACCOUNT,
});

/** Two single-picture zones side by side and a ticker line that says `marker`. */
function twoPictures(first: Doc, second: Doc, marker: string): Doc {
  return {
    data: {
      layout: "horizontal",
      collage: {
        screen: [
          { direction: "horizontal", height: 3, smallScreen: [{ i: 0 }, { i: 1 }] },
          { text: marker, i: 2 },
        ],
      },
      zone: [[first], [second]],
      zoneSetting: [
        { image_duration: "5", image_direction: "rtl" },
        { image_duration: "5", image_direction: "rtl" },
        { font_size: "24", color: "#FFFFFF", background_color: "#000000" },
      ],
    },
  };
}

/** The picture a zone draws from its local copy, or null while it shows none. */
function drawnIn(page: Page, zone: number): Promise<{ width: number; src: string } | null> {
  return page.evaluate(async (z) => {
    const img = document.querySelector<HTMLImageElement>(
      `.zone-area[data-zone="${z}"] [data-view=image] img:not([data-placeholder])`,
    );
    if (img === null || !img.complete || img.naturalWidth === 0) return null;
    return { width: img.naturalWidth, src: img.currentSrc };
  }, zone);
}

function folderNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    try {
      const dir = await root.getDirectoryHandle("Corvane");
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        out.push(name);
    } catch {
      // No folder yet.
    }
    return out.sort();
  });
}

test("a picture that was missing, and one a portal answered with a web page, appear once they can be fetched, without a new playlist value", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const escapes = watchEscapes(page);
  const arrivals = watchArrivals(page);
  const toasts: string[] = [];
  page.on("console", (m) => {
    if (m.text().startsWith("Error ")) toasts.push(m.text());
  });
  // A captive portal: every address answers 200 with its sign-in page until it lets us through.
  let portalOpen = false;
  const side = await readFile(join(media, "side.png"));
  portal.route("/side.png", (_req, res) => {
    if (portalOpen) res.writeHead(200, { "Content-Type": "image/png" }).end(side);
    else res.writeHead(200, { "Content-Type": "text/html" }).end("<h1>Sign in to the Wi-Fi</h1>");
  });
  const code = newCode();
  await openDisplay(page, server, {
    code,
    screen: screenFor({ ...demoContent(server).screen }, code, "p"),
    playlists: {
      p: twoPictures(
        picture("late.jpg", `${server.url}/media/late.jpg`),
        picture("side.png", `${portal.origin}/side.png`),
        "Waiting for files",
      ),
    },
  });
  await until(page, () => showsMarker(page, "Waiting for files"), "the content never showed");
  const values = arrivals.playlist;
  expect(await drawnIn(page, 0)).toBeNull();
  expect(await drawnIn(page, 1)).toBeNull();
  expect(await folderNames(page)).toEqual([]);
  expect(toasts).toEqual([
    expect.stringMatching(/HTTP 404/),
    expect.stringMatching(/A web page \(text\/html\) instead of a media file/),
  ]);

  // The file is uploaded to the media host and the portal lets the display through.
  await copyFile(join(media, "slide-2.jpg"), join(server.dataDir, "media", "late.jpg"));
  portalOpen = true;
  await tick(page, FIRST_RETRY_MS);
  await until(
    page,
    async () => (await drawnIn(page, 0)) !== null && (await drawnIn(page, 1)) !== null,
    "the zones did not pick up the files",
    { step: 1000 },
  );
  expect((await drawnIn(page, 0))?.src).toMatch(/^blob:/);
  expect(await folderNames(page)).toEqual(["late.jpg", "side.png"]);
  expect(arrivals.playlist).toBe(values);
  expect(await showsMarker(page, "Waiting for files")).toBe(true);
  expect(escapes.errors).toEqual([]);
});

test("a browser profile whose IndexedDB cannot be opened still starts and plays live", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const escapes = watchEscapes(page);
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  // A damaged profile: opening the player's value store fails, as after a power cut.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name !== "corvane-values") return open.call(this, name, version);
      const request = new EventTarget() as IDBOpenDBRequest;
      const error = new DOMException("Internal error opening backing store", "UnknownError");
      Object.defineProperties(request, {
        error: { get: () => error },
        result: {
          get: () => {
            throw error;
          },
        },
      });
      setTimeout(() => {
        const event = new Event("error");
        request.dispatchEvent(event);
        request.onerror?.call(request, event);
      }, 0);
      return request;
    };
  });
  const code = newCode();
  const clock = {
    id: "clock",
    name: "Clock",
    type: "clock",
    user_id: ACCOUNT,
    clock_format: "HH:mm:ss",
  };
  await openDisplay(page, server, {
    code,
    screen: screenFor({ ...demoContent(server).screen }, code, "p"),
    playlists: { p: twoPictures(clock, clock, "Live without a cache") },
  });
  await until(page, () => showsMarker(page, "Live without a cache"), "the player did not start");
  expect(lines.some((l) => /^Stored copies could not be opened .*playing live/.test(l))).toBe(true);
  expect(lines.some((l) => l.startsWith("Start-up failed"))).toBe(false);
  expect(escapes.errors).toEqual([]);
});

test("a profile whose IndexedDB cannot keep the sign-in keeps it in local storage: the same account after a restart", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Printed if the first start fails: it was seen stuck on the splash twice in a busy suite.
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text().slice(0, 300)));
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name === "firebaseLocalStorageDb")
        throw new DOMException("Backing store failed", "UnknownError");
      return open.call(this, name, version);
    };
  });
  const code = newCode();
  const clock = {
    id: "clock",
    name: "Clock",
    type: "clock",
    user_id: ACCOUNT,
    clock_format: "HH:mm:ss",
  };
  await openDisplay(page, server, {
    code,
    screen: screenFor({ ...demoContent(server).screen }, code, "p"),
    playlists: { p: twoPictures(clock, clock, "Signed in once") },
  });
  await until(page, () => showsMarker(page, "Signed in once"), "the player did not start", {
    timeout: 45_000,
  }).catch((e: unknown) => {
    console.log(`The page's log:\n${logs.join("\n")}`);
    throw e;
  });
  const account = () =>
    page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith("firebase:authUser:"));
      return key === undefined ? "" : (JSON.parse(localStorage.getItem(key) ?? "{}").uid as string);
    });
  let first = "";
  await expect.poll(async () => (first = await account()), { timeout: 20_000 }).not.toBe("");
  await page.reload();
  await until(page, () => showsMarker(page, "Signed in once"), "the player did not start again");
  expect(await account()).toBe(first);
});

test.describe("in Europe/Lisbon", () => {
  test.use({ timezoneId: "Europe/Lisbon" });

  test("a daily playlist stays off the screen after its window, whatever is edited, and comes back the next morning", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const escapes = watchEscapes(page);
    const code = newCode();
    const clock = {
      id: "clock",
      name: "Clock",
      type: "clock",
      user_id: ACCOUNT,
      clock_format: "HH:mm:ss",
    };
    const screen = {
      ...demoContent(server).screen,
      pairing_code: code,
      areaData: {
        name: "Mornings",
        user_id: ACCOUNT,
        playlist: [{ id: "m", daily: true, startTime: "08:00", endTime: "10:00" }],
      },
    };
    // Wednesday 10 June 2026, half a minute before the window's extra minute runs out.
    const end = Date.parse("2026-06-10T10:01:00+01:00");
    await openDisplay(
      page,
      server,
      { code, screen, playlists: { m: twoPictures(clock, clock, "Morning news") } },
      { time: end - 30_000 },
    );
    await until(page, () => showsMarker(page, "Morning news"), "the morning playlist never showed");
    // Half a minute of the page's time in steps of a second: more than 20 s on a busy machine.
    await until(page, async () => (await shownView(page)) === "dataNotFound", "it stayed on", {
      step: 1000,
      timeout: 60_000,
    });
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(end);

    // The owner edits it at 11:00: the display stays on its no-playlist view.
    await tick(page, 59 * 60_000);
    await restPut(server, "Playlist/m", twoPictures(clock, clock, "Edited at eleven"));
    for (let i = 0; i < 20; i++) await tick(page, 1000);
    expect(await shownView(page)).toBe("dataNotFound");

    // The next morning at 08:00 it is followed afresh, with the edit.
    const next = Date.parse("2026-06-11T08:00:00+01:00");
    await page.clock.fastForward(next - 5000 - (await page.evaluate(() => Date.now())));
    expect(await shownView(page)).toBe("dataNotFound");
    await until(page, () => showsMarker(page, "Edited at eleven"), "it did not come back", {
      step: 1000,
    });
    expect(escapes.errors).toEqual([]);
  });
});
