// A 256 MiB download through the download manager into OPFS, in Chromium, from a local
// server: peak growth of the page's JavaScript memory (heap plus ArrayBuffer backing stores)
// while it runs, and throughput against a plain streamed copy of the same response
// (fetch piped straight into an OPFS file).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Page } from "@playwright/test";
import type { MediaHarness } from "../e2e/harness/media.tsx";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import { startHarnessServer } from "../e2e/support/harness.ts";

const SIZE = 256 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const ROUNDS = 2;
/** The whole file in memory would show as hundreds of MB; a stream stays near its chunks. */
const MAX_GROWTH = 8 * 1024 * 1024;

type W = { harness: MediaHarness };

function startFileServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const chunk = new Uint8Array(CHUNK).map((_, i) => (i * 31) % 256);
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
      "Content-Type": "video/mp4",
      "Content-Length": SIZE,
    });
    let sent = 0;
    const more = () => {
      while (sent < SIZE) {
        sent += CHUNK;
        if (!res.write(chunk)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

interface Run {
  seconds: number;
  /** Peak growth of live memory, sampled after a collection; undefined when not sampled. */
  growth?: number;
}

/**
 * Times one transfer. With `sampleMemory`, live memory (heap plus ArrayBuffer backing
 * stores, after a forced collection, so garbage chunks do not count) is sampled while it
 * runs; the collections slow it, so those runs are not timed.
 */
async function measure(
  page: Page,
  transfer: () => Promise<unknown>,
  sampleMemory: boolean,
): Promise<Run> {
  if (!sampleMemory) {
    const start = performance.now();
    await transfer();
    return { seconds: (performance.now() - start) / 1000 };
  }
  const cdp = await page.context().newCDPSession(page);
  const live = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const u = (await cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  const base = await live();
  let peak = base;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await live());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const start = performance.now();
  await transfer();
  const seconds = (performance.now() - start) / 1000;
  running = false;
  await sampling;
  await cdp.detach();
  return { seconds, growth: peak - base };
}

async function main(): Promise<void> {
  const files = await startFileServer();
  const harnessServer = await startHarnessServer("bench");
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${harnessServer.origin}/e2e/harness/media.html`);
    await page.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady);

    const managerRuns: Run[] = [];
    const plainRuns: Run[] = [];
    // The last round samples memory; the others are timed.
    for (let round = 0; round <= ROUNDS; round++) {
      const sampleMemory = round === ROUNDS;
      const name = `big-${round}.mp4`;
      const url = `${files.origin}/${name}`;
      plainRuns.push(
        await measure(
          page,
          () =>
            page.evaluate(async (u) => {
              const root = await navigator.storage.getDirectory();
              const file = await root.getFileHandle("plain.bin", { create: true });
              const response = await fetch(u);
              await response.body?.pipeTo(await file.createWritable());
              await root.removeEntry("plain.bin");
            }, url),
          sampleMemory,
        ),
      );
      managerRuns.push(
        await measure(
          page,
          async () => {
            const got = await page.evaluate(
              (item) => (window as unknown as W).harness.downloadFile(item),
              { name, type: "video/mp4", url },
            );
            if (!got) throw new Error("The download manager gave nothing");
          },
          sampleMemory,
        ),
      );
      const size = await page.evaluate(
        (p) => (window as unknown as W).harness.fileSize(p),
        `/Corvane/${name}`,
      );
      if (size !== SIZE) throw new Error(`The copy has ${size} bytes, not ${SIZE}`);
      await page.evaluate(async (n) => {
        const root = await navigator.storage.getDirectory();
        await (await root.getDirectoryHandle("Corvane")).removeEntry(n);
      }, name);
    }

    const timed = (runs: Run[]) => runs.filter((r) => r.growth === undefined);
    const best = (runs: Run[]) => Math.min(...timed(runs).map((r) => r.seconds));
    const mbps = (s: number) => SIZE / 1024 / 1024 / s;
    const growth = managerRuns.at(-1)?.growth ?? 0;
    const plainGrowth = plainRuns.at(-1)?.growth ?? 0;
    const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
    console.log(
      `download of ${mib(SIZE)} into OPFS (Chromium, local server), best of ${ROUNDS}: ` +
        `manager ${mbps(best(managerRuns)).toFixed(0)} MiB/s, plain copy ` +
        `${mbps(best(plainRuns)).toFixed(0)} MiB/s, ratio ` +
        `${(best(plainRuns) / best(managerRuns)).toFixed(2)}; peak JS memory growth ` +
        `manager ${mib(growth)}, plain copy ${mib(plainGrowth)}`,
    );
    if (growth > MAX_GROWTH) {
      throw new Error(`The JavaScript memory grew by ${mib(growth)} during the download`);
    }
  } finally {
    await browser.close();
    await harnessServer.close();
    await files.close();
  }
}

await main();
