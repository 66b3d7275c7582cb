import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { secureOriginFlags } from "../src/cli/kiosk-flags.ts";
import { withServer } from "../src/shared/content-checks.ts";
import { chromiumArgs, findChromium, usesNpmChromium } from "./support/chromium.ts";
import { corvane, restPut } from "./support/cli.ts";
import { pauseClock, tick, until, watchEscapes } from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

// The TV reaches the server by a name of the shop's network, not by a loopback address.
const SHOP_HOST = "corvane-shop.test";

async function shopBrowser(flags: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${SHOP_HOST} 127.0.0.1`, ...flags],
  });
}

/** The pictures and videos on the screen, where they come from and whether they show. */
function media(page: Page) {
  return page.evaluate(() => ({
    pictures: [...document.querySelectorAll("[data-view=image] img:not([data-placeholder])")]
      .map((e) => e as HTMLImageElement)
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => img.currentSrc),
    videos: [...document.querySelectorAll("video")]
      .filter((v) => v.readyState >= 2 && !v.paused)
      .map((v) => v.currentSrc),
    dialog: document.body.textContent?.includes("Permission Needed") ?? false,
  }));
}

const fromCopies = (sources: string[]) =>
  sources.length > 0 && sources.every((s) => s.startsWith("blob:"));

/** Pairs the page by its pairing screen and waits for a local picture and a local video. */
async function pairAndPlay(page: Page, server: ServerProcess) {
  const url = `${new URL(server.url).protocol}//${SHOP_HOST}:${server.port}/`;
  await pauseClock(page, Date.now());
  await page.goto(url);
  const code = () =>
    page.evaluate(() => document.querySelector("[data-testid=pairing-code]")?.textContent ?? "");
  await until(page, async () => /^[0-9A-Z]{6}$/.test(await code()), "no pairing code shown");
  // The demo's media addressed by the shop's name, as a TV there reaches them.
  const { playlists } = withServer(
    JSON.parse(
      readFileSync(fileURLToPath(new URL("../examples/demo.json", import.meta.url)), "utf8"),
    ),
    url.slice(0, -1),
  ) as { playlists: Record<string, unknown> };
  await restPut(server, "Playlist/demo-main", playlists["demo-main"]);
  // Over HTTPS the command trusts the server by its data folder's authority.
  await corvane(server, "pair", await code(), "--data", server.dataDir);
  await until(
    page,
    async () => fromCopies((await media(page)).pictures),
    "no picture from its copy",
    {
      timeout: 40_000,
    },
  );
  await until(page, async () => fromCopies((await media(page)).videos), "no video from its copy", {
    timeout: 40_000,
    step: 500,
  });
  expect((await media(page)).dialog).toBe(false);
}

test("a TV that reaches the server by plain http plays the demo from copies kept in IndexedDB", async () => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const browser = await shopBrowser([]);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const escapes = watchEscapes(page);
    await pairAndPlay(page, server);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open("corvane-media-Corvane");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction("files").objectStore("files").count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(kept).toBeGreaterThanOrEqual(3);

    // Without a secure context there is no shell to start from, so the page itself must load;
    // the database and the media host are out of reach, and the copies play.
    await page.routeWebSocket(/\/\.ws/, () => {});
    await page.route(/\/media\//, (route) => route.abort());
    await page.reload();
    await until(
      page,
      async () => fromCopies((await media(page)).pictures),
      "no copy after the restart",
      {
        timeout: 40_000,
      },
    );
    await until(
      page,
      async () => fromCopies((await media(page)).videos),
      "no video after the restart",
      {
        timeout: 40_000,
        step: 500,
      },
    );
    expect(escapes.errors).toEqual([]);
  } finally {
    await browser.close();
    await server.stop();
  }
});

test("with the kiosk's flag the same address is a secure origin and starts offline from its shell", async () => {
  test.skip(
    usesNpmChromium(),
    "the npm package's headless Chromium does not take --unsafely-treat-insecure-origin-as-secure",
  );
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const browser = await shopBrowser(secureOriginFlags(`http://${SHOP_HOST}:${server.port}/`));
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const escapes = watchEscapes(page);
    await pairAndPlay(page, server);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await until(
      page,
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      "the shell never took the page",
    );

    await server.kill();
    await page.reload();
    await until(page, async () => fromCopies((await media(page)).pictures), "no copy offline", {
      timeout: 40_000,
    });
    for (let i = 0; i < 3; i++) await tick(page, 1000);
    await until(page, async () => fromCopies((await media(page)).videos), "no video offline", {
      timeout: 40_000,
      step: 500,
    });
    expect(escapes.errors).toEqual([]);
  } finally {
    await browser.close();
    await server.stop();
  }
});

test("served over HTTPS, a TV that trusts the server's own authority is a secure origin", async () => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true, args: ["--https"] });
  // Chromium is told to trust the authority's key, as a TV that installed corvane-ca.pem does.
  const ca = new X509Certificate(readFileSync(join(server.dataDir, "tls", "corvane-ca.pem")));
  const spki = createHash("sha256")
    .update(ca.publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  const browser = await shopBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const escapes = watchEscapes(page);
    await pairAndPlay(page, server);
    expect(page.url()).toMatch(/^https:/);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await until(
      page,
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      "the shell never took the page",
    );
    expect(escapes.errors).toEqual([]);
  } finally {
    await browser.close();
    await server.stop();
  }
});
