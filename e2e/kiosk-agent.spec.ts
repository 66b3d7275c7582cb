/*
 * Runs the kiosk agent with a real Chromium against a demo server and checks that content returns
 * after a fault, that screenshots and logs can be fetched, and that power hours switch the screen.
 * The shared helper starts an agent, pairs it through the command line with the code read off its
 * page, and returns once content shows. Results are then read from the agent's own recoveries and
 * log and from the records on the server. Two tests also open a display without an agent in a
 * Playwright page, whose clock the test moves on by itself. Clean-up stops the agent, then the
 * server, and removes the browser profile last.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { defaultPowerCommands, KioskAgent, type KioskAgentOptions } from "../src/cli/kiosk.ts";
import { chromiumArgs, findChromium, usesNpmChromium } from "./support/chromium.ts";
import { corvane, restGet, restPut } from "./support/cli.ts";
import {
  demoContent,
  newCode,
  openDisplay,
  printFigures,
  screenFor,
  shownView,
  tick,
  tieToPage,
  until,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

/** What the agent's page shows: the content, the pairing code, or something else. */
async function shown(agent: KioskAgent): Promise<string> {
  // Sending fails while the renderer is dead or the browser is being restarted. That becomes an
  // answer of its own, so a poll keeps asking through a recovery and does not end with an error.
  try {
    // Content is looked for first, then the pairing code. Returning by value brings back the
    // string itself and not a handle to an object in the page.
    const answer = (await agent.send("Runtime.evaluate", {
      expression: `document.querySelector(".home-body") ? "content" : (document.querySelector("[data-testid=pairing-code]")?.textContent ?? "other")`,
      returnByValue: true,
    })) as { result?: { value?: string } };
    return answer.result?.value ?? "other";
  } catch {
    return "no page";
  }
}

/**
 * Starts an agent and takes it through pairing, so a caller gets it with content already on its
 * page. The log array belongs to the caller and keeps filling while the agent runs.
 */
async function pairedAgent(
  server: ServerProcess,
  profile: string,
  log: string[],
  more: Partial<KioskAgentOptions> = {},
) {
  // The extra options are spread first, so a setting named below wins over the same one passed in
  // by a test.
  const agent = new KioskAgent({
    ...more,
    url: server.url,
    profile,
    browser: findChromium(),
    headless: true,
    // Chromium runs as root (a CI container) only without its sandbox.
    extraArgs: [...chromiumArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    log: (line) => log.push(line),
    // The same checks, sooner: a test waits seconds, not minutes.
    checkEveryMs: 500,
    answerWithinMs: 3000,
    framesWithinMs: 3000,
  });
  await agent.start();
  let code = "";
  await expect
    .poll(
      async () => {
        // Kept outside the poll, so the value that passed the pattern is the one used for pairing.
        // Six capitals or digits cannot match "content", "other" or "no page".
        code = await shown(agent);
        return /^[0-9A-Z]{6}$/.test(code);
      },
      { timeout: 30_000, message: "no pairing code" },
    )
    .toBe(true);
  await corvane(server, "pair", code);
  await expect.poll(() => shown(agent), { timeout: 30_000 }).toBe("content");
  return { agent, code };
}

/**
 * Each entry holds a name, the act that causes the fault, the reason expected and extra agent
 * options. The two memory cases need no act, since their limit of 32 MB is the fault. Their
 * patterns end in a colon or the end of the text, which keeps them apart: "above 32 MB, at a page
 * move" does not match the second one because a comma follows MB.
 */
const faults: [
  string,
  (agent: KioskAgent) => Promise<void>,
  RegExp,
  Partial<KioskAgentOptions>?,
][] = [
  [
    "a renderer above its memory limit",
    async () => {},
    /^renderer memory \d+ MB above 32 MB, at a page move(:|$)/,
    // Every renderer is bigger than this: one reload, not one a check.
    { maxMemoryMb: 32 },
  ],
  [
    "a renderer above its memory limit whose page does not move",
    async () => {},
    /^renderer memory \d+ MB above 32 MB(:|$)/,
    { maxMemoryMb: 32, pageMoveWithinMs: 1 },
  ],
  [
    "a renderer killed",
    async (agent) => {
      const renderers = agent.rendererPids();
      // With an empty list the loop would kill nothing, and the test would wait in vain for a
      // recovery.
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, "SIGKILL");
    },
    /^renderer crashed/,
  ],
  [
    "JavaScript paused in the debugger",
    async (agent) => {
      // The debugger domain has to be enabled before a pause is accepted. The renderer stays alive
      // but runs no script, and either of two checks may notice it first, so the pattern takes
      // both reasons.
      await agent.send("Debugger.enable");
      await agent.send("Debugger.pause");
    },
    /^(no frame drawn|page unresponsive)/,
  ],
  [
    "the browser killed",
    async (agent) => {
      const pid = agent.browserPid;
      if (pid === undefined) throw new Error("no browser");
      process.kill(pid, "SIGKILL");
    },
    /^browser exited \(SIGKILL\)/,
  ],
];

for (const [name, fault, reason, more] of faults) {
  test(`the kiosk agent brings the content back after ${name}, and the status record says why`, async () => {
    test.setTimeout(120_000);
    const server = await startServerProcess({ demo: true });
    const profile = await mkdtemp(join(tmpdir(), "corvane-kiosk-"));
    const log: string[] = [];
    // Declared outside the try block so that the clean-up can reach it, and still undefined there
    // if pairing failed.
    let agent: KioskAgent | undefined;
    try {
      const paired = await pairedAgent(server, profile, log, more);
      agent = paired.agent;
      const before = Date.now();
      await fault(agent);
      // The recovery is waited for before the content. Right after the fault the old content may
      // still be showing, and a look at the page alone could pass before anything had healed.
      await expect.poll(() => agent?.recoveries.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => shown(paired.agent), { timeout: 30_000 }).toBe("content");
      const back = Date.now() - before;
      expect(agent.recoveries[0]?.reason).toMatch(reason);
      // Log lines carry the prefix "kiosk: " while the patterns are anchored at the start, so it
      // is cut off first: "kiosk: renderer crashed" is tested as "renderer crashed".
      expect(log.some((line) => reason.test(line.replace(/^kiosk: /, "")))).toBe(true);
      await expect
        .poll(
          async () => {
            const record = (await restGet(server, `Displays/${paired.code}/agent`)) as {
              restarts?: { reason: string }[];
            } | null;
            // Until the agent has reported, the record or its list may be missing. An empty string
            // matches none of the reasons, so the poll goes on.
            return record?.restarts?.[0]?.reason ?? "";
          },
          { timeout: 30_000 },
        )
        .toMatch(reason);
      // Healed once: a page still too big after its reload is not reloaded at every check.
      expect(agent.recoveries).toHaveLength(1);
      printFigures(`kiosk recovery: ${name}`, {
        "content back after ms": back,
        log: log.join(" | "),
      });
    } finally {
      // The browser uses the profile directory while it runs, so the agent is stopped before the
      // directory is removed.
      await agent?.stop();
      await server.stop();
      await rm(profile, { recursive: true, force: true });
    }
  });
}

/**
 * Mean difference (0-255) between a picture and where a screenshot shows it fitted whole in
 * the middle of the screen, both drawn at 30x20 as the browser decodes them.
 */
async function pictureDifference(page: Page, shot: Buffer, picture: Buffer): Promise<number> {
  const url = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;
  return page.evaluate(
    async ([first, second]) => {
      const load = async (src: string) => {
        const img = new Image();
        img.src = src;
        // Waits until the picture is decoded, as its width and height are needed straight after.
        await img.decode();
        return img;
      };
      const [screen, original] = [await load(first), await load(second)];
      // The smaller ratio lets the whole picture fit. A 1000x1000 picture on a 1920x1080 screen
      // gives min(1.92, 1.08) = 1.08, so it covers 1080x1080 and starts (1920 - 1080) / 2 = 420
      // pixels from the left.
      const fit = Math.min(screen.width / original.width, screen.height / original.height);
      const [w, h] = [original.width * fit, original.height * fit];
      // Scaling both down to the same small grid evens out JPEG noise and slight shifts, and makes
      // pictures of different sizes comparable value by value.
      const grid = (img: HTMLImageElement, sx: number, sy: number, sw: number, sh: number) => {
        const canvas = document.createElement("canvas");
        canvas.width = 30;
        canvas.height = 20;
        const g = canvas.getContext("2d");
        if (!g) throw new Error("no canvas");
        g.drawImage(img, sx, sy, sw, sh, 0, 0, 30, 20);
        return g.getImageData(0, 0, 30, 20).data;
      };
      const x = grid(screen, (screen.width - w) / 2, (screen.height - h) / 2, w, h);
      const y = grid(original, 0, 0, original.width, original.height);
      let sum = 0;
      // Pixels come as red, green, blue and alpha, and every fourth value is skipped. 600 pixels
      // give 2400 values, of which 1800 are compared, the same number the sum is divided by.
      for (let i = 0; i < x.length; i++)
        if (i % 4 !== 3) sum += Math.abs((x[i] ?? 0) - (y[i] ?? 0));
      return sum / ((x.length / 4) * 3);
    },
    [url(shot), url(picture)] as const,
  );
}

test("corvane screenshot and the console show a JPEG of what the display plays; one without the agent says so", async ({
  page,
  browser,
}) => {
  test.skip(
    usesNpmChromium(),
    "the npm package's headless Chromium takes no screenshot for the kiosk agent",
  );
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const profile = await mkdtemp(join(tmpdir(), "corvane-kiosk-"));
  let agent: KioskAgent | undefined;
  try {
    const paired = await pairedAgent(server, profile, []);
    agent = paired.agent;
    // One picture, fitted whole, on the whole screen.
    const { playlists } = demoContent(server);
    // Trimming a clone leaves the object from demoContent as it was.
    const whole = structuredClone(playlists["demo-fullscreen"]) as {
      data: { zone: unknown[][] };
    };
    // Keeps the first zone and in it the first picture, so nothing can change between the wait and
    // the screenshot.
    whole.data.zone = [whole.data.zone[0]?.slice(0, 1) ?? []];
    await restPut(server, "Playlist/shot-test", whole);
    // The playlist is stored before the screen points to it. The screen record is read and written
    // back with just its playlist list replaced, because a PUT carries the whole record.
    const screen = (await restGet(server, `Screens/${paired.code}`)) as {
      areaData: { playlist: unknown[] };
    };
    screen.areaData.playlist = [{ id: "shot-test", play_now: true }];
    await restPut(server, `Screens/${paired.code}`, screen);
    // A single zone shows that the earlier layout has gone, and full opacity that no fade is under
    // way, which would spoil the comparison with the file.
    const slideShown = async () => {
      const answer = (await agent?.send("Runtime.evaluate", {
        expression: `document.querySelectorAll(".zone-area").length === 1 && [...document.querySelectorAll("[data-view=image] img:not([data-placeholder])")].some((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity === "1")`,
        returnByValue: true,
      })) as { result?: { value?: boolean } };
      return answer.result?.value === true;
    };
    await expect.poll(slideShown, { timeout: 30_000 }).toBe(true);

    const out = join(profile, "shot.jpg");
    const started = Date.now();
    const said = await corvane(server, "screenshot", paired.code, "--out", out);
    const took = Date.now() - started;
    expect(said).toMatch(/Wrote .*shot\.jpg \(\d+ KB\)/);
    const shot = await readFile(out);
    // A JPEG file starts with these three bytes, so the format is checked from the data and not
    // from the file name.
    expect([...shot.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(shot.length).toBeLessThanOrEqual(150 * 1024);
    const slide = await readFile(
      fileURLToPath(new URL("../examples/media/slide-2.jpg", import.meta.url)),
    );
    // On the scale of 0 to 255, 12 is a little under 5 percent, which leaves room for scaling and
    // compression but not for another picture.
    expect(await pictureDifference(page, shot, slide)).toBeLessThan(12);
    printFigures("kiosk screenshot", { bytes: shot.length, "command to file ms": took });

    // The console: the agent and a new screenshot with its age.
    const admin = await (await browser.newContext()).newPage();
    await admin.goto(`${server.url}/console`);
    await admin.getByLabel("Admin token").fill(server.adminToken);
    await admin.getByRole("button", { name: "Open the console" }).click();
    const row = admin.locator(`tr[data-code="${paired.code}"]`);
    await expect(row.locator("[data-agent]")).toContainText("kiosk agent 0.1.0, started");
    await row.getByRole("button", { name: `Take a screenshot of ${paired.code}` }).click();
    await expect(row.getByRole("img", { name: `What ${paired.code} showed` })).toBeVisible({
      timeout: 30_000,
    });
    await expect(row.locator("[data-shot-age]")).toHaveText(/^Taken \d+ s ago$/);

    // A display in a browser of its own, no agent: the command comes back with the reason.
    const code = newCode();
    const base = demoContent(server);
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...base.screen }, code, "demo-main"),
      playlists: {},
    });
    await until(
      page,
      async () => (await shownView(page)) === "content",
      "the display never played",
    );
    await tieToPage(page, server, code);
    // It follows its commands once it has seen its tie (a busy machine takes a while).
    await until(
      page,
      () =>
        page.evaluate(() => (window as { __corvaneScreenOn?: boolean }).__corvaneScreenOn === true),
      "the display never followed its records",
      { step: 5000, timeout: 60_000 },
    );
    let answer = "";
    // Not awaited here: the display answers only as its clock moves, and the wait below is what
    // moves it. Both outcomes become text, so a refusal is no unhandled rejection, and an
    // unexpected success reads "taken" and fails the match.
    const refused = corvane(server, "screenshot", code).then(
      () => "taken",
      (e: Error) => e.message,
    );
    void refused.then((text) => {
      answer = text;
    });
    // Its clock is paused: time is moved on until the command has its answer.
    await until(page, async () => answer !== "", "the command never came back", {
      timeout: 40_000,
    });
    expect(answer).toMatch(/did not answer screenshot: no kiosk agent on this display/);
    const other = admin.locator(`tr[data-code="${code}"]`);
    await expect(other.locator("[data-refused-command]")).toHaveText(
      "Not done: screenshot: no kiosk agent on this display",
    );

    // Its log, agent or not: from the command line and in the console.
    let printed = "";
    // Started without awaiting for the same reason as the screenshot, with success and failure
    // both ending up in one variable.
    void corvane(server, "logs", code).then(
      (out) => {
        printed = out;
      },
      (e: Error) => {
        printed = e.message;
      },
    );
    await until(page, async () => printed !== "", "no log came back", { timeout: 40_000 });
    // The m flag lets the anchors match at each line, so the entry may stand anywhere in the log.
    expect(printed).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[Command\] screenshot$/m);
    // The command that fetches the log is itself in the log it brings back.
    expect(printed).toMatch(/\[Command\] logs$/m);
    await other.getByRole("button", { name: `Show its log of ${code}` }).click();
    // The look is at the console, but the wait is tied to the display's page, whose paused clock
    // has to move before the log can arrive.
    await until(
      page,
      async () => (await other.locator("pre").count()) > 0,
      "the console showed no log",
      { timeout: 40_000 },
    );
    await expect(other.locator("pre")).toContainText("[Command] logs");
  } finally {
    await agent?.stop();
    await server.stop();
    await rm(profile, { recursive: true, force: true });
  }
});

test("the power hours turn the screen off and on through the computer's command, on the display's clock", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const profile = await mkdtemp(join(tmpdir(), "corvane-kiosk-"));
  // A stand-in xset on PATH that writes down what it was asked.
  const tools = join(profile, "bin");
  const calls = join(profile, "xset.log");
  await mkdir(tools);
  // Each call appends one line, so the file keeps the order of the calls. The mode makes the
  // script executable.
  await writeFile(join(tools, "xset"), `#!/bin/sh\necho "$@" >> "${calls}"\n`, { mode: 0o755 });
  // Before the first call there is no file, and that reads as an empty text so the polls can start
  // at once.
  const said = () => readFile(calls, "utf8").catch(() => "");
  let agent: KioskAgent | undefined;
  try {
    const log: string[] = [];
    // The PATH handed over holds nothing but the directory made above, so the command found there
    // is the script and not one installed on the computer.
    const paired = await pairedAgent(server, profile, log, {
      power: defaultPowerCommands({ PATH: tools, DISPLAY: ":0" }),
    });
    agent = paired.agent;
    // Open only on a day that is not today: off now.
    const today = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"][new Date().getDay()];
    // On a Monday this picks Tuesday and on any other day Monday, so today never has opening
    // hours.
    const other = today === "mon" ? "tue" : "mon";
    await corvane(server, "power", paired.code, "--hours", `${other}=07:00-19:00`);
    // The whole file is compared, so a repeated switch-off would show as a second line and fail.
    await expect.poll(said, { timeout: 30_000 }).toBe("dpms force off\n");
    await expect
      .poll(() => restGet(server, `Displays/${paired.code}/power`), { timeout: 30_000 })
      .toBe("off");
    expect(log).toContain("kiosk: screen off by its power hours (xset)");
    await corvane(server, "power", paired.code, "--clear");
    await expect.poll(said, { timeout: 30_000 }).toBe("dpms force off\ndpms force on\n");
    // Nothing more while nothing changes.
    await expect.poll(() => agent?.recoveries.length).toBe(0);

    // The display's own clock decides: a fake one at Monday 18:50, open until 19:00.
    const code = newCode();
    const base = demoContent(server);
    await openDisplay(
      page,
      server,
      { code, screen: screenFor({ ...base.screen }, code, "demo-main"), playlists: {} },
      { time: new Date(2026, 11, 21, 18, 50) },
    );
    await until(
      page,
      async () => (await shownView(page)) === "content",
      "the display never played",
    );
    await tieToPage(page, server, code);
    await restPut(server, `Power/${code}`, { days: { mon: "07:00-19:00" } });
    // Undefined until the page has set it. The waits therefore compare with true and false
    // exactly, so that an unset flag does not count as off.
    const flag = () =>
      page.evaluate(() => (window as { __corvaneScreenOn?: boolean }).__corvaneScreenOn);
    // Its status (and so its hours) starts once its tie is there, within a minute.
    await until(page, async () => (await flag()) === true, "the hours never reached the page", {
      step: 5000,
      timeout: 60_000,
    });
    // On to half a minute before closing in one move (each step costs real time on a busy
    // machine), then in steps: off within the 30 s the page looks at its hours.
    const closing = new Date(2026, 11, 21, 19, 0).getTime();
    // The page's own clock is read, as it differs from the test's. If it stands at 18:52:00, the
    // move is 7.5 minutes, or 450000 ms, and ends at 18:59:30.
    await tick(page, closing - 30_000 - (await page.evaluate(() => Date.now())));
    // Still on half a minute before closing, so the change seen next comes from the closing time
    // and not from the long move.
    expect(await flag()).toBe(true);
    await until(page, async () => (await flag()) === false, "the screen never went off at 19:00", {
      step: 5000,
      timeout: 40_000,
    });
    // The page's clock has passed 19:00, which rules out a switch-off ahead of time.
    expect(await page.evaluate(() => new Date().getHours())).toBe(19);
    await until(
      page,
      async () => (await restGet(server, `Displays/${code}/power`)) === "off",
      "the status never said off",
    );
  } finally {
    await agent?.stop();
    await server.stop();
    await rm(profile, { recursive: true, force: true });
  }
});
