// Time from a reload to content on a paired display whose server is gone: refused (the process
// is killed) and hung (SIGSTOP: the port takes connections and never answers, as after a power
// cut that brings the display back before the network). Real time in Chromium against the built
// player. The player's own mandated waits (the home screen's second and the settling second of a
// playlist value) are counted in the totals and taken out in the "beyond" figure.
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import { restPut } from "../e2e/support/cli.ts";
import buildPlayer from "../e2e/support/global-setup.ts";
import {
  ACCOUNT,
  demoContent,
  newCode,
  screenFor,
  showsMarker,
  withMarker,
} from "../e2e/support/reliability.ts";
import { type ServerProcess, startServerProcess } from "../e2e/support/server.ts";

const MANDATED_MS = 2000;
const RUNS = 3;
const HUNG_LIMIT_MS = 90_000;
const MARKER = "Offline start bench";

/** A display paired to `code` that plays `playlist` at once, opened on the real clock. */
async function openDisplayLive(
  page: Page,
  server: ServerProcess,
  code: string,
  playlist: Record<string, unknown>,
  screen: Record<string, unknown>,
): Promise<void> {
  await restPut(server, `pairingCodes/${code}`, {
    pairingCode: code,
    isConnected: true,
    userId: ACCOUNT,
    isOnline: true,
  });
  await restPut(server, "Playlist/demo-main", playlist);
  await restPut(server, `Screens/${code}`, screenFor(screen as never, code, "demo-main"));
  await page.addInitScript(
    ({ code, user }) => {
      if (localStorage.getItem("pairingCode") === null) {
        localStorage.setItem("pairingCode", code);
        localStorage.setItem("userId", user);
      }
    },
    { code, user: ACCOUNT },
  );
  await page.goto(server.url);
}

async function waitForMarker(page: Page, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    if (await showsMarker(page, MARKER).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no content within ${limitMs} ms`);
}

async function timedReload(page: Page, limitMs: number): Promise<number> {
  const start = performance.now();
  await page.reload({ waitUntil: "commit", timeout: limitMs });
  await waitForMarker(page, limitMs);
  return performance.now() - start;
}

function line(name: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const worst = sorted[sorted.length - 1] ?? Number.NaN;
  console.log(
    `${name}: median ${(median / 1000).toFixed(2)} s, worst ${(worst / 1000).toFixed(2)} s ` +
      `(beyond the mandated ${MANDATED_MS / 1000} s: median ${((median - MANDATED_MS) / 1000).toFixed(2)} s, ` +
      `worst ${((worst - MANDATED_MS) / 1000).toFixed(2)} s) over ${times.length} reloads`,
  );
}

async function main(): Promise<void> {
  buildPlayer();
  const server = await startServerProcess({ demo: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const content = demoContent(server);
    const main = content.playlists["demo-main"];
    if (!main) throw new Error("the demo has no main playlist");
    const code = newCode();
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 720 } })
    ).newPage();
    await openDisplayLive(page, server, code, withMarker(main, MARKER), content.screen);
    await waitForMarker(page, 60_000);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A second load, controlled by the worker, so every copy (shell, config, values) is kept.
    await page.reload();
    await waitForMarker(page, 60_000);

    await server.kill();
    const refused: number[] = [];
    for (let i = 0; i < RUNS; i++) refused.push(await timedReload(page, 60_000));
    line("server refused", refused);

    const hung: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await server.restart();
      await page.reload();
      await waitForMarker(page, 60_000);
      process.kill(server.pid, "SIGSTOP");
      try {
        hung.push(await timedReload(page, HUNG_LIMIT_MS));
      } finally {
        process.kill(server.pid, "SIGCONT");
      }
    }
    line("server hung (SIGSTOP)", hung);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
