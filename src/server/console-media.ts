import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { link, open, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import mime from "mime";
import { mediaUses } from "../shared/media-use.ts";
import { BodyTooLargeError, HttpError } from "./http-util.ts";
import type { Logger } from "./logger.ts";
import { checkMedia, type MediaFacts } from "./media-check.ts";

export const DEFAULT_UPLOAD_LIMIT_BYTES = 1024 * 1024 * 1024;

/** The media folder the console uploads to, and what it may take. */
export interface MediaPlace {
  mediaDir: string;
  uploadLimit: number;
  log: Logger;
}

export const HOSTED_MEDIA =
  "This console manages a hosted project: media live on any host that sends CORS headers (a Cloud Storage bucket, for one). Upload them there and use their full addresses.";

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

export async function listMedia(
  dir: string,
): Promise<{ name: string; size: number; type: string }[]> {
  const out: { name: string; size: number; type: string }[] = [];
  for (const name of (await readdir(dir).catch(() => [] as string[])).sort()) {
    if (name.startsWith(".")) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) out.push({ name, size: info.size, type: mime.getType(name) ?? "" });
  }
  return out;
}

/** Uploads cut off by a crash leave their temporary files behind. */
export async function clearUploadLeftovers(mediaDir: string): Promise<void> {
  const names = await readdir(mediaDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(UPLOAD_PREFIX))
      .map((n) => rm(join(mediaDir, n), { force: true })),
  );
}

/**
 * Stores an upload in the media folder under its plain name, whole or not at all: written to a
 * temporary file, checked as a display would play it, synced, then linked into place.
 */
export async function receiveUpload(
  req: IncomingMessage,
  rawName: string,
  place: MediaPlace,
): Promise<{ name: string; size: number; url: string; facts: MediaFacts | undefined }> {
  const { mediaDir, uploadLimit, log } = place;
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
}

/** A file a playlist names stays: displays would lose it at their next download. */
export async function deleteMedia(
  rawName: string,
  place: MediaPlace | null,
  playlists: unknown,
): Promise<{ name: string }> {
  const name = plainFileName(rawName);
  if (name === null)
    throw new HttpError(400, `"${rawName.slice(0, 80)}" is not a media file name.`);
  if (place === null) throw new HttpError(409, HOSTED_MEDIA);
  const { mediaDir, log } = place;
  const users = mediaUses(playlists).get(name);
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
}

function nameTaken(name: string, existing = name): string {
  const what = existing === name ? name : `${existing} (the same name but for capitals)`;
  return `${what} exists already. Displays keep the copy they have of a file by its name, so choose a new name for new content.`;
}
