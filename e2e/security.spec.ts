import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import type { ForeignPage } from "./harness/foreign-page.ts";
import { expect, test } from "./support/harness.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

type W = { foreign: ForeignPage };
const PATH = "Screens/ATTAK1";

let server: ServerProcess | null = null;

test.afterEach(async () => {
  await server?.stop();
  server = null;
});

async function screen(): Promise<unknown> {
  const s = server as ServerProcess;
  const res = await fetch(`${s.url}/${PATH}.json?auth=${s.adminToken}`);
  return res.json();
}

/** Resolves once the page has tried the realtime socket and the server has refused it. */
function refusedSocket(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (ws) => {
      if (!ws.url().includes("/.ws")) return;
      ws.on("socketerror", () => resolve());
      ws.on("close", () => resolve());
    });
  });
}

test.describe("a page of another loopback origin, with the owner credential turned on", () => {
  test("cannot connect at all unless the operator lists its origin", async ({ page, harness }) => {
    server = await startServerProcess({ env: { CORVANE_OWNER_CREDENTIAL: "owner" } });
    await harness.open("foreign-page");
    const refused = refusedSocket(page);
    await page.evaluate(([url, path]) => (window as unknown as W).foreign.attack(url, path), [
      server.url,
      PATH,
    ] as const);
    await refused;
    expect(await page.evaluate(() => (window as unknown as W).foreign.connected)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as W).foreign.write)).toBe("pending");
    expect(await screen()).toBeNull();
  });

  test("listed, it connects but is never the owner", async ({ page, harness }) => {
    server = await startServerProcess({
      env: { CORVANE_OWNER_CREDENTIAL: "owner" },
      allowedOrigins: [harness.origin],
    });
    await harness.open("foreign-page");
    await page.evaluate(([url, path]) => (window as unknown as W).foreign.attack(url, path), [
      server.url,
      PATH,
    ] as const);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as W).foreign.write))
      .toMatch(/permission/i);
    expect(await screen()).toBeNull();
  });
});

test.describe("a frame navigated into the server's origin", () => {
  let other: Server;
  let otherOrigin: string;

  test.beforeAll(async () => {
    // Another site, as a zone's web page would be: it sends its frame on to a given address.
    other = createServer((req, res) => {
      const to = new URL(req.url ?? "/", "http://x").searchParams.get("to") ?? "/";
      res.writeHead(302, { Location: to });
      res.end();
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise((r) => other.close(r));
  });

  for (const target of ["/", "/?preview=ATTAK1", "/console"]) {
    test(`shows nothing when redirected to ${target}`, async ({ page }) => {
      server = await startServerProcess({ demo: true });
      const sockets: string[] = [];
      page.on("websocket", (ws) => sockets.push(ws.url()));
      // A page of the server's own origin with a zone-like frame, as the player has.
      await page.goto(`${server.url}/media/`);
      const src = `${otherOrigin}/?to=${encodeURIComponent(`${server.url}${target}`)}`;
      await page.evaluate((frameSrc) => {
        const f = document.createElement("iframe");
        f.setAttribute("sandbox", "allow-scripts allow-same-origin");
        f.src = frameSrc;
        document.body.append(f);
        return new Promise((r) => f.addEventListener("load", r, { once: true }));
      }, src);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame?.url()).toBe(`${server.url}${target}`);
      expect(await frame?.evaluate(() => document.body?.childElementCount ?? 0)).toBe(0);
      expect(await frame?.evaluate(() => document.title)).toBe("");
      expect(page.frames()).toHaveLength(2);
      expect(sockets).toEqual([]);
    });
  }
});
