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
    // Found by a selector, not by its label: a label lookup walks every element of the page,
    // which at this size costs the test tool seconds, not the console.
    const find = page.locator('section.displays input[type="search"]');
    await find.waitFor({ timeout: 120_000 });
    console.log(`  the search box drawn ${Date.now() - opened} ms after the token`);
    // From the text typed to the frame that shows only rows of the displays it finds (each
    // search finds others than the one before); the input is given as a key press gives it.
    const searches: number[] = [];
    const one = code(Math.floor(DISPLAYS * 0.85));
    const hundred = code(Math.floor(DISPLAYS * 0.3)).slice(0, 4);
    for (const [text, prefix] of [
      [one, one],
      [`Shop ${hundred}`, hundred],
      ["S000", "S000"],
    ] as const) {
      // A source text, not a function: the TypeScript loader would wrap named functions in a
      // helper the page does not have.
      const ms = (await page.evaluate(`new Promise((resolve, reject) => {
        const text = ${JSON.stringify(text)};
        const prefix = ${JSON.stringify(prefix)};
        const panel = document.querySelector("section.displays");
        const input = panel && panel.querySelector('input[type="search"]');
        if (!panel || !input) return reject(new Error("no search box"));
        const answered = () => {
          const rows = [...panel.querySelectorAll("tbody tr")];
          return rows.length > 0 && rows.every((r) => (r.getAttribute("data-code") || "").startsWith(prefix));
        };
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!answered()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(panel, { childList: true, subtree: true });
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      })`)) as number;
      searches.push(ms);
    }
    console.log(`  searches answered in ${searches.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}`);
    await find.fill(code(1));
    const target = code(1);
    await page.locator(`tr[data-code="${target}"]`).waitFor();
    // At rest after the search, eight changes apart, each to the other state. Each is
    // seen in the page, at the frame that shows it: the test tool's own polling would add its
    // intervals. Both clocks are this machine's.
    await new Promise((r) => setTimeout(r, 1000));
    const wasOnline =
      (await page.locator(`tr[data-code="${target}"]`).getAttribute("data-online")) === "true";
    const changes: number[] = [];
    for (let k = 0; k < 8; k++) {
      // Each write a change: the other state than the row shows.
      const online = k % 2 === 0 ? !wasOnline : wasOnline;
      const shown = page.evaluate(`new Promise((resolve) => {
        const row = () => document.querySelector('tr[data-code="${target}"][data-online="${online}"]');
        const observer = new MutationObserver(() => {
          if (!row()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(Date.now()));
        });
        observer.observe(document.querySelector("section.displays"), {
          attributes: true,
          childList: true,
          subtree: true,
        });
      })`) as Promise<number>;
      const changedAt = Date.now();
      await patch(`Displays/${target}`, { online });
      changes.push((await shown) - changedAt);
      await new Promise((r) => setTimeout(r, 300 + 170 * k));
    }
    const sorted = [...changes].sort((a, b) => a - b);
    console.log(
      `  a display's change on screen after its write: median ${sorted[4]} ms, worst ${sorted[7]} ms (${changes.join(", ")})`,
    );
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
