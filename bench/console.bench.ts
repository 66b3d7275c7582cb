// The console with 5,000 paired displays (BENCH_DISPLAYS) whose status records are written as the
// player writes them, each display's lastSeen once a minute (about 83 writes a second), in
// Chromium: the console open (token given to the fleet's count on screen), a search answered,
// one display going offline shown, and the page's main thread busy while nothing else happens.
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import buildPlayer from "../e2e/support/global-setup.ts";
import { startServerProcess } from "../e2e/support/server.ts";
import { code, writeFleet } from "./support/fleet.ts";

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 5000);
/** BENCH_HEARTBEATS=0 leaves the fleet silent. */
const HEARTBEATS = process.env.BENCH_HEARTBEATS !== "0";
const REST_MS = 10_000;

buildPlayer();
const server = await startServerProcess();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
let beating = true;
try {
  await writeFleet(server, DISPLAYS);
  const patch = (path: string, value: unknown) =>
    fetch(`${server.url}/${path}.json`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify(value),
    });
  // Each display's minute heartbeat, spread over the minute.
  const perSecond = Math.ceil(DISPLAYS / 60);
  let next = 0;
  const heartbeats = (async () => {
    while (beating && HEARTBEATS) {
      const started = Date.now();
      const writes = [];
      for (let i = 0; i < perSecond; i++, next = (next + 1) % DISPLAYS) {
        writes.push(patch(`Displays/${code(next)}`, { lastSeen: Date.now() }));
      }
      await Promise.all(writes);
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))));
    }
  })();

  console.log(
    `the console with ${DISPLAYS} paired displays, ${HEARTBEATS ? perSecond : 0} heartbeats a second:`,
  );
  const page = await browser.newPage();
  await page.goto(`${server.url}/console`);
  await page.getByLabel("Admin token").fill(server.adminToken);
  const opened = Date.now();
  await page.getByRole("button", { name: "Open the console" }).click();
  await page.locator("[data-summary]").waitFor({ timeout: 120_000 });
  const openMs = Date.now() - opened;
  console.log(`  open (token to the fleet's count on screen) ${openMs} ms`);
  const asked = Date.now();
  await page.evaluate(() => 1);
  console.log(`  the page answers a script in ${Date.now() - asked} ms`);

  // A stage the page does not answer within its time is said so, and the rest is not asked.
  try {
    const find = page.getByLabel("Find a display");
    await find.waitFor({ timeout: 120_000 });
    console.log(`  the search box drawn ${Date.now() - opened} ms after the token`);
    const searches: number[] = [];
    for (const text of ["S04242", "Shop S01", "S000"]) {
      const asked = await page.evaluate(() => performance.now());
      await find.fill(text);
      await page.waitForFunction(
        (want) =>
          [...document.querySelectorAll("section.displays tbody tr")].every((r) =>
            (r.getAttribute("data-code") ?? "").startsWith(want.slice(0, 3)),
          ),
        text.startsWith("S0") ? text : "S0",
      );
      searches.push((await page.evaluate(() => performance.now())) - asked);
    }
    console.log(`  searches answered in ${searches.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}`);
    await find.fill(code(1));
    const target = code(1);
    const changedAt = Date.now();
    await patch(`Displays/${target}`, { online: false });
    await page
      .locator(`tr[data-code="${target}"][data-online="false"]`)
      .waitFor({ timeout: 60_000 });
    console.log(`  a display going offline on screen ${Date.now() - changedAt} ms after its write`);
    await find.fill("");

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskSeconds = async () =>
      (
        (await cdp.send("Performance.getMetrics")).metrics.find(
          (m) => m.name === "TaskDuration",
        ) ?? {
          value: 0,
        }
      ).value;
    const before = await taskSeconds();
    await new Promise((r) => setTimeout(r, REST_MS));
    const busy = ((await taskSeconds()) - before) / (REST_MS / 1000);
    console.log(`  main thread busy ${(busy * 100).toFixed(1)} % over ${REST_MS / 1000} s at rest`);
  } catch (e) {
    console.log(`  stopped: ${(e as Error).message.split("\n")[0]}`);
  }
  beating = false;
  await heartbeats;
} finally {
  beating = false;
  await browser.close();
  await server.stop();
}
