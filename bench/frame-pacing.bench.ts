// Frame pacing of a paired display in Chromium with the CPU throttled four times: two
// slideshows, a looping video, a clock and two tickers. Watched twice:
// - 30 seconds of what reaches the screen: the compositor's report of every frame it had to
//   make, presented or dropped (Chromium's own smoothness measure), and the long tasks the
//   page reports. Nothing in the page asks for frames meanwhile.
// - 10 seconds of main-thread frames while a script asks for every one (requestAnimationFrame),
//   against an empty page in the same tab just before, in three rounds: a page that asks so
//   makes the main thread tick every running animation each frame, even those the compositor
//   runs, so this is what such a script would cost, not what the player costs alone. A busy
//   machine's load swings within seconds: each round's two pages meet the same load, and the
//   figure is the median of the rounds' ratios.
import { writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import { corvane, restPut } from "../e2e/support/cli.ts";
import buildPlayer from "../e2e/support/global-setup.ts";
import { type ServerProcess, startServerProcess } from "../e2e/support/server.ts";

const WATCH_MS = 30_000;
const SCRIPTED_MS = 10_000;
/** Rounds of the scripted measure; the median of their ratios is the figure. */
const ROUNDS = 3;
const THROTTLE = 4;
const LATE_MS = 20;
/** Long enough for the layout to settle and each slideshow to have moved once. */
const WARM_UP_MS = 5_000;
const PLAYLIST = "bench-frame-pacing";

const media = (server: ServerProcess, name: string, type: string) => ({
  id: `bench-${name}`,
  name,
  type,
  url: `${server.url}/media/${name}`,
  user_id: "corvane-demo",
});

/** The demo content has one slideshow and one ticker; this layout has every kind twice or once. */
function benchPlaylist(server: ServerProcess) {
  const band = (background: string) => ({
    fontFamily: "Roboto",
    font_size: "28",
    color: "#FFFFFF",
    background_color: background,
  });
  return {
    name: "Bench: two slideshows, a video, a clock, two tickers",
    data: {
      layout: "horizontal",
      collage: {
        screen: [
          { text: "Frame pacing bench: the first ticker glides over the top of the screen.", i: 4 },
          {
            direction: "horizontal",
            height: 3,
            smallScreen: [
              { i: 0, width: 3 },
              { i: 1, width: 2 },
            ],
          },
          {
            direction: "horizontal",
            height: 1,
            smallScreen: [
              { i: 2, width: 3 },
              { i: 3, width: 1 },
            ],
          },
          {
            text: "The second ticker runs along the bottom, under the slideshows and clock.",
            i: 5,
          },
        ],
      },
      zone: [
        [media(server, "slide-1.jpg", "image/jpeg"), media(server, "slide-2.jpg", "image/jpeg")],
        [media(server, "clip.mp4", "video/mp4")],
        [media(server, "side.png", "image/png"), media(server, "slide-1.jpg", "image/jpeg")],
        [
          {
            id: "bench-clock",
            name: "Clock",
            type: "clock",
            user_id: "corvane-demo",
            clock_format: "HH:mm:ss",
            style: { font_size: "40", color: "#FFFFFF", background_color: "#263238" },
          },
        ],
      ],
      zoneSetting: [
        { image_duration: "3", image_direction: "rtl" },
        { image_duration: "5", image_direction: "rtl" },
        { image_duration: "4", image_direction: "btt" },
        { image_duration: "5", image_direction: "rtl" },
        band("#1A237E"),
        band("#B71C1C"),
      ],
      settingData: {
        color: "#000000",
        font_size: "16",
        image_direction: "rtl",
        image_duration: 5,
        logo: "yes",
        logo_file: { file_name: "logo.png", url: `${server.url}/media/logo.png` },
        music_mute: "mute",
        fontFamily: "Roboto",
      },
    },
  };
}

const benchScreen = {
  area: "Bench",
  areaId: "bench-area",
  areaData: {
    name: "Bench",
    user_id: "corvane-demo",
    playlist: [
      {
        id: PLAYLIST,
        playlist: "Bench",
        daily: true,
        startTime: "00:00",
        endTime: "23:59",
        play_now: true,
      },
    ],
  },
  city: "Lisbon",
  country: "Portugal",
  location: "Bench",
  state: "Lisboa",
  startDate: "2024-01-01",
  endDate: "2099-12-31",
  index: 0,
  isArea: true,
  pairing_code: "",
  screen_name: "Bench",
  screen_tag: "bench",
  user_id: "corvane-demo",
  back_button_blockage: false,
};

interface Watch {
  /** Gaps between consecutive animation frames, ms. */
  gaps: number[];
  /** Durations of the long tasks (50 ms or more) reported meanwhile, ms. */
  tasks: number[];
}

/** Runs `during` with the page's CPU throttled. */
async function throttled<T>(page: Page, during: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    return await during();
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

/** Counts animation frames and long tasks in the page for `ms`, with the CPU throttled. */
function watch(page: Page, ms: number): Promise<Watch> {
  // A source text, not a function: the TypeScript loader would wrap named functions in
  // a helper the page does not have.
  return throttled(
    page,
    async () =>
      (await page.evaluate(`(async () => {
      const duration = ${ms};
      const gaps = [];
      const tasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: "longtask" });
      await new Promise((resolve) => {
        let last;
        let end = Infinity;
        const frame = (t) => {
          if (last === undefined) end = t + duration;
          else gaps.push(t - last);
          last = t;
          if (t >= end) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      return { gaps, tasks };
    })()`)) as Watch,
  );
}

interface Presented {
  /** Frames the compositor presented, whole or in part, per second. */
  fps: number;
  /** Share of the frames it had to make that it dropped. */
  droppedShare: number;
  dropped: number;
  longTasks: number;
  longestTask: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  args?: { frame_reporter?: { state?: string; frame_type?: string } };
}

/**
 * The compositor's report of each frame for `ms`, with the CPU throttled and nothing in the
 * page asking for frames: what reaches the screen.
 */
async function presented(page: Page, ms: number): Promise<Presented> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  await page.evaluate(`(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  })()`);
  await cdp.send("Tracing.start", { categories: "benchmark", transferMode: "ReportEvents" });
  await throttled(page, () => new Promise((resolve) => setTimeout(resolve, ms)));
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  const tasks = (await page.evaluate("window.__longTasks")) as number[];
  let shown = 0;
  let dropped = 0;
  for (const event of events) {
    const report =
      event.name === "PipelineReporter" && event.ph === "b" && event.args?.frame_reporter;
    // A forked report is the main thread's part of a frame already counted.
    if (!report || report.frame_type === "FORKED") continue;
    if (report.state?.startsWith("STATE_PRESENTED") === true) shown++;
    else if (report.state === "STATE_DROPPED") dropped++;
  }
  return {
    fps: shown / (ms / 1000),
    droppedShare: dropped / Math.max(1, shown + dropped),
    dropped,
    longTasks: tasks.length,
    longestTask: Math.max(0, ...tasks),
  };
}

interface Figures {
  frames: number;
  fps: number;
  lateShare: number;
  p99: number;
  longestGap: number;
  longTasks: number;
  longestTask: number;
}

function figures({ gaps, tasks }: Watch): Figures {
  const sorted = [...gaps].sort((a, b) => a - b);
  const total = gaps.reduce((s, g) => s + g, 0);
  return {
    frames: gaps.length,
    fps: gaps.length / (total / 1000),
    lateShare: gaps.filter((g) => g > LATE_MS).length / Math.max(1, gaps.length),
    p99: sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0,
    longestGap: sorted.at(-1) ?? 0,
    longTasks: tasks.length,
    longestTask: Math.max(0, ...tasks),
  };
}

function presentedLine(name: string, p: Presented): string {
  const task = p.longTasks === 0 ? "none of 50 ms or more" : `${p.longestTask.toFixed(0)} ms`;
  return (
    `  ${name.padEnd(11)} ${p.fps.toFixed(1)} frames presented a second, ${p.dropped} dropped: ` +
    `${(1 - p.droppedShare).toFixed(3)} of the frames needed presented; long tasks ${p.longTasks}, longest ${task}`
  );
}

function line(name: string, f: Figures): string {
  const task = f.longTasks === 0 ? "none of 50 ms or more" : `${f.longestTask.toFixed(0)} ms`;
  return (
    `  ${name.padEnd(11)} ${f.frames} frames, ${f.fps.toFixed(1)} fps, ` +
    `${(f.lateShare * 100).toFixed(2)} % later than ${LATE_MS} ms, p99 gap ${f.p99.toFixed(1)} ms, ` +
    `longest gap ${f.longestGap.toFixed(1)} ms; long tasks ${f.longTasks}, longest ${task}`
  );
}

const EMPTY_PAGE = "<!doctype html><title>empty</title><body></body>";

/** Fails a bench whose player reported an error: it would measure a broken screen. */
function checkProblems(problems: string[]): void {
  if (problems.length > 0) throw new Error(`The player reported errors:\n${problems.join("\n")}`);
}

/** Waits until the paired player shows every zone and its video plays, then lets it settle. */
async function playerShown(page: Page, code: string): Promise<void> {
  await page
    .locator(".zone-area video")
    .waitFor({ state: "visible", timeout: 30_000 })
    .catch(async (error: unknown) => {
      const pairing = await page.getByTestId("pairing-code").isVisible();
      throw new Error(
        pairing
          ? `The display still shows its pairing code ${code} after it was paired`
          : `The video zone did not appear: ${String(error)}`,
      );
    });
  await page.waitForFunction(
    () =>
      document.querySelectorAll(".ticker-text").length === 2 &&
      document.querySelectorAll("[data-view='clock']").length === 1 &&
      (document.querySelector(".zone-area video") as HTMLVideoElement | null)?.paused === false,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(WARM_UP_MS);
}

/** Runs `during` on the player and says how its video played meanwhile. */
async function played<T>(
  page: Page,
  during: () => Promise<T>,
): Promise<{ result: T; video: string }> {
  const quality = () =>
    page.evaluate(() => {
      const video = document.querySelector(".zone-area video") as HTMLVideoElement;
      const q = video.getVideoPlaybackQuality();
      return { total: q.totalVideoFrames, dropped: q.droppedVideoFrames, paused: video.paused };
    });
  const before = await quality();
  const result = await during();
  const after = await quality();
  const frames = after.total - before.total;
  // A bench of a stalled screen would measure nothing: the video must have played on.
  if (frames <= 0 || after.paused) throw new Error("The video did not play while watched");
  return {
    result,
    video: `video ${frames} frames decoded, ${after.dropped - before.dropped} dropped`,
  };
}

/** Pairs a display in a fresh context and waits until it plays the bench's playlist. */
async function pairedPlayer(
  browser: Browser,
  server: ServerProcess,
): Promise<{ page: Page; code: string; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const problems: string[] = [];
  const page = await context.newPage();
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  await restPut(server, `Playlist/${PLAYLIST}`, benchPlaylist(server));
  const screenFile = join(server.dataDir, "bench-screen.json");
  await writeFile(screenFile, JSON.stringify(benchScreen));

  await page.goto(server.url);
  await page.waitForFunction(
    () =>
      /^[0-9A-Z]{6}$/.test(
        document.querySelector("[data-testid='pairing-code']")?.textContent ?? "",
      ),
    undefined,
    { timeout: 30_000 },
  );
  const code = (await page.getByTestId("pairing-code").textContent()) ?? "";
  await corvane(server, "pair", code, "--screen", screenFile);
  await playerShown(page, code);
  return { page, code, problems };
}

interface Round {
  empty: Figures;
  player: Figures;
  video: string;
  load: number;
}

/**
 * One round of the scripted measure: the empty page, then the player started again in the same
 * tab (it keeps its pairing), one right after the other so both meet the same machine. The
 * player is navigated away meanwhile, so the empty page runs alone.
 */
async function round(page: Page, server: ServerProcess, code: string): Promise<Round> {
  await page.goto("about:blank");
  await page.setContent(EMPTY_PAGE);
  const empty = figures(await watch(page, SCRIPTED_MS));
  await page.goto(server.url);
  await playerShown(page, code);
  const shown = await played(page, async () => figures(await watch(page, SCRIPTED_MS)));
  return { empty, player: shown.result, video: shown.video, load: loadavg()[0] ?? 0 };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

async function main(): Promise<void> {
  buildPlayer();
  const server = await startServerProcess({ demo: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    console.log(
      `frame pacing in Chromium, CPU throttled ${THROTTLE}x ` +
        "(two slideshows, a video, a clock, two tickers and a logo):",
    );
    const { page, code, problems } = await pairedPlayer(browser, server);
    const shown = await played(page, () => presented(page, WATCH_MS));
    console.log(`what reaches the screen, ${WATCH_MS / 1000} s:`);
    console.log(`${presentedLine("player", shown.result)}; ${shown.video}`);
    console.log(
      `main-thread frames while a script asks for each one, ${SCRIPTED_MS / 1000} s each, ` +
        `${ROUNDS} rounds of the empty page and then the player:`,
    );
    const ratios: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const r = await round(page, server, code);
      checkProblems(problems);
      const ratio = r.player.fps / r.empty.fps;
      ratios.push(ratio);
      // Other work on the machine shows up as late frames: say how busy it was.
      console.log(`  round ${i}, machine load average ${r.load.toFixed(1)}:`);
      console.log(line("empty page", r.empty));
      console.log(`${line("player", r.player)}; ${r.video}`);
      console.log(`  player/empty page ${ratio.toFixed(3)}`);
    }
    console.log(
      `  player/empty page, median of ${ROUNDS} rounds ${median(ratios).toFixed(3)}, ` +
        `lowest ${Math.min(...ratios).toFixed(3)} (${cpus().length} CPUs)`,
    );
    checkProblems(problems);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
