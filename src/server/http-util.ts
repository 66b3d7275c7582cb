import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";

const gzip = promisify(gzipCallback);

export class BodyTooLargeError extends Error {}

/**
 * A refusal answered with an HTTP status. `extra` goes into the JSON answer beside the message
 * (the issues of a document that failed its checks, which playlists stand in the way).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? (m[1] as string) : null;
}

/** A JSON request body of at most `limit` bytes; refusals carry 413 or 400 and the caller's text. */
export async function jsonBody(
  req: IncomingMessage,
  limit: number,
  refusals: { tooLarge: string; notJson: string },
): Promise<unknown> {
  let text: string;
  try {
    text = await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new HttpError(413, refusals.tooLarge);
    throw e;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, refusals.notJson);
  }
}

/** Reads a request body as text, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLargeError());
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Any origin may call: displays load the player from this server or from elsewhere. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges, ETag",
  };
  if (req.method === "OPTIONS") {
    headers["Access-Control-Allow-Methods"] = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";
    const asked = req.headers["access-control-request-headers"];
    headers["Access-Control-Allow-Headers"] =
      typeof asked === "string" && /^[\w\-, ]*$/.test(asked)
        ? asked
        : "content-type, authorization, range, x-client-version, x-firebase-client, x-firebase-gmpid";
    headers["Access-Control-Max-Age"] = "600";
  }
  return headers;
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(req),
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(req.method === "HEAD" ? undefined : text);
}

/** Answers this long or longer go compressed to a client that takes gzip. */
const COMPRESS_FROM_BYTES = 32 * 1024;

/**
 * sendJson, compressed when the answer is large and the client takes gzip: a chain's console
 * state is megabytes of JSON that shrinks tenfold.
 */
export async function sendJsonCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
): Promise<void> {
  const text = JSON.stringify(body);
  const accepts = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
  if (!accepts || text.length < COMPRESS_FROM_BYTES) return sendJson(req, res, status, text);
  const packed = await gzip(text, { level: 1 });
  res.writeHead(status, {
    ...corsHeaders(req),
    "Content-Type": "application/json; charset=utf-8",
    "Content-Encoding": "gzip",
    "Content-Length": String(packed.byteLength),
    "Cache-Control": "no-store",
    Vary: "Accept-Encoding",
  });
  res.end(req.method === "HEAD" ? undefined : packed);
}

export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  type = "text/plain; charset=utf-8",
): void {
  res.writeHead(status, {
    ...corsHeaders(req),
    "Content-Type": type,
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : text);
}

export function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, corsHeaders(req));
  res.end();
}

const BLANK = "<!doctype html><title></title>";
const FRAMED = new Set(["iframe", "frame", "embed", "object", "fencedframe"]);

/** The console's preview: the player at `/?preview=<code>`, framed by the console page itself. */
function isConsolePreview(req: IncomingMessage, url: URL): boolean {
  if (url.pathname !== "/" || !url.searchParams.has("preview")) return false;
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return false;
  const referer = req.headers.referer;
  if (referer === undefined) return false;
  try {
    const from = new URL(referer);
    const host = req.headers.host?.toLowerCase();
    return (
      from.host === host && (from.pathname === "/console" || from.pathname === "/console.html")
    );
  } catch {
    return false;
  }
}

/**
 * The server's own documents (player, console, config.json, media) may be framed only by this
 * origin, and a frame navigated into this origin (a zone's web page redirecting here) gets
 * nothing but the console's preview. Answers 403 and returns false when the request is refused.
 */
export function guardFraming(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const dest = req.headers["sec-fetch-dest"];
  if (typeof dest === "string" && FRAMED.has(dest) && !isConsolePreview(req, url)) {
    // A blank page that can run nothing: the frame shows nothing, and no error page either.
    res.writeHead(403, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'",
      "Content-Length": String(Buffer.byteLength(BLANK)),
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : BLANK);
    return false;
  }
  res.setHeader("Content-Security-Policy", "frame-ancestors 'self'");
  res.setHeader("X-Frame-Options", "SAMEORIGIN");
  return true;
}
