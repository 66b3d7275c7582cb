import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  demoContent,
  newCode,
  openDisplay,
  printFigures,
  showsMarker,
  tick,
  until,
  watchEscapes,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

// The demo layout left running: two zones of pictures, a video and a clock, a ticker and the
// logo. Fake time moves in chunks; the page's animations and the video run faster than real
// time so that a long span of slides fits in a short run.

const HOUR = 3_600_000;
const SOAK = process.env.CORVANE_SOAK === "1";
/** Fake hours of play: a quarter of an hour by default, a whole day with CORVANE_SOAK=1. */
const HOURS = Number(process.env.CORVANE_SOAK_HOURS ?? (SOAK ? 24 : 0.25));
/** Each step of fake time: the demo's shorter still time, so slides keep their pace. */
const CHUNK_MS = 6_000;
const SAMPLES = 12;
const ANIMATION_RATE = 100;
const VIDEO_RATE = 16;

interface Sample {
  at: number;
  heap: number;
  nodes: number;
  media: number;
  objectUrls: number;
  timers: number;
  moves: number;
}

/** Counts what the player holds: object URLs, media elements still alive, pending timers. */
function instrument(): void {
  const urls = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revoke(url);
  };
  const media: WeakRef<Element>[] = [];
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, name: string, options?: object) {
    const element = createElement.call(this, name, options);
    if (/^(video|audio)$/i.test(name)) media.push(new WeakRef(element));
    return element;
  } as typeof Document.prototype.createElement;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.playbackRate = (window as unknown as { __videoRate: number }).__videoRate ?? 1;
    return play.call(this);
  };
  const pending = new Set<unknown>();
  (window as unknown as { __soak: object }).__soak = {
    objectUrls: () => urls.size,
    media: () => media.filter((ref) => ref.deref() !== undefined).length,
    timers: () => pending.size,
    /** Wraps the timer functions in place now (the fake clock has replaced them by then). */
    countTimers: () => {
      const set = window.setTimeout;
      const clear = window.clearTimeout;
      const every = window.setInterval;
      const stop = window.clearInterval;
      window.setTimeout = ((callback: unknown, ms?: number, ...args: unknown[]) => {
        const id: unknown = set(
          (...a: unknown[]) => {
            pending.delete(id);
            if (typeof callback === "function") callback(...a);
          },
          ms,
          ...args,
        );
        pending.add(id);
        return id;
      }) as typeof window.setTimeout;
      window.clearTimeout = ((id: unknown) => {
        pending.delete(id);
        clear(id as number);
      }) as typeof window.clearTimeout;
      window.setInterval = ((callback: TimerHandler, ms?: number, ...args: unknown[]) => {
        const id = every(callback, ms, ...args);
        pending.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id: unknown) => {
        pending.delete(id);
        stop(id as number);
      }) as typeof window.clearInterval;
    },
  };
}

type Soak = { __soak: Record<string, () => number> };

/** No page is moving and no video is playing; asked after the renders in flight are done. */
async function landed(): Promise<boolean> {
  for (let i = 0; i < 2; i++) {
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(0);
    });
  }
  return (
    document.querySelector("[data-view=video]") === null &&
    [...document.querySelectorAll("[data-slide-track]")].every((t) => t.children.length <= 1)
  );
}

async function sample(page: Page, cdp: CDPSession, at: number): Promise<Sample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const counts = await page.evaluate(() => {
    const s = (window as unknown as Soak).__soak;
    return {
      media: s.media?.() ?? 0,
      objectUrls: s.objectUrls?.() ?? 0,
      timers: s.timers?.() ?? 0,
    };
  });
  return {
    at,
    heap: metric("JSHeapUsedSize"),
    nodes: metric("Nodes"),
    media: counts.media,
    objectUrls: counts.objectUrls,
    timers: counts.timers,
    moves: 0,
  };
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

test(`the demo layout runs ${HOURS} h of slides with nothing growing`, async ({ page }) => {
  // About two and a half real minutes for each fake hour, with room to spare.
  test.setTimeout(120_000 + HOURS * 6 * 60_000);
  const server = await startServerProcess({ demo: true });
  try {
    const escapes = watchEscapes(page);
    await page.addInitScript(instrument);
    await page.addInitScript(`window.__videoRate = ${VIDEO_RATE};`);
    const content = demoContent(server);
    const code = newCode();
    // The demo screen as it is: its daily window runs the schedule again at every midnight.
    await openDisplay(page, server, {
      code,
      screen: { ...content.screen, pairing_code: code },
      playlists: {},
    });
    await until(page, () => showsMarker(page, "Welcome to Corvane"), "the demo never showed");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: ANIMATION_RATE });
    await page.evaluate(() => (window as unknown as Soak).__soak.countTimers?.());

    // Page numbers grow by one with every slide; a rebuilt body (the schedule runs again at
    // midnight) starts them at 0 again.
    let moves = 0;
    const last = new Map<string, number>();
    const countMoves = async () => {
      const pages = await page.evaluate(() =>
        [...document.querySelectorAll(".zone-area")].map(
          (zone) =>
            [
              zone.getAttribute("data-zone") ?? "",
              Math.max(
                0,
                ...[...zone.querySelectorAll("[data-page]")].map((p) =>
                  Number(p.getAttribute("data-page")),
                ),
              ),
            ] as const,
        ),
      );
      for (const [zone, n] of pages) {
        const before = last.get(zone) ?? 0;
        moves += n >= before ? n - before : n;
        last.set(zone, n);
      }
    };

    const span = HOURS * HOUR;
    const every = span / SAMPLES;
    const samples: Sample[] = [];
    let elapsed = 0;
    const started = Date.now();
    while (elapsed < span) {
      await tick(page, CHUNK_MS);
      elapsed += CHUNK_MS;
      // The moves that this step started run on the (faster) animation clock: let them land,
      // so the next still time starts where a real one would. Likewise a video.
      await expect
        .poll(() => page.evaluate(landed), { intervals: [5], timeout: 10_000 })
        .toBe(true);
      if ((elapsed / CHUNK_MS) % 10 === 0) await countMoves();
      if (elapsed % every < CHUNK_MS) {
        const s = await sample(page, cdp, elapsed);
        s.moves = moves;
        samples.push(s);
      }
    }
    const real = Date.now() - started;

    // Compare the first and the last quarter of the run; the first sample is warm-up.
    const window = Math.max(2, Math.floor(samples.length / 4));
    const first = samples.slice(1, 1 + window);
    const end = samples.slice(-window);
    const of = (list: Sample[], key: keyof Sample) => list.map((s) => s[key]);
    const heapBefore = mean(of(first, "heap"));
    const heapAfter = mean(of(end, "heap"));
    printFigures("long run", {
      "fake hours": HOURS,
      "real seconds": Math.round(real / 1000),
      moves,
      "heap before": mb(heapBefore),
      "heap after": mb(heapAfter),
      "nodes before/after": `${Math.round(mean(of(first, "nodes")))}/${Math.round(mean(of(end, "nodes")))}`,
      "live media elements (most)": Math.max(...of(samples, "media")),
      "object URLs (most)": Math.max(...of(samples, "objectUrls")),
      "timers before/after": `${Math.max(...of(first, "timers"))}/${Math.max(...of(end, "timers"))}`,
      escaped: escapes.errors.length,
    });

    // Zone 0 moves on after every 6 s still and every video, zone 1 after every 12 s: some
    // 1,300 moves an hour here. Fewer means the slideshow stalled.
    expect(moves).toBeGreaterThan((span / HOUR) * 800);
    expect(heapAfter, "JS heap grew").toBeLessThan(heapBefore * 1.15 + 2 * 1024 * 1024);
    // A video on screen brings its own shadow tree of a hundred-odd nodes, so a single sample
    // says little; a leak raises the floor, which is what is compared.
    expect(Math.min(...of(end, "nodes"))).toBeLessThanOrEqual(
      Math.max(...of(first, "nodes")) * 1.1 + 50,
    );
    expect(Math.max(...of(end, "media"))).toBeLessThanOrEqual(Math.max(...of(first, "media")) + 1);
    expect(Math.max(...of(end, "objectUrls"))).toBeLessThanOrEqual(
      Math.max(...of(first, "objectUrls")) + 2,
    );
    expect(Math.max(...of(end, "timers"))).toBeLessThanOrEqual(
      Math.max(...of(first, "timers")) + 5,
    );
    expect(escapes.errors).toEqual([]);
    expect(await showsMarker(page, "Welcome to Corvane")).toBe(true);
  } finally {
    await server.stop();
  }
});
