import type { Page } from "@playwright/test";
import type { SdkHarness } from "./harness/server-sdk.ts";
import { expect, test } from "./support/harness.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

type W = { sdk: SdkHarness };
const PATH = "Screens/BRWSR1";

let server: ServerProcess;

test.beforeEach(async ({ harness }) => {
  // The harness page is served from another origin, which the server lets in only when listed.
  server = await startServerProcess({ allowedOrigins: [harness.origin] });
});

test.afterEach(async () => {
  await server.stop();
});

async function put(value: unknown): Promise<void> {
  const res = await fetch(`${server.url}/${PATH}.json`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

const start = (page: Page) =>
  page.evaluate(([url, path]) => (window as unknown as W).sdk.start(url, path), [
    server.url,
    PATH,
  ] as const);

const lastValue = (page: Page) =>
  page.evaluate(() => (window as unknown as W).sdk.values.at(-1) ?? null);

test("the SDK in Chromium signs in, follows REST writes, and outlives a server restart and a reload", async ({
  page,
  harness,
}) => {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await harness.open("server-sdk");
  const uid = await start(page);
  expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  // A missing node arrives as null, then the REST write.
  await expect.poll(() => page.evaluate(() => (window as unknown as W).sdk.values)).toEqual([null]);
  await put({ screen_name: "first" });
  await expect.poll(() => lastValue(page)).toEqual({ screen_name: "first" });

  // SIGKILL, then the same port and data: the SDK reconnects on its own backoff.
  await server.kill();
  await expect.poll(() => page.evaluate(() => (window as unknown as W).sdk.connected)).toBe(false);
  await server.restart();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).sdk.connected), { timeout: 20_000 })
    .toBe(true);
  await put({ screen_name: "after restart" });
  await expect.poll(() => lastValue(page)).toEqual({ screen_name: "after restart" });

  // A reload keeps the persisted user, whose tokens the restarted server still honours.
  await page.reload();
  await page.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady);
  expect(await start(page)).toBe(uid);
  await expect.poll(() => lastValue(page)).toEqual({ screen_name: "after restart" });
  await put({ screen_name: "after reload" });
  await expect.poll(() => lastValue(page)).toEqual({ screen_name: "after reload" });
  expect(errors.filter((e) => !e.includes("WebSocket"))).toEqual([]);
});
