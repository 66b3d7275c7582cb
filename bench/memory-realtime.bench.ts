// The demo played in real time by a paired display in headless Chromium, for an hour by
// default: every minute the resident memory of the renderer processes (the page's and its
// service worker's, from /proc), the page's JavaScript heap after a forced collection and its
// DOM counters. Pictures are decoded and the video plays for real,
// which the fake-time soak tests cannot show. Pass: the last sample is within 10 % of the one
// taken at 10 minutes (the first minutes fill caches that then stay). The RSS of a sample is the
// median of readings every few seconds over its interval: a single reading swings by 15 MB with
// whether the video happens to be playing.
//   CORVANE_MEMORY_MINUTES=30 npm run bench -- memory   (a shorter run; default 60)
//   CORVANE_MEMORY_SAMPLE_SECONDS=60                     (time between samples)
//   CORVANE_MEMORY_READ_SECONDS=5                        (time between RSS readings)
import { readFileSync } from "node:fs";
import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import { corvane } from "../e2e/support/cli.ts";
import buildPlayer from "../e2e/support/global-setup.ts";
import { startServerProcess } from "../e2e/support/server.ts";

const MINUTES = Number(process.env.CORVANE_MEMORY_MINUTES ?? 60);
const SAMPLE_MS = Number(process.env.CORVANE_MEMORY_SAMPLE_SECONDS ?? 60) * 1000;
const BASE_MINUTE = Math.min(10, MINUTES / 2);
const TOLERANCE = 0.1;
const READ_MS = Math.min(SAMPLE_MS, Number(process.env.CORVANE_MEMORY_READ_SECONDS ?? 5) * 1000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface Sample {
  minute: number;
  /** Resident memory of every renderer process, bytes: the median of the interval's readings. */
  rss: number;
  /** The interval's lowest and highest reading. */
  low: number;
  high: number;
  /** JavaScript heap after a collection, bytes. */
  heap: number;
  nodes: number;
  listeners: number;
  videos: number;
  images: number;
}

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("real-time memory: skipped, it reads the renderer's memory from /proc (Linux)");
    return;
  }
  buildPlayer();
  // As a display runs: without its debug lines.
  const server = await startServerProcess({ demo: true, player: { debug: false } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const samples: Sample[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page: Page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    await page.goto(server.url);
    await page.waitForFunction(
      () =>
        /^[0-9A-Z]{6}$/.test(
          document.querySelector("[data-testid='pairing-code']")?.textContent ?? "",
        ),
      undefined,
      { timeout: 60_000 },
    );
    const code = (await page.getByTestId("pairing-code").textContent()) ?? "";
    await corvane(server, "pair", code);
    await page.locator(".zone-area").first().waitFor({ state: "visible", timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const renderers = async () => {
      const info = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    };
    const rssNow = async () => (await renderers()).reduce((sum, pid) => sum + rssOf(pid), 0);
    const sample = async (minute: number, readings: number[]): Promise<Sample> => {
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      const dom = (await cdp.send("Memory.getDOMCounters")) as {
        nodes: number;
        jsEventListeners: number;
      };
      const counts = (await page.evaluate(`({
        videos: document.querySelectorAll("video").length,
        images: document.querySelectorAll("img").length,
      })`)) as { videos: number; images: number };
      if (readings.length === 0) readings.push(await rssNow());
      return {
        minute,
        rss: median(readings),
        low: Math.min(...readings),
        high: Math.max(...readings),
        heap: heap.usedSize,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
        ...counts,
      };
    };

    console.log(
      `real-time memory of the demo, ${MINUTES} min, a sample every ${SAMPLE_MS / 1000} s ` +
        `(renderer RSS: median and range of readings every ${READ_MS / 1000} s; JS heap after a ` +
        `collection; DOM nodes, listeners, videos, images):`,
    );
    const start = Date.now();
    const sleepUntil = async (due: number) => {
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    };
    for (let i = 0; ; i++) {
      // The readings of the interval that ends at this sample (none before the first).
      const readings: number[] = [];
      if (i > 0) {
        for (
          let due = start + (i - 1) * SAMPLE_MS + READ_MS;
          due <= start + i * SAMPLE_MS;
          due += READ_MS
        ) {
          await sleepUntil(due);
          readings.push(await rssNow());
        }
      }
      await sleepUntil(start + i * SAMPLE_MS);
      const minute = (Date.now() - start) / 60_000;
      const s = await sample(minute, readings);
      samples.push(s);
      console.log(
        `  ${minute.toFixed(1).padStart(5)} min  rss ${mb(s.rss).padStart(9)} ` +
          `(${(s.low / 1048576).toFixed(0)}-${(s.high / 1048576).toFixed(0)})  heap ${mb(s.heap).padStart(8)}` +
          `  nodes ${s.nodes}  listeners ${s.listeners}  videos ${s.videos}  images ${s.images}`,
      );
      if (minute >= MINUTES - 1e-6 || (i + 1) * SAMPLE_MS > MINUTES * 60_000 + 1) break;
    }
    if (problems.length > 0) console.log(`  page errors: ${problems.join("; ")}`);
  } finally {
    await browser.close();
    await server.stop();
  }

  const base = samples.find((s) => s.minute >= BASE_MINUTE - 1e-6) ?? samples[0];
  const last = samples.at(-1);
  if (base === undefined || last === undefined) throw new Error("No memory sample was taken");
  const change = (last.rss - base.rss) / base.rss;
  const perHour = ((last.rss - base.rss) / Math.max(1e-6, last.minute - base.minute)) * 60;
  const verdict = Math.abs(change) <= TOLERANCE ? "pass" : "FAIL";
  console.log(
    `  ${verdict}: renderer RSS ${mb(base.rss)} at ${base.minute.toFixed(1)} min, ` +
      `${mb(last.rss)} at ${last.minute.toFixed(1)} min (${(change * 100).toFixed(1)} %, ` +
      `${perHour >= 0 ? "+" : ""}${mb(perHour)} an hour; allowed ${TOLERANCE * 100} %)`,
  );
  if (verdict === "FAIL") process.exitCode = 1;
}

await main();
