// A display's first load from the local server in a fresh browser profile: every request the
// page and its service worker make until the worker is active and the pairing code shows,
// with the bytes that came over the network, in all and for font files.
import { chromium, type Request } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import buildPlayer from "../e2e/support/global-setup.ts";
import { startServerProcess } from "../e2e/support/server.ts";

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  buildPlayer();
  const server = await startServerProcess({ demo: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const finished: Request[] = [];
    context.on("requestfinished", (r) => finished.push(r));
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(
      () =>
        /^[0-9A-Z]{6}$/.test(
          document.querySelector("[data-testid='pairing-code']")?.textContent ?? "",
        ),
      undefined,
      { timeout: 60_000 },
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker's install step has fetched what it keeps once it is active; let the last
    // responses land.
    await page.waitForLoadState("networkidle");
    let bytes = 0;
    let fontBytes = 0;
    let fonts = 0;
    const seen = new Set<string>();
    for (const r of finished) {
      const url = r.url();
      if (!url.startsWith(server.url)) continue;
      const response = await r.response();
      // Answers from the worker's cache came over no network.
      if (response === null || response.fromServiceWorker()) continue;
      const size = (await r.sizes()).responseBodySize;
      bytes += size;
      seen.add(url);
      if (/\.woff2?$/.test(new URL(url).pathname)) {
        fonts++;
        fontBytes += size;
      }
    }
    const network = finished.filter(
      (r) => r.url().startsWith(server.url) && seen.has(r.url()),
    ).length;
    console.log(
      `first load of a display (fresh profile, until the service worker is active and the ` +
        `pairing code shows):\n  ${network} requests to the server, ${kib(bytes)}; ` +
        `font files ${fonts}, ${kib(fontBytes)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
