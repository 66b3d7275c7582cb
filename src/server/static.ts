import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve, sep } from "node:path";
import mime from "mime";
import { corsHeaders, sendText } from "./http-util.ts";

/**
 * The file under root named by the URL path, or null when the path would leave root or names a
 * hidden file.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  const segments: string[] = [];
  for (const raw of urlPath.split("/")) {
    if (raw === "") continue;
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (s.startsWith(".") || s.includes("/") || s.includes("\\") || s.includes("\0")) return null;
    segments.push(s);
  }
  const base = resolve(root);
  const full = join(base, ...segments);
  return full === base || full.startsWith(base + sep) ? full : null;
}

/**
 * The real file a path under root names, once every link in it is followed, or null when that
 * lies outside root (a symlink to a secret or to /etc) or does not exist.
 */
export async function realFileInside(root: string, file: string): Promise<string | null> {
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(file)]);
    return real.startsWith(base + sep) ? real : null;
  } catch {
    return null;
  }
}

/** Types of which the build keeps compressed variants. */
const COMPRESSED_TYPES =
  /^(text\/|application\/(javascript|json|manifest\+json)|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon))/;

type Range = { start: number; end: number } | "unsatisfiable" | null;

/** One "bytes=" range; several ranges or another unit are answered with the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m as unknown as [string, string, string];
  if (a === "" && b === "") return null;
  let start: number;
  let end: number;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

export interface ServeOptions {
  cacheControl: string;
  headers?: Record<string, string>;
  /** The built player: `<file>.br` and `<file>.gz` made at build time may be sent instead. */
  precompressed?: boolean;
}

const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The encodings a request takes, from Accept-Encoding (a q of 0 refuses one). */
function accepted(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) out.add(name);
  }
  return out;
}

/** The prebuilt variant of a file to send, if the request takes one and it is up to date. */
async function variantOf(
  req: IncomingMessage,
  file: string,
  original: { mtimeMs: number },
): Promise<{ encoding: string; file: string; size: number; mtimeMs: number } | null> {
  // A range is of the file itself; a variant is sent whole or not at all.
  if (req.headers.range !== undefined) return null;
  const takes = accepted(req.headers["accept-encoding"]);
  for (const e of ENCODINGS) {
    if (!takes.has(e.name)) continue;
    const info = await stat(file + e.suffix).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= original.mtimeMs) {
      return { encoding: e.name, file: file + e.suffix, size: info.size, mtimeMs: info.mtimeMs };
    }
  }
  return null;
}

/** Sends a file with its type, an ETag and byte ranges. Resolves false when there is no such file. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: ServeOptions,
): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return false;
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    "Content-Type": mime.getType(file) ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": options.cacheControl,
    "Last-Modified": info.mtime.toUTCString(),
    ...options.headers,
  };
  let variant: Awaited<ReturnType<typeof variantOf>> = null;
  if (options.precompressed && COMPRESSED_TYPES.test(headers["Content-Type"] ?? "")) {
    headers.Vary = headers.Vary ? `${headers.Vary}, Accept-Encoding` : "Accept-Encoding";
    variant = await variantOf(req, file, info);
  }
  // A variant is sent whole, never in ranges (variantOf takes none for a range request).
  const sent = variant ?? { file, size: info.size, mtimeMs: info.mtimeMs };
  const etag = `W/"${sent.size.toString(16)}-${Math.floor(sent.mtimeMs).toString(16)}${variant ? `-${variant.encoding}` : ""}"`;
  headers.ETag = etag;
  if (variant) {
    headers["Content-Encoding"] = variant.encoding;
    delete headers["Accept-Ranges"];
  }
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const ifRange = req.headers["if-range"];
  const range =
    ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, sent.size) : null;
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${sent.size}` });
    res.end();
    return true;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? sent.size - 1;
  const length = sent.size === 0 ? 0 : end - start + 1;
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${sent.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(sent.file, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
  return true;
}

export function notFound(req: IncomingMessage, res: ServerResponse): void {
  sendText(req, res, 404, "Not found\n");
}
