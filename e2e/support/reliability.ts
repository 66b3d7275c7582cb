import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import { withServer } from "../../src/shared/content-checks.ts";
import { restPut } from "./cli.ts";
import type { Json } from "./fuzz.ts";
import type { ServerProcess } from "./server.ts";

const examples = fileURLToPath(new URL("../../examples/", import.meta.url));

export const ACCOUNT = "corvane-demo";

/** The demo content with media addresses of this server: the valid documents we start from. */
export function demoContent(server: ServerProcess): {
  screen: { [key: string]: Json };
  playlists: { [id: string]: { [key: string]: Json } };
} {
  const screen = JSON.parse(readFileSync(`${examples}demo-screen.json`, "utf8"));
  const { playlists } = JSON.parse(readFileSync(`${examples}demo.json`, "utf8"));
  return withServer({ screen, playlists }, server.url);
}

/** A screen document that plays `id` at once. */
export function screenFor(
  base: { [key: string]: Json },
  code: string,
  id: string,
): { [key: string]: Json } {
  return {
    ...base,
    pairing_code: code,
    areaData: { name: "Reliability", user_id: ACCOUNT, playlist: [{ id, play_now: true }] },
  };
}

/** A copy of a playlist content whose ticker line says `marker`: a change a test can see. */
export function withMarker(
  content: { [key: string]: Json },
  marker: string,
): { [key: string]: Json } {
  const copy = structuredClone(content) as {
    data: { collage: { screen: { text?: string }[] } };
  };
  const ticker = copy.data.collage.screen.find((e) => typeof e.text === "string");
  if (!ticker) throw new Error("the base playlist has no ticker line to mark");
  ticker.text = marker;
  return copy as unknown as { [key: string]: Json };
}

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A pairing code of the player's shape. */
export function newCode(): string {
  return Array.from({ length: 6 }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
}

/** What a page let escape: uncaught errors and unhandled rejections, and whether it crashed. */
export interface Escapes {
  readonly errors: string[];
  crashed: boolean;
  /** Moves what has been seen so far out, for a per-case check. */
  take(): string[];
}

const watched = new WeakMap<Page, Escapes>();

export function watchEscapes(page: Page): Escapes {
  const escapes: Escapes = {
    errors: [],
    crashed: false,
    take() {
      return escapes.errors.splice(0);
    },
  };
  page.on("pageerror", (error) => escapes.errors.push(`pageerror: ${error.message.slice(0, 300)}`));
  page.on("crash", () => {
    escapes.crashed = true;
  });
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("[unhandledrejection]")) escapes.errors.push(text.slice(0, 300));
  });
  watched.set(page, escapes);
  return escapes;
}

/**
 * Moves the page's paused fake clock on. A timer callback that throws would be an uncaught
 * error in a real browser; under the fake clock it comes back here instead, and counts.
 */
export async function tick(page: Page, ms: number): Promise<void> {
  try {
    await page.clock.runFor(ms);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const escapes = watched.get(page);
    if (!escapes) throw error;
    escapes.errors.push(`uncaught in a timer: ${text.slice(0, 300)}`);
  }
}

/** Counts of the log lines that mark a document's arrival in the player. */
export interface Arrivals {
  screen: number;
  playlist: number;
}

export function watchArrivals(page: Page): Arrivals {
  const arrivals: Arrivals = { screen: 0, playlist: 0 };
  page.on("console", (message) => {
    if (message.type() !== "debug") return;
    const text = message.text();
    if (text.startsWith("[Screen Data] ")) arrivals.screen++;
    else if (text.startsWith("[PLAYLISTDATA] ")) arrivals.playlist++;
  });
  return arrivals;
}

/**
 * Pairs a display by writing what the pairing would leave behind (a connected pairing record,
 * the screen document and the stored code), then opens the built player from the server with
 * fake timers installed.
 */
export async function openDisplay(
  page: Page,
  server: ServerProcess,
  content: { code: string; screen: Json; playlists: Record<string, Json> },
  clock: { time?: number | string | Date } = {},
): Promise<void> {
  const { code } = content;
  await restPut(server, `pairingCodes/${code}`, {
    pairingCode: code,
    isConnected: true,
    userId: ACCOUNT,
    isOnline: true,
  });
  for (const [id, playlist] of Object.entries(content.playlists)) {
    await restPut(server, `Playlist/${id}`, playlist);
  }
  await restPut(server, `Screens/${code}`, content.screen);
  await page.addInitScript(
    ({ code, user, origin }) => {
      if (location.origin !== origin) return;
      if (localStorage.getItem("pairingCode") === null) {
        localStorage.setItem("pairingCode", code);
        localStorage.setItem("userId", user);
      }
      window.addEventListener("unhandledrejection", (event) => {
        const reason = event.reason as { stack?: string } | undefined;
        console.error(`[unhandledrejection] ${reason?.stack ?? String(event.reason)}`);
      });
    },
    { code, user: ACCOUNT, origin: server.url },
  );
  // Paused: time moves only through tick(), so every timer's exception is seen.
  await pauseClock(page, new Date(clock.time ?? Date.now()).getTime());
  await page.goto(server.url);
}

/**
 * Ties the code to the page's own anonymous account, as a display that registered its code
 * itself has it (openDisplay plants the pairing record as the admin): its play log is taken then.
 */
export async function tieToPage(page: Page, server: ServerProcess, code: string): Promise<void> {
  const uidOf = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open("firebaseLocalStorageDb");
          open.onerror = () => resolve("");
          open.onsuccess = () => {
            const names = open.result.objectStoreNames;
            if (!names.contains("firebaseLocalStorage")) return resolve("");
            const all = open.result
              .transaction("firebaseLocalStorage")
              .objectStore("firebaseLocalStorage")
              .getAll();
            all.onsuccess = () => {
              const user = all.result.find((r) => r.fbase_key?.startsWith("firebase:authUser"));
              resolve(user?.value?.uid ?? "");
            };
          };
        }),
    );
  let uid = "";
  await expect.poll(async () => (uid = await uidOf()), { timeout: 20_000 }).not.toBe("");
  await restPut(server, `Registrations/${code}`, uid);
}

/**
 * Installs the fake clock paused at `time`. It runs while it is being installed, so it starts
 * a little earlier and is moved forward to the moment.
 */
export async function pauseClock(page: Page, time: number): Promise<void> {
  await page.clock.install({ time: time - 10_000 });
  await page.clock.pauseAt(time);
}

/**
 * Waits for `check`, moving the page's fake clock on while it waits so the player's own waits
 * (the settling second of a playlist value, the home screen's start) pass without sleeping.
 * Fake time runs a few times faster than real time here.
 */
export async function until(
  page: Page,
  check: () => Promise<boolean>,
  message: string,
  { timeout = 20_000, step = 250 } = {},
): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await check()) return true;
        await tick(page, step);
        return check();
      },
      { message, timeout, intervals: [50] },
    )
    .toBe(true);
}

/** What the player shows: its content, a status view, the pairing screen, or nothing at all. */
export async function shownView(page: Page): Promise<string> {
  return page.evaluate(() => {
    if (document.querySelector("#root .app") === null) return "nothing";
    if (document.querySelector(".home-body") !== null) return "content";
    const status = document.querySelector("[data-status]")?.getAttribute("data-status");
    if (status) return status;
    if (document.querySelector("[data-testid=pairing-code]") !== null) return "pairing";
    if (document.querySelector(".startup-error") !== null) return "startup-error";
    return "blank";
  });
}

/** True when the content with this ticker line is on the screen. */
export function showsMarker(page: Page, marker: string): Promise<boolean> {
  return page.evaluate(
    (m) =>
      document.querySelector(".home-body") !== null &&
      [...document.querySelectorAll(".ticker-text")].some((e) => e.textContent?.includes(m)),
    marker,
  );
}

/** One line of the suite's figures, in a form that is easy to find in the run's output. */
export function printFigures(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(([k, v]) => `${k}: ${v}`);
  console.log(`[reliability] ${name} | ${parts.join(" | ")}`);
}

/** How the media server answers for one file. */
export type MediaMode =
  | "ok"
  | "404"
  | "500"
  /** Headers and part of the body, then the connection is cut. */
  | "cut"
  /** The request is taken and never answered. */
  | "stall-headers"
  /** Headers and part of the body, then nothing more. */
  | "stall-body"
  /** Waits for release(name), then answers in full. */
  | "hold";

export interface MediaServer {
  readonly url: string;
  /** Local name -> file of examples/media that it serves. */
  readonly files: Map<string, string>;
  /** Local name -> the Last-Modified it sends. Its CORS answer never allows the conditional headers. */
  readonly lastModified: Map<string, string>;
  readonly modes: Map<string, MediaMode>;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Resolves when a request for `name` has arrived since request number `since`. */
  requested(name: string, since?: number): Promise<void>;
  release(name: string): void;
  close(): Promise<void>;
}

/** A media host that fails on purpose, with CORS so the player may fetch from it. */
export async function startMediaServer(): Promise<MediaServer> {
  const files = new Map<string, string>();
  const lastModified = new Map<string, string>();
  const modes = new Map<string, MediaMode>();
  const requests: string[] = [];
  const waiting = new Map<string, (() => void)[]>();
  const held = new Map<string, (() => void)[]>();
  const sockets = new Set<Socket>();
  const types: Record<string, string> = { jpg: "image/jpeg", png: "image/png", mp4: "video/mp4" };

  const http = createServer(async (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname.slice(1));
    requests.push(name);
    for (const resolve of waiting.get(name) ?? []) resolve();
    waiting.delete(name);
    const file = files.get(name);
    const mode = modes.get(name) ?? "ok";
    const headers: Record<string, string> = {
      "access-control-allow-origin": "*",
      "content-type": types[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream",
    };
    const modified = lastModified.get(name);
    if (modified !== undefined) headers["last-modified"] = modified;
    if (file === undefined || mode === "404") {
      res.writeHead(404, headers).end("not here");
      return;
    }
    if (mode === "500") {
      res.writeHead(500, headers).end("broken");
      return;
    }
    if (mode === "stall-headers") return;
    const body = await readFile(`${examples}media/${file}`);
    if (mode === "hold")
      await new Promise<void>((r) => held.set(name, [...(held.get(name) ?? []), r]));
    if (mode === "cut" || mode === "stall-body") {
      res.writeHead(200, { ...headers, "content-length": String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 3)));
      if (mode === "cut") setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.writeHead(200, { ...headers, "content-length": String(body.length) }).end(body);
  });
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  if (address === null || typeof address === "string") throw new Error("no media server port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    files,
    lastModified,
    modes,
    requests,
    requested(name, since = 0) {
      if (requests.slice(since).includes(name)) return Promise.resolve();
      return new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]));
    },
    release(name) {
      for (const resolve of held.get(name) ?? []) resolve();
      held.delete(name);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}
