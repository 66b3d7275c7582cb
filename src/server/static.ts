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
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    "Content-Type": mime.getType(file) ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": options.cacheControl,
    "Last-Modified": info.mtime.toUTCString(),
    ETag: etag,
    ...options.headers,
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const ifRange = req.headers["if-range"];
  const range =
    ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, info.size) : null;
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${info.size}` });
    res.end();
    return true;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  const length = info.size === 0 ? 0 : end - start + 1;
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(file, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
  return true;
}

export function notFound(req: IncomingMessage, res: ServerResponse): void {
  sendText(req, res, 404, "Not found\n");
}
