import { type Browser, expect, test } from "@playwright/test";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

/** The console's debug lines of a display from its start until it shows its pairing code. */
async function debugLines(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "debug") lines.push(m.text());
    });
    await page.goto(url);
    await expect(page.getByTestId("pairing-code")).toHaveText(/^[0-9A-Z]{6}$/, {
      timeout: 30_000,
    });
    // The pairing wait writes its line once the code is shown and listened for.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    return lines;
  } finally {
    await context.close();
  }
}

let quiet: ServerProcess;
let chatty: ServerProcess;
test.beforeAll(async () => {
  [quiet, chatty] = await Promise.all([
    startServerProcess({ player: { debug: false } }),
    startServerProcess({ player: { debug: true } }),
  ]);
});
test.afterAll(async () => {
  await Promise.all([quiet.stop(), chatty.stop()]);
});

test("debug lines are off by default, on with ?debug or config.json's debug, and ?debug=0 turns them off", async ({
  browser,
}) => {
  expect(await debugLines(browser, quiet.url)).toEqual([]);
  const asked = await debugLines(browser, `${quiet.url}/?debug`);
  expect(asked.length).toBeGreaterThan(0);
  expect((await debugLines(browser, chatty.url)).length).toBeGreaterThan(0);
  expect(await debugLines(browser, `${chatty.url}/?debug=0`)).toEqual([]);
});
