import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { summariseDisplays } from "../shared/fleet-view.ts";
import type { JsonObject } from "../shared/json.ts";
import { tagsOf } from "../shared/tags.ts";
import { forgetWaitingCode, retireDisplay } from "./admin.ts";
import { type ConsoleData, localData } from "./console-data.ts";
import {
  announceFrom,
  applyFrom,
  pairingView,
  readAnswer,
  retieDisplay,
  scheduleFrom,
  sendCommand,
  setTags,
  summariseReties,
} from "./console-displays.ts";
import { claimCode, documentVersion, listTemplates, saveDocument } from "./console-documents.ts";
import {
  clearUploadLeftovers,
  DEFAULT_UPLOAD_LIMIT_BYTES,
  deleteMedia,
  HOSTED_MEDIA,
  listMedia,
  type MediaPlace,
  receiveUpload,
} from "./console-media.ts";
import { createPreviews, withoutPreviews } from "./console-preview.ts";
import { type Database, MAX_MESSAGE_CHARS } from "./database.ts";
import { examplesDir } from "./demo.ts";
import { DEFAULT_OFFLINE_AFTER_MS } from "./fleet.ts";
import {
  bearerToken,
  HttpError,
  jsonBody,
  sendJson,
  sendJsonCompressed,
  sendText,
} from "./http-util.ts";
import type { Logger } from "./logger.ts";
import { InvalidPathError } from "./path.ts";
import type { ConsoleSettings } from "./player-settings.ts";
import { serveFile } from "./static.ts";
import { InvalidDataError, isObject, type Json } from "./tree.ts";

export interface ConsoleOptions {
  /** This server's database; or `data` for another one. */
  db?: Database;
  data?: ConsoleData;
  isAdminToken(credential: string): boolean;
  /** Null for a hosted project: its media live on a host of the owner's, not here. */
  mediaDir: string | null;
  /** The built player and console; null serves no page. */
  distDir: string | null;
  /** scheme://host:port the browser reached us by: "{{server}}" in saved documents becomes it. */
  requestOrigin(req: IncomingMessage): string;
  /** The server's public address setting; when set, "{{server}}" becomes it instead. */
  publicUrl?: string | undefined;
  log: Logger;
  /** Where the screen templates (*-screen.json) are. Default: examples/ of the checkout. */
  templatesDir?: string;
  uploadLimitBytes?: number;
  /** A display offline this long is marked so. */
  offlineAfterMs?: number;
  clock?: () => number;
  /** The settings of config.json the console edits; none for a hosted project. */
  playerSettings?: {
    current(): ConsoleSettings;
    save(value: unknown): Promise<ConsoleSettings>;
  };
}

export interface ConsoleHandler {
  /** Answers /console and everything below it. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export function isConsolePath(pathname: string): boolean {
  return (
    pathname === "/console" || pathname === "/console.html" || pathname.startsWith("/console/")
  );
}

/** How often an open console's event stream carries a beat; it waits three for none. */
export const CONSOLE_BEAT_MS = 10_000;

/** What the state requests work out from documents and records, until a change drops it. */
class KeptState {
  private readonly versions = {
    screens: new Map<string, string>(),
    playlists: new Map<string, string>(),
  };
  private displays: Map<string, JsonObject> | null = null;
  private readonly staleDisplays = new Set<string>();

  version(kind: "screens" | "playlists", key: string, doc: unknown): string {
    const map = this.versions[kind];
    let version = map.get(key);
    if (version === undefined) {
      version = documentVersion(doc);
      map.set(key, version);
    }
    return version;
  }

  async summaries(
    all: () => Promise<Record<string, JsonObject>>,
    one: (code: string) => Promise<JsonObject | undefined>,
  ): Promise<Record<string, JsonObject>> {
    if (this.displays === null) {
      this.staleDisplays.clear();
      this.displays = new Map(Object.entries(await all()));
    }
    const stale = [...this.staleDisplays];
    this.staleDisplays.clear();
    for (const code of stale) {
      const summary = await one(code);
      if (summary === undefined) this.displays?.delete(code);
      else this.displays?.set(code, summary);
    }
    return Object.fromEntries(this.displays ?? []);
  }

  /** A change at `path` (or at the root) drops what it may have changed. */
  forget(path: readonly string[]): void {
    const [top, key] = path;
    const drop = (map: Map<string, string>) => (key === undefined ? map.clear() : map.delete(key));
    if (top === undefined || top === "Screens") drop(this.versions.screens);
    if (top === undefined || top === "Playlist") drop(this.versions.playlists);
    if (top === undefined || top === "Displays") {
      if (key === undefined) this.displays = null;
      else this.staleDisplays.add(key);
    }
  }
}

/** Changes within this time reach the consoles as one event. */
export const CONSOLE_CHANGE_MS = 100;

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, "Invalid path.");
  }
}

const CONSOLE_BODY = {
  tooLarge: "The document is too large.",
  notJson: "The body is not valid JSON.",
};

/** A call of the console's API, after its route matched. */
interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The path's parts where the route has "*", decoded. */
  params: string[];
  /** The JSON body, for a route that reads one. */
  body: unknown;
}

/**
 * One call of the API: its method and path ("*" stands for one part), whether it reads a JSON
 * body or the request itself (an upload, the event stream), and its answer, sent as JSON.
 */
interface Route {
  method: string;
  path: string;
  reads?: "json" | "stream";
  status?: number;
  answer(call: Call): Promise<unknown>;
}

/** A route's answer that was sent already (the event stream). */
const ANSWERED = Symbol("answered");

function matchRoute(routes: readonly Route[], method: string, parts: string[]) {
  for (const route of routes) {
    if (route.method !== method) continue;
    const want = route.path.split("/");
    if (want.length !== parts.length) continue;
    if (!want.every((w, i) => w === "*" || w === parts[i])) continue;
    const params = want.flatMap((w, i) => (w === "*" ? [decodeSegment(parts[i] as string)] : []));
    return { route, params };
  }
  return null;
}

/**
 * The admin console: its page at /console (a shell that shows nothing but the token form until
 * the token is given) and its API below /console/api/, every call of which needs the admin token
 * as a bearer token.
 */
export function createConsole(options: ConsoleOptions): ConsoleHandler {
  const { mediaDir, log } = options;
  const templatesDir = options.templatesDir ?? examplesDir;
  const uploadLimit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  const local = options.data === undefined ? (options.db as Database) : null;
  const data = options.data ?? localData(local as Database);
  const store = data.store;
  const clock = options.clock ?? Date.now;
  const media: MediaPlace | null = mediaDir === null ? null : { mediaDir, uploadLimit, log };
  const watchers = new Set<(event: string) => void>();
  const tell = (event: string) => {
    for (const w of watchers) w(event);
  };
  // Changes are gathered for a moment and sent together. A status record's change goes as its
  // summary, which the console puts in place: a fleet's heartbeats (one a minute from each
  // display) must not make every console load the whole state many times a second.
  //
  // This server's own database tells the path of each change, so what a state request works
  // out (a hash of every document, a summary of every status record) is kept until it changes.
  const kept = local === null ? null : new KeptState();
  let changedDisplays = new Set<string>();
  let reloadAll = false;
  let gathering = false;
  const send = async () => {
    gathering = false;
    const codes = changedDisplays;
    changedDisplays = new Set();
    if (reloadAll) {
      reloadAll = false;
      tell("change");
      return;
    }
    if (codes.size === 0 || watchers.size === 0) return;
    const records = await Promise.all(
      [...codes].map(async (code) => [code, await data.read(`Displays/${code}`)] as const),
    );
    const summaries = summariseDisplays(Object.fromEntries(records));
    const displays = Object.fromEntries([...codes].map((code) => [code, summaries[code] ?? null]));
    tell(JSON.stringify({ displays, serverTime: clock() }));
  };
  data.onChange((path) => {
    kept?.forget(path ?? []);
    const code = path?.[0] === "Displays" && path.length >= 2 ? path[1] : undefined;
    if (code === undefined) reloadAll = true;
    else changedDisplays.add(code);
    if (gathering) return;
    gathering = true;
    // Never what keeps a stopping server's process alive.
    setTimeout(() => {
      send().catch((error: unknown) => {
        log.warn(`Console events: ${String(error)}`);
        tell("change");
      });
    }, CONSOLE_CHANGE_MS).unref();
  });

  if (mediaDir !== null) void clearUploadLeftovers(mediaDir).catch(() => {});

  const page = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(req, res, 405, "Method not allowed\n");
    }
    const file = options.distDir === null ? null : join(options.distDir, "console.html");
    if (file === null || !existsSync(file)) {
      return sendText(
        req,
        res,
        503,
        "The console is not built yet. Run `npm run build` in the Corvane checkout, then reload.\n",
      );
    }
    // Only this origin may frame the console (its preview does the reverse).
    res.setHeader("Content-Security-Policy", "frame-ancestors 'self'");
    res.setHeader("X-Frame-Options", "SAMEORIGIN");
    await serveFile(req, res, file, { cacheControl: "no-cache", precompressed: true });
  };

  // Previews play on this server's player; a hosted project's console has none.
  const previews = local
    ? createPreviews({ db: local, store, log, requestOrigin: options.requestOrigin })
    : null;

  const state = async (find: string) => {
    const read = async (key: string) => withoutPreviews(key, (await data.read(key)) ?? {});
    const versionsOf = (kind: "screens" | "playlists", docs: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(docs).map(([k, v]) => [k, kept?.version(kind, k, v) ?? documentVersion(v)]),
      );
    const displays = async () => {
      if (kept === null) return summariseDisplays(await read("Displays"));
      return kept.summaries(
        async () => summariseDisplays(await read("Displays")),
        async (code) => summariseDisplays({ [code]: await data.read(`Displays/${code}`) })[code],
      );
    };
    const templates = await listTemplates(templatesDir);
    const [codes, screens, playlists] = await Promise.all([
      // The local tree as it is: no copy of every waiting code just to count them.
      local ? local.read(["pairingCodes"]) : data.read("pairingCodes"),
      read("Screens"),
      read("Playlist"),
    ]);
    const { shown, waiting } = pairingView(codes as Json, find);
    return {
      pairingCodes: shown,
      waiting,
      screens,
      playlists,
      versions: {
        screens: versionsOf("screens", screens),
        playlists: versionsOf("playlists", playlists),
      },
      templates: templates.map(({ id, title }) => ({ id, title })),
      media: mediaDir === null ? [] : await listMedia(mediaDir),
      uploadLimitBytes: uploadLimit,
      ...(mediaDir === null ? { hosted: true } : {}),
      displays: await displays(),
      commands: await read("Commands"),
      reties: summariseReties(await read("Retie")),
      tags: Object.fromEntries(
        Object.entries((await read("Tags")) as Record<string, unknown>)
          .map(([code, record]) => [code, tagsOf(record)] as const)
          .filter(([, tags]) => tags.length > 0),
      ),
      announcements: await read("Announcements"),
      offlineAfterMs: options.offlineAfterMs ?? DEFAULT_OFFLINE_AFTER_MS,
      ...(options.playerSettings ? { playerSettings: options.playerSettings.current() } : {}),
      serverTime: clock(),
    };
  };

  const events = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.write(": connected\n\n");
    const notify = (event: string) => {
      res.write(`data: ${event}\n\n`);
    };
    watchers.add(notify);
    // A console hears from a live server at least this often: silence means it is gone.
    const beat = setInterval(() => res.write(": beat\n\n"), CONSOLE_BEAT_MS);
    beat.unref();
    const done = () => {
      clearInterval(beat);
      watchers.delete(notify);
    };
    req.on("close", done);
    res.on("close", done);
  };

  const routes: Route[] = [
    {
      method: "GET",
      path: "state",
      answer: ({ url }) =>
        state((url.searchParams.get("find") ?? "").trim().toUpperCase().slice(0, 6)),
    },
    {
      method: "GET",
      path: "events",
      reads: "stream",
      answer: async ({ req, res }) => {
        events(req, res);
        return ANSWERED;
      },
    },
    {
      method: "DELETE",
      path: "pairing/*",
      answer: ({ params: [code] }) => forgetWaitingCode(store, code as string),
    },
    {
      method: "POST",
      path: "claim",
      reads: "json",
      answer: ({ body }) => claimCode(data, templatesDir, body),
    },
    {
      method: "POST",
      path: "displays/*/commands",
      reads: "json",
      answer: ({ params: [code], body }) =>
        sendCommand(data, code as string, isObject(body) ? body.type : undefined, clock()),
    },
    ...(["screenshot", "logs"] as const).map(
      (asked): Route => ({
        method: "GET",
        path: `displays/*/${asked}`,
        answer: ({ params: [code], url }) =>
          readAnswer(
            data,
            code as string,
            asked === "screenshot" ? "Screenshots" : "Logs",
            url.searchParams.get("command") ?? "",
          ),
      }),
    ),
    {
      method: "PUT",
      path: "displays/*/tags",
      reads: "json",
      answer: ({ params: [code], body }) => setTags(data, code as string, body),
    },
    {
      method: "POST",
      path: "displays/*/retire",
      answer: ({ params: [code] }) => retireDisplay(store, code as string),
    },
    {
      method: "POST",
      path: "displays/*/retie",
      answer: ({ params: [code] }) => retieDisplay(data, code as string),
    },
    ...(["screens", "playlists"] as const).map(
      (kind): Route => ({
        method: "PUT",
        path: `${kind}/*`,
        reads: "json",
        answer: ({ req, params: [key], body }) =>
          saveDocument(data, kind, key as string, body, req.headers["if-match"], {
            server: options.publicUrl ?? options.requestOrigin(req),
            hosted: mediaDir === null,
          }),
      }),
    ),
    {
      method: "PUT",
      path: "media/*",
      reads: "stream",
      status: 201,
      answer: ({ req, params: [name] }) => {
        if (media === null) {
          req.resume();
          throw new HttpError(409, HOSTED_MEDIA);
        }
        return receiveUpload(req, name as string, media);
      },
    },
    {
      method: "DELETE",
      path: "media/*",
      answer: async ({ params: [name] }) =>
        deleteMedia(
          name as string,
          media,
          withoutPreviews("Playlist", await data.read("Playlist")),
        ),
    },
    {
      method: "PUT",
      path: "announcement",
      reads: "json",
      answer: ({ body }) => {
        const given = isObject(body) ? body : {};
        return announceFrom(data, { text: given.text, minutes: given.minutes }, given.tag);
      },
    },
    {
      method: "DELETE",
      path: "announcement",
      answer: ({ url }) => announceFrom(data, null, url.searchParams.get("tag")),
    },
    {
      method: "POST",
      path: "apply",
      reads: "json",
      answer: ({ body }) => applyFrom(data, body, log),
    },
    {
      method: "POST",
      path: "schedule",
      reads: "json",
      answer: ({ body }) => scheduleFrom(data, body, log),
    },
    {
      method: "PUT",
      path: "player-settings",
      reads: "json",
      answer: async ({ body }) => {
        if (!options.playerSettings)
          throw new HttpError(409, "A hosted project's player settings live in its config.json.");
        const saved = await options.playerSettings.save(body);
        log.info("Console: saved the player settings");
        // Other consoles open now read them anew.
        tell("change");
        return saved;
      },
    },
    {
      method: "PUT",
      path: "preview",
      reads: "json",
      answer: ({ req, body }) => {
        if (previews === null)
          throw new HttpError(409, "A hosted project's console has no preview.");
        return previews.write(req, body);
      },
    },
  ];

  const api = async (req: IncomingMessage, res: ServerResponse, parts: string[], url: URL) => {
    const cred = bearerToken(req);
    if (cred === null || !options.isAdminToken(cred)) {
      // Anything sent along is not wanted.
      req.resume();
      return sendJson(req, res, 401, { error: "The admin token is missing or wrong." });
    }
    const found = matchRoute(routes, req.method ?? "GET", parts);
    if (found === null) {
      req.resume();
      throw new HttpError(404, "No such console call.");
    }
    const { route, params } = found;
    let body: unknown;
    if (route.reads === "json") body = await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY);
    else if (route.reads === undefined) req.resume();
    const answer = await route.answer({ req, res, url, params, body });
    if (answer !== ANSWERED) await sendJsonCompressed(req, res, route.status ?? 200, answer);
  };

  return {
    async handle(req, res, url) {
      const pathname = url.pathname;
      if (pathname === "/console" || pathname === "/console.html") return page(req, res);
      if (pathname === "/console/") {
        res.writeHead(308, { Location: "/console", "Cache-Control": "no-store" });
        res.end();
        return;
      }
      const rest = pathname.slice("/console/".length).split("/");
      if (rest[0] !== "api") return sendText(req, res, 404, "Not found\n");
      try {
        await api(req, res, rest.slice(1), url);
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const fail = (status: number, body: Record<string, unknown>) => {
          // A refused upload may still be arriving; do not read it.
          if (!req.complete) res.setHeader("Connection", "close");
          sendJson(req, res, status, body);
        };
        if (e instanceof HttpError) return fail(e.status, { ...e.extra, error: e.message });
        if (e instanceof InvalidDataError || e instanceof InvalidPathError) {
          return fail(400, { error: e.message });
        }
        throw e;
      }
    },
  };
}
