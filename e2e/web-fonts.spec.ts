import { expect, type Page, test } from "@playwright/test";
import { type FontHost, startFontHost } from "./support/font-host.ts";
import {
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  showsMarker,
  tick,
  until,
  watchEscapes,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

const FAMILY = "Lobster";

/** Whether a face of the family has loaded, and the ticker is drawn in it. */
function tickerInFamily(page: Page): Promise<boolean> {
  return page.evaluate((family) => {
    const bare = (name: string) => name.trim().replace(/^["']|["']$/g, "");
    return (
      [...document.fonts].some((f) => bare(f.family) === family && f.status === "loaded") &&
      [...document.querySelectorAll<HTMLElement>(".ticker-text *")].some(
        (e) => bare(getComputedStyle(e).fontFamily.split(",")[0] ?? "") === family,
      )
    );
  }, FAMILY);
}

let fonts: FontHost;
let server: ServerProcess;

test.beforeEach(async () => {
  fonts = await startFontHost();
  server = await startServerProcess({ demo: true, player: { webFontCssUrl: fonts.cssUrl } });
});
test.afterEach(async () => {
  await server.stop();
  await fonts.close();
});

test("a web font whose host failed is loaded when the network returns, and shows offline after a restart", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const escapes = watchEscapes(page);
  const base = demoContent(server);
  const main = structuredClone(base.playlists["demo-main"]) as {
    data: { zoneSetting: { fontFamily?: string }[] };
  };
  const band = main.data.zoneSetting.find((s) => s.fontFamily !== undefined);
  if (!band) throw new Error("the demo's ticker has no font setting");
  band.fontFamily = FAMILY;
  const code = newCode();

  fonts.down = true;
  await openDisplay(page, server, {
    code,
    screen: screenFor(base.screen, code, "demo-main"),
    playlists: { "demo-main": main as never },
  });
  await until(page, () => showsMarker(page, "Welcome to Corvane"), "the demo never showed");
  await until(
    page,
    async () => fonts.requests.includes(`css ${FAMILY}`),
    "the family was never asked for",
  );
  // The shell controls the page from here on, so what it fetches now it keeps.
  await until(
    page,
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    "the service worker never took control",
  );
  expect(await tickerInFamily(page)).toBe(false);

  // The host is back; the browser learns that the network has returned.
  fonts.down = false;
  const before = fonts.requests.length;
  await context.setOffline(true);
  await context.setOffline(false);
  await until(page, () => tickerInFamily(page), "the family never loaded after the outage", {
    timeout: 30_000,
  });
  expect(fonts.requests.slice(before)).toEqual([
    `css ${FAMILY}`,
    `font /files/${FAMILY.toLowerCase()}.woff2`,
  ]);

  // The bundled family's files of the first load came before the worker controlled the page;
  // it keeps them too, and only the subsets that were used, in woff2.
  const kept = () =>
    page.evaluate(async () => {
      const cache = await caches.open("corvane-fonts");
      return (await cache.keys()).map((r) => new URL(r.url).pathname.split("/").pop() ?? "");
    });
  await until(
    page,
    async () => (await kept()).some((name) => /^roboto-latin-400-normal-.*\.woff2$/.test(name)),
    "the bundled font files were not kept",
  );
  expect((await kept()).filter((name) => /\.woff$/.test(name))).toEqual([]);
  expect((await kept()).filter((name) => name.startsWith("roboto-cyrillic"))).toEqual([]);

  // A restart with neither the server nor the font host: the family comes from the shell.
  await fonts.close();
  await server.kill();
  const seen = fonts.requests.length;
  await page.reload();
  await until(page, () => showsMarker(page, "Welcome to Corvane"), "no content offline", {
    timeout: 45_000,
  });
  await until(page, () => tickerInFamily(page), "offline, the family did not come back");
  expect(fonts.requests.length).toBe(seen);
  expect(escapes.errors).toEqual([]);
});

test("a failed family is asked for again later without any network event, with a longer wait each time", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const base = demoContent(server);
  const main = structuredClone(base.playlists["demo-main"]) as {
    data: { zoneSetting: { fontFamily?: string }[] };
  };
  const band = main.data.zoneSetting.find((s) => s.fontFamily !== undefined);
  if (!band) throw new Error("the demo's ticker has no font setting");
  band.fontFamily = FAMILY;
  const code = newCode();
  fonts.down = true;
  await openDisplay(page, server, {
    code,
    screen: screenFor(base.screen, code, "demo-main"),
    playlists: { "demo-main": main as never },
  });
  const asked = () => fonts.requests.filter((r) => r === `css ${FAMILY}`).length;
  await until(page, async () => asked() === 1, "the family was never asked for");
  // 5 s, then 10 s more: the second and third requests.
  await tick(page, 5_000);
  await until(page, async () => asked() === 2, "no second request after 5 s", { step: 100 });
  await tick(page, 9_000);
  expect(asked()).toBe(2);
  fonts.down = false;
  await tick(page, 1_000);
  await until(page, () => tickerInFamily(page), "the family never loaded", { step: 100 });
  expect(asked()).toBe(3);
});
