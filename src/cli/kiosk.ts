import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import packageInfo from "../../package.json" with { type: "json" };
import { PAGE_MOVE_EVENT } from "../shared/page-events.ts";
import { type DevToolsEvent, DevToolsPipe } from "./devtools-pipe.ts";
import { kioskArgs } from "./kiosk-flags.ts";

export const CHECK_EVERY_MS = 10_000;
/** An evaluation not answered this long: the page is unresponsive. */
export const ANSWER_WITHIN_MS = 30_000;
/** No frame drawn this long while the page is shown. */
export const FRAMES_WITHIN_MS = 60_000;
export const DEFAULT_MAX_MEMORY_MB = 1024;
/** A page too big is reloaded at most this often. */
export const MEMORY_RELOAD_EVERY_MS = 30 * 60_000;
/** A page too big is reloaded as its next page comes in, or after this long without one. */
export const PAGE_MOVE_WITHIN_MS = 5 * 60_000;
/** The recoveries the page is told about (and so the status record holds). */
const KEPT_RECOVERIES = 10;

export interface Recovery {
  at: number;
  reason: string;
  /** "reload", "new page" or "browser restarted". */
  action: string;
}

/**
 * How soon a browser that exited is started again: 1, 2, 4 s; past three restarts in
 * 30 minutes, slower (a minute, doubling up to ten), and said so.
 */
export class RestartPolicy {
  private _times: number[] = [];

  constructor(
    private readonly _windowMs = 30 * 60_000,
    private readonly _allowed = 3,
  ) {}

  next(now: number): { delayMs: number; slow: boolean; count: number } {
    this._times = this._times.filter((t) => now - t < this._windowMs);
    this._times.push(now);
    const count = this._times.length;
    if (count <= this._allowed) return { delayMs: 1000 * 2 ** (count - 1), slow: false, count };
    const slower = 60_000 * 2 ** (count - this._allowed - 1);
    return { delayMs: Math.min(slower, 10 * 60_000), slow: true, count };
  }
}

/** How this computer turns its screen off and on: two command lines. */
export interface PowerCommands {
  name: string;
  off: string[];
  on: string[];
}

/** Where a command is on PATH, if it is. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return undefined;
}

/**
 * The first way this computer has: Raspberry Pi firmware, a Wayland compositor that speaks
 * wlr-output-management, X11's DPMS, or HDMI-CEC to the TV itself. Null: none found.
 */
export function defaultPowerCommands(env: NodeJS.ProcessEnv = process.env): PowerCommands | null {
  const sh = (line: string) => ["sh", "-c", line];
  const vcgencmd = onPath("vcgencmd", env);
  if (vcgencmd) {
    return {
      name: "vcgencmd",
      off: [vcgencmd, "display_power", "0"],
      on: [vcgencmd, "display_power", "1"],
    };
  }
  const wlr = env.WAYLAND_DISPLAY ? onPath("wlr-randr", env) : undefined;
  if (wlr) {
    const each = (state: string) =>
      sh(
        `for o in $('${wlr}' | awk '/^[^ ]/{print $1}'); do '${wlr}' --output "$o" --${state}; done`,
      );
    return { name: "wlr-randr", off: each("off"), on: each("on") };
  }
  const xset = env.DISPLAY ? onPath("xset", env) : undefined;
  if (xset) {
    return { name: "xset", off: [xset, "dpms", "force", "off"], on: [xset, "dpms", "force", "on"] };
  }
  const cec = onPath("cec-client", env);
  if (cec) {
    return {
      name: "cec-client",
      off: sh(`echo 'standby 0' | '${cec}' -s -d 1`),
      on: sh(`echo 'on 0' | '${cec}' -s -d 1`),
    };
  }
  return null;
}

export interface KioskAgentOptions {
  /** The screen's off and on commands; none: the power hours are not acted on. */
  power?: PowerCommands | null;
  url: string;
  profile: string;
  browser: string;
  headless?: boolean;
  maxMemoryMb?: number;
  extraArgs?: readonly string[];
  log?: (line: string) => void;
  checkEveryMs?: number;
  answerWithinMs?: number;
  framesWithinMs?: number;
  /** A page too big waits this long at most for its next page. */
  pageMoveWithinMs?: number;
  /** A picture of the screen this often, besides those asked for. */
  screenshotEveryMs?: number;
}

/** The largest picture of the screen sent: 1280 px wide, 150 KB. */
export const SHOT_WIDTH = 1280;
export const SHOT_BYTES = 150 * 1024;

const TIMED_OUT = Symbol("timed out");
const FAILED = Symbol("failed");

function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Processes below `root` (Linux /proc), with their command lines. */
function descendants(root: number): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in brackets may hold spaces: the parent is the second field after it.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(rest[1]));
    } catch {}
  }
  const below = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!below.has(pid) && below.has(parent)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(root);
  return [...below].flatMap((pid) => {
    try {
      return [{ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ") }];
    } catch {
      return [];
    }
  });
}

function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.round(kb / 1024);
  } catch {
    return 0;
  }
}

/**
 * Starts the browser full screen on the player and keeps it alive: a crashed or unresponsive
 * page, one that stops drawing, one that grows too big, and a browser that exits are each
 * healed and logged in one line, and the page is told (its status record says so).
 */
export class KioskAgent {
  readonly recoveries: Recovery[] = [];
  readonly startedAt = Date.now();
  private _child: ChildProcess | undefined;
  private _pipe: DevToolsPipe | undefined;
  private _session: string | undefined;
  private _targetId: string | undefined;
  private _infoScript: string | undefined;
  private _recovering: Promise<void> | undefined;
  private _check: NodeJS.Timeout | undefined;
  private _relaunch: NodeJS.Timeout | undefined;
  private _shots: NodeJS.Timeout | undefined;
  private _stopped = false;
  private _screenOff = false;
  private _powerFailed: boolean | undefined;
  private _memoryReloadAt: number | undefined;
  private _refused = 0;
  private readonly _policy = new RestartPolicy();
  private readonly _log: (line: string) => void;

  constructor(private readonly _o: KioskAgentOptions) {
    this._log = _o.log ?? ((line) => console.log(line));
  }

  /** The browser's process id as it runs now. */
  get browserPid(): number | undefined {
    return this._child?.pid;
  }

  /** The renderer processes of the browser (Linux). */
  rendererPids(): number[] {
    const pid = this.browserPid;
    if (pid === undefined) return [];
    return descendants(pid)
      .filter(
        (p) => p.cmdline.includes("--type=renderer") && !p.cmdline.includes("--extension-process"),
      )
      .map((p) => p.pid);
  }

  /** A DevTools call on the player's page. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const pipe = this._pipe;
    if (!pipe || !this._session) return Promise.reject(new Error("no page"));
    return pipe.send(method, params, this._session);
  }

  async start(): Promise<void> {
    await this._launch();
    this._scheduleCheck();
    const every = this._o.screenshotEveryMs;
    if (every !== undefined && every > 0) {
      this._shots = setInterval(() => void this._deliverShot(), every);
    }
  }

  /**
   * A JPEG of the page as base64, at most SHOT_WIDTH wide and SHOT_BYTES long: the quality
   * steps down until it fits.
   */
  async screenshot(): Promise<string> {
    const size = (await this.send("Runtime.evaluate", {
      expression: "[innerWidth, innerHeight]",
      returnByValue: true,
    })) as { result: { value: [number, number] } };
    const [width, height] = size.result.value;
    const scale = Math.min(1, SHOT_WIDTH / Math.max(1, width));
    for (const quality of [80, 65, 50, 35, 20, 10]) {
      const { data } = (await this.send("Page.captureScreenshot", {
        format: "jpeg",
        quality,
        clip: { x: 0, y: 0, width, height, scale },
      })) as { data: string };
      if ((data.length * 3) / 4 <= SHOT_BYTES) return data;
    }
    throw new Error(`no picture of the screen fits in ${SHOT_BYTES / 1024} KB`);
  }

  /** Takes a picture and hands it to the page, which writes it for the console. */
  private async _deliverShot(): Promise<void> {
    if (this._recovering || !this._session) return;
    try {
      const jpeg = await this.screenshot();
      await this.send("Runtime.evaluate", {
        expression: `window.__corvaneKioskShot?.(${JSON.stringify(jpeg)})`,
      });
    } catch (e) {
      this._log(`kiosk: screenshot failed: ${String(e)}`);
    }
  }

  async stop(): Promise<void> {
    this._stopped = true;
    clearInterval(this._shots);
    clearTimeout(this._check);
    clearTimeout(this._relaunch);
    await this._end();
  }

  private async _launch(): Promise<void> {
    const o = this._o;
    const args = kioskArgs(
      {
        url: o.url,
        profile: o.profile,
        ...(o.headless ? { headless: true } : {}),
        ...(o.extraArgs ? { extra: o.extraArgs } : {}),
      },
      "about:blank",
    );
    const child = spawn(o.browser, [...args, "--remote-debugging-pipe"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    this._child = child;
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this._pipe = pipe;
    this._session = undefined;
    const gone = (why: string) => this._exited(child, why);
    child.once("error", (e) => gone(e.message));
    child.once("exit", (code, signal) => gone(signal ?? `code ${code}`));
    pipe.onEvent((event) => this._event(event));
    await pipe.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = (await pipe.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const first = targetInfos.find((t) => t.type === "page");
    await this._openPage(first?.targetId);
  }

  /** Attaches to the page (a new one when none is given), tells it about us and opens the player. */
  private async _openPage(targetId?: string): Promise<void> {
    const pipe = this._pipe;
    if (!pipe) throw new Error("no browser");
    const id =
      targetId ??
      ((await pipe.send("Target.createTarget", { url: "about:blank" })) as { targetId: string })
        .targetId;
    const { sessionId } = (await pipe.send("Target.attachToTarget", {
      targetId: id,
      flatten: true,
    })) as { sessionId: string };
    this._session = sessionId;
    this._targetId = id;
    this._infoScript = undefined;
    await this.send("Page.enable");
    await this._tellPage();
    await this.send("Page.navigate", { url: this._o.url });
  }

  /** What the page puts in its status record, set before every load of it. */
  private async _tellPage(): Promise<void> {
    const recent = this.recoveries.slice(-KEPT_RECOVERIES);
    const crashes = this.recoveries.filter((r) => r.reason.startsWith("renderer crashed"));
    const info = {
      version: packageInfo.version,
      startedAt: this.startedAt,
      restarts: recent.map(({ at, reason }) => ({ at, reason })),
      lastCrash: crashes.at(-1) ? { at: crashes.at(-1)?.at, reason: crashes.at(-1)?.reason } : null,
    };
    if (this._infoScript) {
      await this.send("Page.removeScriptToEvaluateOnNewDocument", {
        identifier: this._infoScript,
      }).catch(() => {});
    }
    // The page asks for pictures of itself through this function; it reaches every new
    // document only while the runtime domain is on.
    await this.send("Runtime.enable").catch(() => {});
    await this.send("Runtime.addBinding", { name: "corvaneKioskCall" }).catch(() => {});
    const { identifier } = (await this.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `window.__corvaneKiosk = ${JSON.stringify(info)};`,
    })) as { identifier: string };
    this._infoScript = identifier;
  }

  private _event(event: DevToolsEvent): void {
    if (
      event.method === "Runtime.bindingCalled" &&
      event.sessionId === this._session &&
      event.params.name === "corvaneKioskCall"
    ) {
      let asked: unknown;
      try {
        asked = JSON.parse(String(event.params.payload));
      } catch {}
      if ((asked as { type?: unknown } | undefined)?.type === "screenshot")
        void this._deliverShot();
      return;
    }
    const ours =
      (event.method === "Target.targetCrashed" && event.params.targetId === this._targetId) ||
      (event.method === "Inspector.targetCrashed" && event.sessionId === this._session);
    if (ours) void this._recover(`renderer crashed (${String(event.params.status ?? "killed")})`);
    if (
      event.method === "Target.detachedFromTarget" &&
      event.params.sessionId === this._session &&
      !this._recovering
    ) {
      void this._recover("page closed");
    }
  }

  private _scheduleCheck(): void {
    if (this._stopped) return;
    this._check = setTimeout(() => {
      void this._health().finally(() => this._scheduleCheck());
    }, this._o.checkEveryMs ?? CHECK_EVERY_MS);
  }

  private async _health(): Promise<void> {
    if (this._recovering || !this._session) return;
    const answerMs = this._o.answerWithinMs ?? ANSWER_WITHIN_MS;
    const framesMs = this._o.framesWithinMs ?? FRAMES_WITHIN_MS;
    const answer = await within(
      this.send("Runtime.evaluate", {
        expression: "[document.visibilityState, window.__corvaneScreenOn]",
        returnByValue: true,
      }),
      answerMs,
    ).catch((): typeof FAILED => FAILED);
    if (this._recovering) return;
    if (answer === TIMED_OUT) return this._recover(`page unresponsive for ${answerMs / 1000} s`);
    // Refused (a page being replaced refuses one now and then); three in a row, and it is gone
    // without a word, as a crash whose notice was lost.
    this._refused = answer === FAILED ? this._refused + 1 : 0;
    if (this._refused >= 3) {
      this._refused = 0;
      return this._recover("page does not answer");
    }
    if (answer === FAILED) return;
    const [visibility, screenOn] = ((answer?.result as { value?: unknown[] } | undefined)?.value ??
      []) as [unknown, unknown];
    await this._power(screenOn !== false);
    if (visibility === "visible" && !this._screenOff) {
      const framed = await within(
        this.send("Runtime.evaluate", {
          expression: "new Promise((r) => requestAnimationFrame(() => r(1)))",
          awaitPromise: true,
        }),
        framesMs,
      ).catch(() => undefined);
      if (this._recovering) return;
      if (framed === TIMED_OUT) return this._recover(`no frame drawn for ${framesMs / 1000} s`);
    }
    const limit = this._o.maxMemoryMb ?? DEFAULT_MAX_MEMORY_MB;
    const mb = Math.max(0, ...this.rendererPids().map(residentMb));
    if (mb <= limit) return;
    // Once in a while at most: a page that is as big right after its reload would otherwise
    // be reloaded every check, which is a screen that never shows anything.
    const last = this._memoryReloadAt;
    if (last !== undefined && Date.now() - last < MEMORY_RELOAD_EVERY_MS) return;
    this._memoryReloadAt = Date.now();
    this._reloadAtNextMove(`renderer memory ${mb} MB above ${limit} MB`);
  }

  /**
   * Reloads as the page's next item comes in, so that no video or picture is cut halfway; the
   * checks go on meanwhile. A page that never moves (one long video) is reloaded after a while.
   */
  private _reloadAtNextMove(reason: string): void {
    const waitMs = this._o.pageMoveWithinMs ?? PAGE_MOVE_WITHIN_MS;
    void within(
      this.send("Runtime.evaluate", {
        expression: `new Promise((r) => addEventListener(${JSON.stringify(PAGE_MOVE_EVENT)}, () => r(1), { once: true }))`,
        awaitPromise: true,
      }),
      waitMs,
    )
      .catch((): typeof FAILED => FAILED)
      .then((moved) => {
        // A page reloaded or gone meanwhile starts small again.
        if (moved === FAILED || this._recovering || this._stopped) return;
        return this._recover(moved === TIMED_OUT ? reason : `${reason}, at a page move`);
      });
  }

  /** Turns the screen off or on when the page's power hours say so. */
  private async _power(on: boolean): Promise<void> {
    const power = this._o.power;
    if (!power || on !== this._screenOff) return;
    const [file, ...args] = on ? power.on : power.off;
    if (file === undefined) return;
    const ok = await new Promise<boolean>((resolve) => {
      execFile(file, args, { timeout: 20_000 }, (error) => resolve(error === null));
    });
    // A command that failed is tried again at the next check, and said once.
    if (ok) this._screenOff = !on;
    if (!ok && this._powerFailed === on) return;
    this._powerFailed = ok ? undefined : on;
    this._log(
      `kiosk: screen ${on ? "on" : "off"} by its power hours (${power.name})${ok ? "" : ": the command failed"}`,
    );
  }

  /** Whether the page answers and draws again after a recovery. */
  private async _answers(): Promise<boolean> {
    const drawn = await within(
      this.send("Runtime.evaluate", {
        expression:
          "new Promise((r) => document.readyState === 'complete' ? requestAnimationFrame(() => r(location.href)) : addEventListener('load', () => r(location.href)))",
        awaitPromise: true,
        returnByValue: true,
      }),
      15_000,
    ).catch(() => TIMED_OUT);
    return drawn !== TIMED_OUT;
  }

  private _recover(reason: string): Promise<void> {
    this._recovering ??= (async () => {
      const recovery: Recovery = { at: Date.now(), reason, action: "reload" };
      this.recoveries.push(recovery);
      try {
        // A blank page first: a crashed page's renderer, and what it was told, are gone.
        await within(this.send("Page.navigate", { url: "about:blank" }), 10_000);
        await within(this._tellPage(), 5000);
        const moved = await within(this.send("Page.navigate", { url: this._o.url }), 10_000);
        if (moved !== TIMED_OUT && (await this._answers())) return this._said(recovery);
      } catch {}
      try {
        recovery.action = "new page";
        const old = this._targetId;
        await this._openPage();
        if (old) void this._pipe?.send("Target.closeTarget", { targetId: old }).catch(() => {});
        if (await this._answers()) return this._said(recovery);
      } catch {}
      recovery.action = "browser restarted";
      await this._end();
      await this._launch().catch(() => {});
      this._said(recovery);
    })().finally(() => {
      this._recovering = undefined;
    });
    return this._recovering;
  }

  private _said(recovery: Recovery): void {
    this._log(`kiosk: ${recovery.reason}: ${recovery.action}`);
  }

  /** Ends the browser we started; its exit is then no event. */
  private async _end(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    this._pipe?.close();
    this._pipe = undefined;
    this._session = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  private _exited(child: ChildProcess, why: string): void {
    if (child !== this._child || this._stopped) return;
    this._child = undefined;
    this._pipe?.close();
    this._pipe = undefined;
    this._session = undefined;
    const recovery: Recovery = {
      at: Date.now(),
      reason: `browser exited (${why})`,
      action: "browser restarted",
    };
    this.recoveries.push(recovery);
    const { delayMs, slow, count } = this._policy.next(Date.now());
    this._log(
      slow
        ? `kiosk: ${recovery.reason}: ${count} restarts in 30 minutes, next start in ${delayMs / 1000} s`
        : `kiosk: ${recovery.reason}: starting it again in ${delayMs / 1000} s`,
    );
    this._relaunch = setTimeout(() => {
      if (this._stopped) return;
      this._launch().catch((e: unknown) => {
        // A start that fails ends in an exit, which schedules the next one.
        if (this._child === undefined) this._log(`kiosk: the browser did not start: ${String(e)}`);
      });
    }, delayMs);
  }
}
