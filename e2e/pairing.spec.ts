import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { corvane, restGet } from "./support/cli.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));

const codeOf = async (page: Page) => {
  const code = page.getByTestId("pairing-code");
  await expect(code).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
  return (await code.textContent()) ?? "";
};

/** What the home screen shows once it has started: content, or the no-playlist notice. */
const home = (page: Page) => page.locator(".home-body, [data-status]");

test.describe("pairing against the local server", () => {
  let server: ServerProcess;
  test.beforeEach(async () => {
    server = await startServerProcess();
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test("a fresh display registers its code, is paired by the command and then starts home", async ({
    page,
  }) => {
    await page.goto(server.url);
    const code = await codeOf(page);
    await expect(page.getByText("Pair using below code")).toBeVisible();
    expect(await restGet(server, `pairingCodes/${code}`)).toEqual({
      pairingCode: code,
      isConnected: false,
      userId: "",
      isOnline: true,
    });
    const style = await page
      .getByTestId("pairing-code")
      .evaluate((el) => getComputedStyle(el))
      .then((s) => ({ color: s.color, size: s.fontSize, weight: s.fontWeight }));
    expect(style).toEqual({ color: "rgb(255, 255, 255)", size: "40px", weight: "700" });

    await corvane(server, "pair", code);
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    const stored = await page.evaluate(() => ({
      code: localStorage.getItem("pairingCode"),
      user: localStorage.getItem("userId"),
    }));
    expect(stored.code).toBe(code);
    expect(stored.user).toBeTruthy();

    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("pairing-code")).toHaveCount(0);

    // The network gone (the server stopped): the stored code and account still go home.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await server.kill();
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("pairing-code")).toHaveCount(0);
  });

  test("a stored code whose record is gone is replaced by a new one", async ({ page }) => {
    test.setTimeout(120_000);
    const logs: string[] = [];
    page.on("console", (m) =>
      logs.push(`${new Date().toISOString().slice(11, 23)} ${m.text().slice(0, 300)}`),
    );
    await page.goto(server.url);
    const first = await codeOf(page);
    await fetch(`${server.url}/pairingCodes/${first}.json`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    // The page hears its record go and reloads by itself; this reload may meet that one.
    await page.reload().catch((e: Error) => {
      if (!/Not attached|navigation|interrupted/i.test(e.message)) throw e;
    });
    // On a busy machine the database may miss the start's wait: the display then goes home with
    // its stored code and reloads once its status finds the record gone, which takes longer.
    await expect
      .poll(() => codeOf(page).catch(() => first), { timeout: 90_000 })
      .not.toBe(first)
      .catch((e: unknown) => {
        console.log(`The page's log:\n${logs.join("\n")}`);
        throw e;
      });
    const second = await codeOf(page);
    expect(second).not.toBe(first);
    expect(await page.evaluate(() => localStorage.getItem("pairingCode"))).toBe(second);
  });
});

/** The built player alone, with the configuration of a realtime server that may be down. */
async function servePlayer(config: unknown): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".woff2": "font/woff2",
    ".woff": "font/woff",
  };
  const http: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/config.json") {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(config));
      return;
    }
    const file = path === "/" ? "index.html" : path.slice(1);
    try {
      const body = await readFile(join(dist, file));
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => http.close(() => r())),
  };
}

test("a display that boots before its server is up reaches the pairing screen by itself", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The player comes from another origin, which the server lets in once listed.
  const config: Record<string, unknown> = {};
  const player = await servePlayer(config);
  const server = await startServerProcess({ allowedOrigins: [player.url] });
  Object.assign(config, await (await fetch(`${server.url}/config.json`)).json());
  await server.kill();
  try {
    const firstFailure = page.waitForEvent("console", (m) =>
      m.text().startsWith("Start-up decision:"),
    );
    await page.goto(player.url);
    await expect(page.getByText("Loading...", { exact: true })).toBeVisible();
    await firstFailure; // an attempt failed while the server was down
    // Whoever looks at the screen learns why it waits.
    await expect(page.getByTestId("start-up-retry")).toHaveText(
      /^Not started yet \(.+\)\. Trying again in \d+ s\.$/,
    );
    await expect(page.getByText("Loading...", { exact: true })).toBeVisible();
    await server.restart();
    const code = await codeOf(page);
    await expect(page.getByTestId("start-up-retry")).toHaveCount(0);
    expect(await restGet(server, `pairingCodes/${code}`)).toMatchObject({ pairingCode: code });
  } finally {
    await player.close();
    await server.stop();
  }
});
