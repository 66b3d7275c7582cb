import { createHash, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { Accounts } from "./accounts.ts";
import { handleAuth, isAuthPath } from "./auth-http.ts";
import { createConsole, isConsolePath } from "./console.ts";
import { Database, MAX_MESSAGE_CHARS } from "./database.ts";
import { DEMO_ACCOUNT, loadDemo } from "./demo.ts";
import { readOrCreateSecret } from "./files.ts";
import { corsHeaders, preflight, sendJson, sendText } from "./http-util.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import { RealtimeConnection } from "./realtime.ts";
import { handleRest } from "./rest.ts";
import { notFound, resolveInside, serveFile } from "./static.ts";
import { isObject } from "./tree.ts";

export { DEMO_ACCOUNT };

export const PROJECT_ID = "corvane-local";
export const API_KEY = "corvane-local-api-key";
export const DEFAULT_PORT = 8090;
const HEARTBEAT_MS = 60_000;
export const defaultDistDir = fileURLToPath(new URL("../../dist/", import.meta.url));

/** Player settings that config.json carries besides the addresses of this server. */
export interface PlayerSettings {
  weatherServiceBaseUrl: string;
  weatherServiceKey: string;
  connectivityCheckUrl: string;
  youtubeIframeApiUrl: string;
  /** A copy of the web-font service (tests: a local font host). */
  webFontCssUrl?: string;
  /** Screen pixels per logical pixel of the player, or "auto". */
  scale?: number | "auto";
  /** The player's console debug lines. */
  debug?: boolean;
}

export interface ServerOptions {
  /** 0 picks a free port. Default 8090. */
  port?: number;
  /** Default 127.0.0.1 (this machine only). */
  host?: string;
  dataDir: string;
  /** The built player; null serves none. Default: dist/ of the checkout. */
  distDir?: string | null;
  /** Write the demo playlists and media on first start. */
  demo?: boolean;
  /** Otherwise CORVANE_ADMIN_TOKEN, otherwise <dataDir>/admin-token (created on first start). */
  adminToken?: string;
  /**
   * The admin credential of the database protocol that emulator peers send ("owner" by
   * default, as the Firebase emulators take it); an empty text turns it off. Otherwise
   * CORVANE_OWNER_CREDENTIAL.
   */
  ownerCredential?: string;
  logger?: Logger;
  /** Overrides of config.json (for tests: a local weather or YouTube stand-in). */
  player?: Partial<PlayerSettings>;
  /** Told when a display registers a new pairing code. */
  onPairingCode?: (code: string) => void;
  /** Journal size that starts a compaction. */
  compactBytes?: number;
  /** The disk failed and the server stopped; the CLI exits so that a supervisor restarts it. */
  onFatal?: (error: unknown) => void;
  /** How often silent sockets are probed; one missed pong closes them. Default 60 s. */
  heartbeatMs?: number;
}

export interface RunningServer {
  /** http://host:port, no trailing slash */
  url: string;
  port: number;
  host: string;
  dataDir: string;
  adminToken: string;
  /** Closes every connection, flushes and snapshots the data, frees the port. */
  stop(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function publicHost(host: string): string {
  if (host !== "0.0.0.0" && host !== "::") return host.includes(":") ? `[${host}]` : host;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return "127.0.0.1";
}

/** The player's config.json, addressed to the host the display reached us by. */
export function playerConfig(hostPort: string, settings: PlayerSettings): unknown {
  const base = `http://${hostPort}`;
  return {
    firebase: {
      apiKey: API_KEY,
      projectId: PROJECT_ID,
      databaseURL: `${base}/?ns=${PROJECT_ID}`,
    },
    emulators: { database: hostPort, auth: base },
    ...settings,
  };
}

/**
 * Starts the local realtime server: the database protocol at /.ws, the sign-in calls, REST at
 * /<path>.json, the player at /, its config.json, /health and /media/.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.logger ?? consoleLogger;
  const dataDir = resolve(options.dataDir);
  const host = options.host ?? "127.0.0.1";
  const distDir = options.distDir === undefined ? defaultDistDir : options.distDir;
  const mediaDir = join(dataDir, "media");
  await mkdir(mediaDir, { recursive: true });

  const envToken = process.env.CORVANE_ADMIN_TOKEN;
  const adminToken =
    options.adminToken ?? (envToken ? envToken : await readOrCreateSecret(dataDir, "admin-token"));
  if (adminToken.length < 16) log.warn("The admin token is short; anyone who guesses it is admin.");
  const adminDigest = digest(adminToken);
  const isAdminToken = (cred: string) => timingSafeEqual(digest(cred), adminDigest);
  const owner = options.ownerCredential ?? process.env.CORVANE_OWNER_CREDENTIAL ?? "owner";
  const ownerDigest = digest(owner);
  const isOwnerCredential = (cred: string) =>
    owner.length > 0 && timingSafeEqual(digest(cred), ownerDigest);
  if (owner === "owner" && host !== "127.0.0.1" && host !== "localhost" && host !== "::1") {
    log.warn(
      "Listening beyond this machine with the default owner credential: set CORVANE_OWNER_CREDENTIAL to a secret (or to an empty text to turn it off).",
    );
  }

  let fatal = false;
  const db = await Database.open({
    dataDir,
    ...(options.compactBytes !== undefined ? { compactBytes: options.compactBytes } : {}),
    onFatal: (e) => {
      fatal = true;
      log.error(`Storage failed, the server stops: ${(e as Error).message}`);
      // Nothing more can be acknowledged; clients reconnect to a restarted server, which
      // recovers from what is on disk.
      void stop().finally(() => options.onFatal?.(e));
    },
  });
  const accounts = await Accounts.open(dataDir, PROJECT_ID);

  db.onChange((path) => {
    if (path.length !== 2 || path[0] !== "pairingCodes") return;
    const rec = db.read(path);
    if (isObject(rec) && rec.isConnected === false && rec.userId === "") {
      options.onPairingCode?.(path[1] as string);
    }
  });

  const settings = (hostPort: string): PlayerSettings => ({
    weatherServiceBaseUrl: process.env.CORVANE_WEATHER_URL ?? "https://api.weatherapi.com",
    weatherServiceKey: process.env.CORVANE_WEATHER_KEY ?? "",
    connectivityCheckUrl: process.env.CORVANE_CONNECTIVITY_URL ?? `http://${hostPort}/health`,
    youtubeIframeApiUrl:
      process.env.CORVANE_YOUTUBE_API_URL ?? "https://www.youtube.com/iframe_api",
    ...(process.env.CORVANE_FONT_CSS_URL
      ? { webFontCssUrl: process.env.CORVANE_FONT_CSS_URL }
      : {}),
    ...(process.env.CORVANE_PLAYER_SCALE
      ? { scale: Number(process.env.CORVANE_PLAYER_SCALE) || "auto" }
      : {}),
    ...(process.env.CORVANE_PLAYER_DEBUG === "1" ? { debug: true } : {}),
    ...options.player,
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_CHARS + 1024 * 1024,
    perMessageDeflate: false,
  });
  const ctx = { db, accounts, isAdminToken, isOwnerCredential, log, stopping: false };
  let baseUrl = "";
  let selfHost = "";

  const requestHost = (req: IncomingMessage): string => {
    const h = req.headers.host;
    return typeof h === "string" && /^[A-Za-z0-9.\-[\]:]{1,300}$/.test(h) ? h : selfHost;
  };

  const adminConsole = createConsole({ db, isAdminToken, mediaDir, distDir, requestHost, log });

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://local");
    const pathname = url.pathname;
    if (isAuthPath(pathname)) return handleAuth(accounts, req, res, pathname);
    if (isConsolePath(pathname)) return adminConsole.handle(req, res, url);
    if (pathname === "/health") {
      res.writeHead(fatal ? 503 : 204, { ...corsHeaders(req), "Cache-Control": "no-store" });
      res.end();
      return;
    }
    if (pathname === "/config.json") {
      if (req.method === "OPTIONS") return preflight(req, res);
      const hostPort = requestHost(req);
      return sendJson(req, res, 200, playerConfig(hostPort, settings(hostPort)));
    }
    if (pathname.startsWith("/media/")) {
      if (req.method === "OPTIONS") return preflight(req, res);
      if (req.method !== "GET" && req.method !== "HEAD")
        return sendText(req, res, 405, "Method not allowed\n");
      const file = resolveInside(mediaDir, pathname.slice("/media/".length));
      if (file && (await serveFile(req, res, file, { cacheControl: "no-cache" }))) return;
      return notFound(req, res);
    }
    if (pathname.endsWith(".json") && !pathname.startsWith("/assets/")) {
      return handleRest(ctx, req, res, url);
    }
    if (req.method === "OPTIONS") return preflight(req, res);
    if (req.method !== "GET" && req.method !== "HEAD")
      return sendText(req, res, 405, "Method not allowed\n");
    if (distDir === null || !existsSync(join(distDir, "index.html"))) {
      return sendText(
        req,
        res,
        503,
        "The player is not built yet. Run `npm run build` in the Corvane checkout, then reload.\n",
      );
    }
    const immutable = pathname.startsWith("/assets/");
    const file = resolveInside(distDir, pathname);
    if (file && pathname !== "/") {
      const served = await serveFile(req, res, file, {
        cacheControl: immutable ? "public, max-age=31536000, immutable" : "no-cache",
      });
      if (served) return;
      // A path with an extension is a missing file; anything else is a route of the player.
      if (/\.[A-Za-z0-9]+$/.test(pathname)) return notFound(req, res);
    }
    await serveFile(req, res, join(distDir, "index.html"), { cacheControl: "no-cache" });
  };

  const server = createServer((req, res) => {
    route(req, res).catch((e) => {
      log.error(`HTTP ${req.method} failed: ${(e as Error).stack ?? e}`);
      if (!res.headersSent) sendJson(req, res, 500, { error: "Internal server error." });
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket: Socket, head) => {
    const url = new URL(req.url ?? "/", "http://local");
    if (url.pathname !== "/.ws") {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
      new RealtimeConnection(ws, ctx, requestHost(req));
    });
  });
  server.on("clientError", (_e, socket) => socket.destroy());

  // A display that lost power never closes its socket; without this its listens would stay for
  // good. Browsers answer WebSocket pings by themselves.
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  let stopping: Promise<void> | null = null;
  function stop(): Promise<void> {
    stopping ??= (async () => {
      ctx.stopping = true;
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await db.close();
    })();
    return stopping;
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  selfHost = `${publicHost(host)}:${port}`;
  baseUrl = `http://${selfHost}`;

  if (options.demo) await loadDemo(db, dataDir, baseUrl, log);

  return { url: baseUrl, port, host, dataDir, adminToken, stop };
}
