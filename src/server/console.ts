import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { link, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import mime from "mime";
import { summariseDisplays } from "../shared/fleet-view.ts";
import { mediaUses } from "../shared/media-use.ts";
import { MAX_TAGS, tagOf, tagsOf } from "../shared/tags.ts";
import {
  type AdminStore,
  announce,
  applyScreen,
  claimDisplay,
  forgetWaitingCode,
  parsePairingCode,
  publishContent,
  retireDisplay,
  screenForCode,
} from "./admin.ts";
import { createPreviews, withoutPreviews } from "./console-preview.ts";
import { type Database, MAX_MESSAGE_CHARS } from "./database.ts";
import { examplesDir } from "./demo.ts";
import { DEFAULT_OFFLINE_AFTER_MS, isCommandType, newCommand, oldCommands } from "./fleet.ts";
import {
  BodyTooLargeError,
  bearerToken,
  HttpError,
  jsonBody,
  sendJson,
  sendText,
} from "./http-util.ts";
import type { Logger } from "./logger.ts";
import { checkMedia, type MediaFacts } from "./media-check.ts";
import { InvalidPathError, parsePath } from "./path.ts";
import type { ConsoleSettings } from "./player-settings.ts";
import { isWaiting } from "./registrations.ts";
import { serveFile } from "./static.ts";
import { InvalidDataError, isObject, type Json, toRestValue } from "./tree.ts";

export const DEFAULT_UPLOAD_LIMIT_BYTES = 1024 * 1024 * 1024;

/** Where the console reads and writes: this server's database, or a hosted project's. */
export interface ConsoleData {
  store: AdminStore;
  /** The value at a path ("a/b"), as REST gives it. */
  read(path: string): Promise<unknown>;
  /** Told after every change (any path; the console reloads its state). */
  onChange(hook: () => void): void;
}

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

/** Sections of the tree the console shows; a change there tells the open consoles. */
const WATCHED = new Set([
  "pairingCodes",
  "Screens",
  "Playlist",
  "Displays",
  "Commands",
  "Retie",
  "Tags",
]);
const UPLOAD_PREFIX = ".upload-";
/** An upload cut off by a crash before it got its name. */
export const UPLOAD_LEFTOVER = /^\.upload-[0-9a-f]{16}\.tmp$/;
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._ ()-]*\.[A-Za-z0-9]+$/;
const RESERVED_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/**
 * A name that stays one file in the media folder on every system: letters, digits, dot, dash,
 * underscore, blank and brackets, with an extension. Null for anything else (paths, hidden
 * files, ...).
 */
export function plainFileName(raw: string): string | null {
  if (raw.length === 0 || raw.length > 200) return null;
  if (!PLAIN_NAME.test(raw) || RESERVED_NAME.test(raw)) return null;
  return raw;
}

const LETTERS: Record<string, string> = {
  ß: "ss",
  æ: "ae",
  Æ: "AE",
  ø: "o",
  Ø: "O",
  œ: "oe",
  Œ: "OE",
  đ: "d",
  Đ: "D",
  ł: "l",
  Ł: "L",
  þ: "th",
  ð: "d",
};

/**
 * The plain name an upload is stored under, from the name a phone, a camera or a person gave it:
 * "Café menu.jpg" is kept as "Cafe menu.jpg", "写真.jpg" as "file-<8 hex>.jpg". Null only for
 * what is no file name at all (a path, control characters, no extension).
 */
export function storedFileName(raw: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (raw.length === 0 || raw.length > 1000 || /[/\\\u0000-\u001f\u007f]/.test(raw)) return null;
  const plain = plainFileName(raw);
  if (plain !== null) return plain;
  const dot = raw.lastIndexOf(".");
  const ext = raw.slice(dot + 1);
  if (dot < 0 || !/^[A-Za-z0-9]{1,10}$/.test(ext)) return null;
  let base = raw
    .slice(0, dot)
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .replace(/[^ -~]/g, (c) => LETTERS[c] ?? "-")
    .replace(/[^A-Za-z0-9._ ()-]+/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^[^A-Za-z0-9]+/, "")
    .replace(/[ .-]+$/, "")
    .slice(0, 150);
  // Nothing readable left (a name in another script): one of its own, the same for the same name.
  if (!/[A-Za-z0-9]/.test(base)) {
    base = `file-${createHash("sha256").update(raw).digest("hex").slice(0, 8)}`;
  }
  if (RESERVED_NAME.test(base)) base = `file-${base}`;
  return plainFileName(`${base}.${ext}`);
}

/**
 * Media the player can show. Anything else (pages, scripts, SVG) is refused: the media folder is
 * served from this origin, where a page could read the console's token.
 */
export function isMediaType(name: string): boolean {
  const type = mime.getType(name) ?? "";
  return /^(image|video|audio)\//.test(type) && type !== "image/svg+xml";
}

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

/** The admin's store, straight on the database: one merge, answered once it is on disk. */
function databaseStore(db: Database): AdminStore {
  return {
    async get(path) {
      return toRestValue(db.read(parsePath(path)));
    },
    async patch(path, value) {
      const p = parsePath(path);
      db.merge(p, db.prepareMerge(p, value));
      await db.whenDurable();
      return null;
    },
  };
}

function localData(db: Database): ConsoleData {
  return {
    store: databaseStore(db),
    read: async (path) => toRestValue(db.read(parsePath(path))),
    onChange(hook) {
      db.onChange((path) => {
        if (path.length > 0 && !WATCHED.has(path[0] as string)) return;
        hook();
      });
    },
  };
}

const HOSTED_MEDIA =
  "This console manages a hosted project: media live on any host that sends CORS headers (a Cloud Storage bucket, for one). Upload them there and use their full addresses.";

interface Template {
  id: string;
  title: string;
  file: string;
}

async function listTemplates(dir: string): Promise<Template[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) =>
    n.endsWith("-screen.json"),
  );
  const out: Template[] = [];
  for (const name of names.sort()) {
    const file = join(dir, name);
    try {
      const doc: unknown = JSON.parse(await readFile(file, "utf8"));
      const title = isObject(doc) ? doc.screen_name : null;
      out.push({ id: name.slice(0, -".json".length), title: String(title ?? name), file });
    } catch {
      // an unreadable example is simply not offered
    }
  }
  return out;
}

async function listMedia(dir: string): Promise<{ name: string; size: number; type: string }[]> {
  const out: { name: string; size: number; type: string }[] = [];
  for (const name of (await readdir(dir).catch(() => [] as string[])).sort()) {
    if (name.startsWith(".")) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) out.push({ name, size: info.size, type: mime.getType(name) ?? "" });
  }
  return out;
}

/** A document's version as the console saw it: a change by anyone else gives another one. */
export function documentVersion(doc: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(doc ?? null))
    .digest("base64url")
    .slice(0, 22);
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
  const watchers = new Set<() => void>();

  data.onChange(() => {
    for (const w of watchers) w();
  });

  // Uploads cut off by a crash leave their temporary files behind.
  if (mediaDir !== null)
    void readdir(mediaDir)
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith(UPLOAD_PREFIX))
            .map((n) => rm(join(mediaDir, n), { force: true })),
        ),
      )
      .catch(() => {});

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
    const templates = await listTemplates(templatesDir);
    const [codes, screens, playlists] = await Promise.all([
      // The local tree as it is: no copy of every waiting code just to count them.
      local ? local.read(["pairingCodes"]) : data.read("pairingCodes"),
      read("Screens"),
      read("Playlist"),
    ]);
    const { shown, waiting } = pairingView(codes as Json, find);
    const versionsOf = (docs: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(docs).map(([k, v]) => [k, documentVersion(v)]));
    return {
      pairingCodes: shown,
      waiting,
      screens,
      playlists,
      versions: { screens: versionsOf(screens), playlists: versionsOf(playlists) },
      templates: templates.map(({ id, title }) => ({ id, title })),
      media: mediaDir === null ? [] : await listMedia(mediaDir),
      uploadLimitBytes: uploadLimit,
      ...(mediaDir === null ? { hosted: true } : {}),
      displays: summariseDisplays(await read("Displays")),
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
    const notify = () => {
      res.write("data: change\n\n");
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

  const claim = async (req: IncomingMessage) => {
    const body = await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY);
    if (!isObject(body)) throw new HttpError(400, "Expected {code, from}.");
    const { code: rawCode, from } = body;
    const code = parsePairingCode(String(rawCode ?? ""));
    const record = ((await data.read(`pairingCodes/${code}`)) ?? null) as Json;
    if (record !== null && !isWaiting(record) && body.replace !== true) {
      throw new HttpError(
        409,
        `${code} is paired already; claiming it again replaces its screen document.`,
        { paired: true },
      );
    }
    let template: unknown;
    let source: string;
    const f = (from ?? {}) as { example?: unknown; screen?: unknown };
    if (typeof f.example === "string") {
      const t = (await listTemplates(templatesDir)).find((x) => x.id === f.example);
      if (!t) throw new HttpError(404, `There is no example screen "${f.example}".`);
      template = JSON.parse(await readFile(t.file, "utf8"));
      source = `The example ${t.id}`;
    } else if (typeof f.screen === "string") {
      const key = parsePath(f.screen);
      if (key.length !== 1) throw new HttpError(400, `"${f.screen}" is not a screen.`);
      template = await data.read(`Screens/${key[0] as string}`);
      if (template === null) throw new HttpError(404, `There is no screen "${f.screen}".`);
      source = `The screen ${f.screen}`;
    } else {
      throw new HttpError(400, "Choose a screen document: an example or a screen to copy.");
    }
    const result = await claimDisplay(store, code, screenForCode(template, code, source), {
      source,
      server: "this server",
    });
    return { code, ...result };
  };

  const save = async (req: IncomingMessage, kind: "screens" | "playlists", key: string) => {
    const doc = await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY);
    // The version the editor opened; another one means someone saved in between.
    const expected = req.headers["if-match"];
    const docPath = `${kind === "screens" ? "Screens" : "Playlist"}/${key}`;
    if (typeof expected === "string") {
      const current = (await data.read(docPath)) ?? null;
      const version = current === null ? "none" : documentVersion(current);
      if (expected !== version) {
        throw new HttpError(
          412,
          `The ${kind === "screens" ? "screen" : "playlist"} ${key} was changed by someone else since you opened it.`,
          { changed: true },
        );
      }
    }
    const content = { [kind]: { [key]: doc } };
    const name = kind === "screens" ? `The screen ${key}` : `The playlist ${key}`;
    if (mediaDir === null && JSON.stringify(doc).includes("{{server}}")) {
      throw new HttpError(422, `${name} names media at {{server}}. ${HOSTED_MEDIA}`);
    }
    const saved = await publishContent(
      store,
      content,
      options.publicUrl ?? options.requestOrigin(req),
      name,
    );
    const now = await data.read(docPath);
    return { ...saved, version: documentVersion(now) };
  };

  const upload = async (req: IncomingMessage, rawName: string, mediaDir: string) => {
    const name = storedFileName(rawName);
    if (name === null) {
      throw new HttpError(
        400,
        `"${rawName.slice(0, 80)}" is not a file name: a name with an extension, without "/" or "\\".`,
      );
    }
    if (!isMediaType(name)) {
      throw new HttpError(415, `${name} is not a picture, video or audio file.`);
    }
    const declared = Number(req.headers["content-length"] ?? Number.NaN);
    if (declared > uploadLimit) {
      throw new HttpError(413, `${name} is larger than the limit of ${uploadLimit} bytes.`);
    }
    const target = join(mediaDir, name);
    const taken = (existing = name) => new HttpError(409, nameTaken(name, existing));
    if (existsSync(target)) throw taken();
    // Names differing only in case are one file on a case-insensitive disk (a copied folder).
    const sameName = async () =>
      (await readdir(mediaDir)).filter((n) => n.toLowerCase() === name.toLowerCase());
    const twin = (await sameName()).find((n) => n !== name);
    if (twin !== undefined) throw taken(twin);

    const tmp = join(mediaDir, `${UPLOAD_PREFIX}${randomBytes(8).toString("hex")}.tmp`);
    let size = 0;
    let facts: MediaFacts | undefined;
    try {
      const limiter = new Transform({
        transform(chunk: Buffer, _enc, next) {
          size += chunk.length;
          if (size > uploadLimit) next(new BodyTooLargeError());
          else next(null, chunk);
        },
      });
      // The request is piped by hand: pipeline() would destroy it, and the refusal with it.
      const cutOff = () => limiter.destroy(new Error("cut off"));
      req.once("aborted", cutOff);
      req.once("error", cutOff);
      req.pipe(limiter);
      try {
        await pipeline(limiter, createWriteStream(tmp, { flags: "wx", mode: 0o644 }));
      } catch (e) {
        if (e instanceof BodyTooLargeError) {
          throw new HttpError(413, `${name} is larger than the limit of ${uploadLimit} bytes.`);
        }
        throw new HttpError(400, "The upload was cut off.");
      }
      if (Number.isFinite(declared) && size !== declared) {
        throw new HttpError(400, "The upload was cut off.");
      }
      // What no display can show is refused now, not found out on a screen.
      const check = await checkMedia(tmp, name, size);
      if (!check.ok) throw new HttpError(422, check.why);
      facts = check.facts;
      // On disk before it is announced: a display may fetch it at once.
      const fh = await open(tmp, "r+");
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      // link() never replaces a file: an upload that lost a race for the name is refused.
      try {
        await link(tmp, target);
        await unlink(tmp);
        const raced = (await sameName()).find((n) => n !== name);
        if (raced !== undefined) {
          await unlink(target);
          throw taken(raced);
        }
      } catch (e) {
        if (e instanceof HttpError) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "EEXIST") throw taken();
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw e;
        if (existsSync(target)) throw taken();
        await rename(tmp, target);
      }
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    log.info(`Console: uploaded ${name} (${size} bytes)`);
    return { name, size, url: `/media/${encodeURIComponent(name)}`, facts };
  };

  /** A file a playlist names stays: displays would lose it at their next download. */
  const deleteMedia = async (rawName: string) => {
    const name = plainFileName(rawName);
    if (name === null)
      throw new HttpError(400, `"${rawName.slice(0, 80)}" is not a media file name.`);
    if (mediaDir === null) throw new HttpError(409, HOSTED_MEDIA);
    const users = mediaUses(withoutPreviews("Playlist", await data.read("Playlist"))).get(name);
    if (users !== undefined) {
      throw new HttpError(
        409,
        `${name} is used by the playlist(s) ${users.join(", ")}; it is not deleted. Remove it from them first.`,
        { playlists: users },
      );
    }
    try {
      await unlink(join(mediaDir, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") {
        throw new HttpError(404, `There is no file ${name}.`);
      }
      throw e;
    }
    log.info(`Console: deleted ${name}`);
    return { name };
  };

  const api = async (req: IncomingMessage, res: ServerResponse, rest: string[], url: URL) => {
    const cred = bearerToken(req);
    if (cred === null || !options.isAdminToken(cred)) {
      // Anything sent along is not wanted.
      req.resume();
      return sendJson(req, res, 401, { error: "The admin token is missing or wrong." });
    }
    const [what, ...more] = rest;
    const method = req.method ?? "GET";
    const key = more.length === 1 ? decodeSegment(more[0] as string) : null;
    if (what === "state" && more.length === 0 && method === "GET") {
      const find = (url.searchParams.get("find") ?? "").trim().toUpperCase().slice(0, 6);
      return sendJson(req, res, 200, await state(find));
    }
    if (what === "pairing" && key !== null && method === "DELETE") {
      req.resume();
      return sendJson(req, res, 200, await forgetWaitingCode(data.store, key));
    }
    if (what === "displays" && more.length === 2 && more[1] === "commands" && method === "POST") {
      const body = await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY);
      const type = isObject(body) ? body.type : undefined;
      return sendJson(
        req,
        res,
        200,
        await sendCommand(data, decodeSegment(more[0] as string), type, clock()),
      );
    }
    const asked = more[1] === "screenshot" ? "Screenshots" : more[1] === "logs" ? "Logs" : null;
    if (what === "displays" && more.length === 2 && asked !== null && method === "GET") {
      // Kept out of the state (a screenshot is large): read when the console asks.
      const code = parsePairingCode(decodeSegment(more[0] as string));
      const id = url.searchParams.get("command") ?? "";
      const [value, reason] = await Promise.all([
        data.read(`${asked}/${code}`),
        /^[-0-9A-Za-z_]{1,40}$/.test(id) ? data.read(`Commands/${code}/${id}/reason`) : null,
      ]);
      return sendJson(req, res, 200, {
        value: isObject(value) && typeof value.at === "number" ? value : null,
        reason: typeof reason === "string" ? reason : null,
      });
    }
    if (what === "displays" && more.length === 2 && more[1] === "tags" && method === "PUT") {
      const code = parsePairingCode(decodeSegment(more[0] as string));
      const body = await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY);
      const given = isObject(body) && Array.isArray(body.tags) ? body.tags : null;
      if (given === null || given.length > MAX_TAGS) {
        throw new HttpError(400, `Expected {tags: [...]} with at most ${MAX_TAGS} tags.`);
      }
      const tags = given.map((t) => (typeof t === "string" ? tagOf(t) : null));
      const wrong = given.find((_t, i) => tags[i] === null);
      if (wrong !== undefined) {
        throw new HttpError(
          400,
          `"${String(wrong).slice(0, 60)}" is not a tag: up to 40 letters, digits, "-" and "_".`,
        );
      }
      if ((await data.read(`pairingCodes/${code}`)) === null) {
        throw new HttpError(404, `There is no pairing code ${code}.`);
      }
      const set = [...new Set(tags as string[])].sort();
      await data.store.patch("", {
        [`Tags/${code}`]: set.length === 0 ? null : Object.fromEntries(set.map((t) => [t, true])),
      });
      return sendJson(req, res, 200, { code, tags: set });
    }
    if (what === "displays" && more.length === 2 && more[1] === "retire" && method === "POST") {
      req.resume();
      return sendJson(
        req,
        res,
        200,
        await retireDisplay(data.store, decodeSegment(more[0] as string)),
      );
    }
    if (what === "displays" && more.length === 2 && more[1] === "retie" && method === "POST") {
      req.resume();
      return sendJson(req, res, 200, await retieDisplay(data, decodeSegment(more[0] as string)));
    }
    if (what === "events" && more.length === 0 && method === "GET") return events(req, res);
    if (what === "claim" && more.length === 0 && method === "POST") {
      return sendJson(req, res, 200, await claim(req));
    }
    if ((what === "screens" || what === "playlists") && key !== null && method === "PUT") {
      return sendJson(req, res, 200, await save(req, what, key));
    }
    if (what === "media" && key !== null && method === "PUT") {
      if (mediaDir === null) {
        req.resume();
        throw new HttpError(409, HOSTED_MEDIA);
      }
      return sendJson(req, res, 201, await upload(req, key, mediaDir));
    }
    if (what === "media" && key !== null && method === "DELETE") {
      req.resume();
      return sendJson(req, res, 200, await deleteMedia(key));
    }
    if (what === "announcement" && more.length === 0 && (method === "PUT" || method === "DELETE")) {
      const body = method === "PUT" ? await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY) : {};
      if (method === "DELETE") req.resume();
      const given = isObject(body) ? body : {};
      const rawTag = method === "PUT" ? given.tag : url.searchParams.get("tag");
      const tag = typeof rawTag === "string" && rawTag !== "" ? tagOf(rawTag) : null;
      if (rawTag !== undefined && rawTag !== null && rawTag !== "" && tag === null) {
        throw new HttpError(400, `"${String(rawTag).slice(0, 60)}" is not a tag.`);
      }
      const message =
        method === "DELETE"
          ? null
          : {
              text: typeof given.text === "string" ? given.text : "",
              minutes: Number(given.minutes ?? 15),
            };
      const codes = await announce(store, message, tag);
      return sendJson(req, res, 200, { codes, tag });
    }
    if (what === "apply" && more.length === 0 && method === "POST") {
      // One display's saved screen document for each display chosen, in one update; each
      // keeps its own code, account and name.
      const body = await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY);
      const given = isObject(body) ? body : {};
      const from = parsePairingCode(typeof given.from === "string" ? given.from : "");
      const codes = Array.isArray(given.codes)
        ? given.codes.map((c) => parsePairingCode(typeof c === "string" ? c : ""))
        : [];
      if (codes.length === 0) throw new HttpError(400, "Expected {from, codes: [...]}.");
      const template = await data.read(`Screens/${from}`);
      if (!isObject(template)) {
        throw new HttpError(404, `${from} has no screen document to give the others.`);
      }
      const targets = [...new Set(codes)].filter((c) => c !== from);
      await applyScreen(store, targets, template, `the screen of ${from}`);
      log.info(`Console: gave the screen of ${from} to ${targets.join(", ")}`);
      return sendJson(req, res, 200, { from, codes: targets });
    }
    if (what === "player-settings" && more.length === 0 && method === "PUT") {
      const body = await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY);
      if (!options.playerSettings)
        throw new HttpError(409, "A hosted project's player settings live in its config.json.");
      const saved = await options.playerSettings.save(body);
      log.info("Console: saved the player settings");
      // Other consoles open now read them anew.
      for (const w of watchers) w();
      return sendJson(req, res, 200, saved);
    }
    if (what === "preview" && more.length === 0 && method === "PUT") {
      if (previews === null) {
        req.resume();
        throw new HttpError(409, "A hosted project's console has no preview.");
      }
      return sendJson(
        req,
        res,
        200,
        await previews.write(req, await jsonBody(req, MAX_MESSAGE_CHARS, CONSOLE_BODY)),
      );
    }
    req.resume();
    throw new HttpError(404, "No such console call.");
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

/** Waiting codes the console lists at once; the rest are counted and found by their code. */
export const WAITING_SHOWN = 100;

/**
 * Claimed codes all (they are the displays), waiting ones only the first WAITING_SHOWN (or
 * those starting with `find`): abandoned registrations must not make the console's state huge.
 */
function pairingView(all: Json, find: string) {
  const shown: Record<string, unknown> = Object.create(null);
  let total = 0;
  let listed = 0;
  if (isObject(all)) {
    for (const code of Object.keys(all).sort()) {
      const rec = all[code] as Json;
      if (!isWaiting(rec)) {
        shown[code] = toRestValue(rec);
        continue;
      }
      total++;
      if (listed < WAITING_SHOWN && code.startsWith(find)) {
        shown[code] = toRestValue(rec);
        listed++;
      }
    }
  }
  return { shown, waiting: { total, shown: listed, find } };
}

/** Writes a command for one display; done and expired ones of that display are dropped. */
export async function sendCommand(
  data: ConsoleData,
  raw: string,
  type: unknown,
  now: number,
): Promise<{ code: string; id: string }> {
  const code = parsePairingCode(raw);
  if (!isCommandType(type)) {
    throw new HttpError(400, 'A command is {"type": "reload" | "identify" | "refetch"}.');
  }
  if (((await data.read(`pairingCodes/${code}`)) ?? null) === null) {
    throw new HttpError(404, `There is no pairing code ${code}.`);
  }
  const { id, record } = newCommand(type, now);
  const changes: Record<string, Json> = { [id]: record };
  for (const old of oldCommands((await data.read(`Commands/${code}`)) as Json, now)) {
    changes[old] = null;
  }
  await data.store.patch(`Commands/${code}`, changes);
  return { code, id };
}

/**
 * Ties a code to the account its display signed in with anew (it asked, in Retie/<code>,
 * having lost its sign-in), so it may report and take commands again; its ask goes with it.
 */
export async function retieDisplay(data: ConsoleData, raw: string): Promise<{ code: string }> {
  const code = parsePairingCode(raw);
  const ask = (await data.read(`Retie/${code}`)) as Json;
  const uid = isObject(ask) ? ask.uid : undefined;
  if (typeof uid !== "string" || uid === "") {
    throw new HttpError(404, `The display ${code} has not asked to be tied to a new account.`);
  }
  await data.store.patch("", { [`Registrations/${code}`]: uid, [`Retie/${code}`]: null });
  return { code };
}

/** The asks of displays that signed in anew: their account and when, by code. */
function summariseReties(all: unknown): Record<string, { uid: string; at: number | null }> {
  const out: Record<string, { uid: string; at: number | null }> = {};
  for (const [code, ask] of Object.entries(isObject(all) ? all : {})) {
    if (!isObject(ask) || typeof ask.uid !== "string") continue;
    out[code] = { uid: ask.uid.slice(0, 128), at: typeof ask.at === "number" ? ask.at : null };
  }
  return out;
}

function nameTaken(name: string, existing = name): string {
  const what = existing === name ? name : `${existing} (the same name but for capitals)`;
  return `${what} exists already. Displays keep the copy they have of a file by its name, so choose a new name for new content.`;
}
