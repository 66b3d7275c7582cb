import { createHash, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as TlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { defaultConfig, type PlayerSettings, type RuntimeConfig } from "../shared/config.ts";
import { isWaitingRecord } from "../shared/documents.ts";
import { AccessRules, handleRulesSettings, loadRules, RULES_SETTINGS_PATH } from "./access.ts";
import { Accounts, DEFAULT_SIGN_UP_LIMIT, DEFAULT_STALE_AFTER_MS } from "./accounts.ts";
import { handleAuth, isAuthPath } from "./auth-http.ts";
import { atFile, StartupError } from "./checked-file.ts";
import { createConsole, isConsolePath } from "./console.ts";
import { UPLOAD_LEFTOVER } from "./console-media.ts";
import { Database } from "./database.ts";
import { DEMO_ACCOUNT, loadDemo } from "./demo.ts";
import { descriptorWatch } from "./descriptors.ts";
import { readOrCreateSecret, removeLeftovers } from "./files.ts";
import { DEFAULT_OFFLINE_AFTER_MS, watchFleet } from "./fleet.ts";
import { corsHeaders, guardFraming, preflight, sendJson, sendText } from "./http-util.ts";
import {
  allowedOrigins,
  extraHosts,
  isOwnOrigin,
  LIMIT_VARIABLES,
  type Limits,
  LookupLimit,
  ownerCredentialAllowedFrom,
  ownHosts,
  resolveLimits,
} from "./limits.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import { foreignAddressWarning, foreignMediaAddresses } from "./media-addresses.ts";
import {
  pickConsoleSettings,
  readConsoleSettings,
  writeConsoleSettings,
} from "./player-settings.ts";
import { StoredQuota } from "./quota.ts";
import { RealtimeConnection } from "./realtime.ts";
import { credential, handleRest } from "./rest.ts";
import { notFound, realFileInside, resolveInside, serveFile } from "./static.ts";
import { givenIdentity, ownIdentity, serverNames, type TlsIdentity } from "./tls.ts";
import { ViewHolders } from "./view-holders.ts";

export { DEMO_ACCOUNT };

export const PROJECT_ID = "corvane-local";
export const API_KEY = "corvane-local-api-key";
export const DEFAULT_PORT = 8090;
const HEARTBEAT_MS = 60_000;
const RENEW_CHECK_MS = 86_400_000;
export const defaultDistDir = fileURLToPath(new URL("../../dist/", import.meta.url));

export type { PlayerSettings };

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
   * The admin credential of the database protocol that Firebase tools send (`owner`, as the
   * emulators take it). Off unless set here or in CORVANE_OWNER_CREDENTIAL; an empty text is off.
   */
  ownerCredential?: string;
  /** Further names of this server (DNS names displays use). Otherwise CORVANE_HOSTS. */
  hosts?: string[];
  /** Origins besides the server's own whose pages may connect. Otherwise CORVANE_ALLOWED_ORIGINS. */
  allowedOrigins?: string[];
  /** Bounds on what peers may hold; each otherwise from its environment variable. */
  limits?: Partial<Limits>;
  logger?: Logger;
  /** Overrides of config.json (for tests: a local weather or YouTube stand-in). */
  player?: Partial<PlayerSettings>;
  /** Told when a display registers a new pairing code. */
  onPairingCode?: (code: string) => void;
  /** Journal size that starts a compaction. */
  compactBytes?: number;
  /** The disk failed and the server stopped; the CLI exits so that a supervisor restarts it. */
  onFatal?: (error: unknown) => void;
  /**
   * Start from what can be read of a damaged data folder: damaged files are moved aside (never
   * deleted) and the readable part kept.
   */
  recover?: boolean;
  /**
   * Sign-ups one remote address may make: a burst, refilled at `perMinute`. Otherwise
   * CORVANE_SIGNUP_BURST and CORVANE_SIGNUPS_PER_MINUTE (default 60 and 20).
   */
  signUpLimit?: { burst: number; perMinute: number };
  /**
   * Accounts that never registered a code are removed after this long unseen. Otherwise
   * CORVANE_STALE_ACCOUNT_DAYS (default 30).
   */
  staleAccountMs?: number;
  /** How often silent sockets are probed; one missed pong closes them. Default 60 s. */
  heartbeatMs?: number;
  /**
   * The address displays reach this server by, for "{{server}}" in content (the demo's, the
   * console's). Otherwise CORVANE_PUBLIC_URL, otherwise the address it listens on.
   */
  publicUrl?: string;
  /**
   * The security rules to enforce. Default: those last set over REST in the data folder,
   * otherwise the checkout's database.rules.json.
   */
  rulesFile?: string;
  /**
   * A display offline this long is marked so (console, webhook). Otherwise
   * CORVANE_OFFLINE_MINUTES (default 10).
   */
  offlineAfterMs?: number;
  /** Called (POST) when a display has been offline that long and when it is back. Otherwise CORVANE_WEBHOOK_URL. */
  webhookUrl?: string;
  /**
   * Serve HTTPS: `true` with a certificate issued by an authority kept in the data folder (TVs
   * trust its corvane-ca.pem), or the operator's own files.
   */
  https?: true | { certFile: string; keyFile: string };
}

export interface RunningServer {
  /** http://host:port, no trailing slash */
  url: string;
  /** What "{{server}}" becomes: the public address setting, or `url`. */
  publicUrl: string;
  /** A display offline this long is marked so. */
  offlineAfterMs: number;
  port: number;
  host: string;
  dataDir: string;
  adminToken: string;
  /** Over HTTPS: the certificate a client trusts for this server (null: the system's roots). */
  trustFile: string | null;
  /** Closes every connection, flushes and snapshots the data, frees the port. */
  stop(): Promise<void>;
}

/** A positive number from the environment, or the default. */
function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    throw new StartupError(name, `${name} must be a positive number, not "${raw}".`);
  }
  return n;
}

// The SDK sends frames of 16,384 characters at most; a longer message spans several frames.
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * The emulator-style admin credential: off (empty) unless the operator sets it, here or in
 * CORVANE_OWNER_CREDENTIAL. Firebase tools send `owner`.
 */
export function ownerCredentialSetting(
  option: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return option ?? env.CORVANE_OWNER_CREDENTIAL ?? "";
}

/** One key per client machine: an IPv4 peer may also appear as ::ffff:a.b.c.d. */
function normalAddress(address: string | undefined): string {
  if (address === undefined) return "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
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

function checkPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`The public address must be an http(s) address, not "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError(`The public address must be an http(s) address, not "${text}"`);
  }
  return url.origin;
}

/** The player's config.json, addressed to the host the display reached us by. */
export function playerConfig(
  hostPort: string,
  settings: PlayerSettings,
  scheme: "http" | "https" = "http",
): RuntimeConfig {
  const base = `${scheme}://${hostPort}`;
  return {
    firebase: {
      apiKey: API_KEY,
      projectId: PROJECT_ID,
      databaseURL: `${base}/?ns=${PROJECT_ID}`,
    },
    // The SDK speaks to an emulator without TLS; over HTTPS the database address says it all.
    emulators: scheme === "https" ? { auth: base } : { database: hostPort, auth: base },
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
  const scheme = options.https ? "https" : "http";
  const distDir = options.distDir === undefined ? defaultDistDir : options.distDir;
  const mediaDir = join(dataDir, "media");
  await atFile(mediaDir, () => mkdir(mediaDir, { recursive: true }));

  const envToken = process.env.CORVANE_ADMIN_TOKEN;
  const adminToken =
    options.adminToken ??
    (envToken
      ? envToken
      : await atFile(join(dataDir, "admin-token"), () =>
          readOrCreateSecret(dataDir, "admin-token"),
        ));
  if (adminToken.length < 16) log.warn("The admin token is short; anyone who guesses it is admin.");
  const adminDigest = digest(adminToken);
  const isAdminToken = (cred: string) => timingSafeEqual(digest(cred), adminDigest);
  const limits = resolveLimits(options.limits);
  const origins = allowedOrigins(options.allowedOrigins);
  const owner = ownerCredentialSetting(options.ownerCredential);
  const ownerDigest = digest(owner);
  const isOwnerCredential = (cred: string) =>
    owner.length > 0 && timingSafeEqual(digest(cred), ownerDigest);
  const beyondThisMachine = host !== "127.0.0.1" && host !== "localhost" && host !== "::1";
  if (owner === "owner" && beyondThisMachine) {
    log.warn(
      "Listening beyond this machine with the owner credential `owner`: anyone on the network can be admin. Give CORVANE_OWNER_CREDENTIAL a secret value, or leave it unset.",
    );
  }

  // Rules that cannot be enforced stop the start, before anything listens.
  const ruleset = await loadRules(dataDir, options.rulesFile);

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
    ...(options.recover ? { recover: true } : {}),
    onRecovered: (what) => log.warn(`Recovered the data folder: ${what.join("; ")}.`),
  });
  // The folder is ours now: what a crash left half written goes before anything else writes.
  const leftovers = [
    ...(await removeLeftovers(dataDir)),
    ...(await removeLeftovers(mediaDir, UPLOAD_LEFTOVER)),
  ];
  if (leftovers.length > 0) {
    log.info(
      `Removed ${leftovers.length} temporary file(s) left by a crash: ${leftovers.join(", ")}.`,
    );
  }
  const signUpLimit = options.signUpLimit ?? {
    burst: envNumber("CORVANE_SIGNUP_BURST", DEFAULT_SIGN_UP_LIMIT.burst),
    perMinute: envNumber("CORVANE_SIGNUPS_PER_MINUTE", DEFAULT_SIGN_UP_LIMIT.perMinute),
  };
  const staleAfterMs =
    options.staleAccountMs ??
    envNumber("CORVANE_STALE_ACCOUNT_DAYS", DEFAULT_STALE_AFTER_MS / 86_400_000) * 86_400_000;
  let accounts: Accounts;
  try {
    accounts = await Accounts.open(dataDir, PROJECT_ID, {
      ...(options.recover ? { recover: true } : {}),
      signUpLimit,
      staleAfterMs,
      log,
    });
  } catch (e) {
    await db.close();
    throw e;
  }
  const rules = new AccessRules(ruleset, db, () => db.now());

  const offlineAfterMs =
    options.offlineAfterMs ??
    envNumber("CORVANE_OFFLINE_MINUTES", DEFAULT_OFFLINE_AFTER_MS / 60_000) * 60_000;
  const fleet = watchFleet({
    db,
    log,
    offlineAfterMs,
    webhookUrl: options.webhookUrl ?? (process.env.CORVANE_WEBHOOK_URL || undefined),
  });

  db.onChange((path) => {
    if (path.length !== 2 || path[0] !== "pairingCodes") return;
    const rec = db.read(path);
    if (isWaitingRecord(rec)) {
      options.onPairingCode?.(path[1] as string);
    }
  });

  let consoleSettings = readConsoleSettings(dataDir, (line) => log.warn(line));
  const settings = (hostPort: string): PlayerSettings => ({
    weatherServiceBaseUrl: process.env.CORVANE_WEATHER_URL ?? defaultConfig.weatherServiceBaseUrl,
    weatherServiceKey: process.env.CORVANE_WEATHER_KEY ?? "",
    connectivityCheckUrl: process.env.CORVANE_CONNECTIVITY_URL ?? `${scheme}://${hostPort}/health`,
    youtubeIframeApiUrl: process.env.CORVANE_YOUTUBE_API_URL ?? defaultConfig.youtubeIframeApiUrl,
    ...(options.demo ? { keepCompositionUntilReady: true, videoStills: true } : {}),
    ...(process.env.CORVANE_FONT_CSS_URL
      ? { webFontCssUrl: process.env.CORVANE_FONT_CSS_URL }
      : {}),
    ...(process.env.CORVANE_PLAYER_SCALE
      ? { scale: Number(process.env.CORVANE_PLAYER_SCALE) || "auto" }
      : {}),
    ...(process.env.CORVANE_PLAYER_DEBUG === "1" ? { debug: true } : {}),
    // What the owner set in the console is the latest word.
    ...consoleSettings,
    ...options.player,
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const publicSetting = options.publicUrl ?? (process.env.CORVANE_PUBLIC_URL || undefined);
  const publicUrl = publicSetting === undefined ? undefined : checkPublicUrl(publicSetting);
  const isOwnHost = ownHosts({
    listenHost: host,
    publicUrl,
    extra: options.hosts ?? extraHosts(),
  });
  const ctx = {
    db,
    accounts,
    rules,
    isAdminToken,
    isOwnerCredential,
    isOwnHost,
    lookups: new LookupLimit(limits.pairingReadBurst, limits.pairingReadsPerMinute),
    quota: new StoredQuota(db, limits.accountQuotaBytes, (line) => log.warn(line)),
    views: new ViewHolders(limits.maxQueriesPerAccount, limits.maxQueriesPerAddress),
    log,
    limits,
    pending: { bytes: 0 },
    stopping: false,
  };
  let baseUrl = "";
  let selfHost = "";

  const requestHost = (req: IncomingMessage): string => {
    const h = req.headers.host;
    return typeof h === "string" && /^[A-Za-z0-9.\-[\]:]{1,300}$/.test(h) ? h : selfHost;
  };

  const adminConsole = createConsole({
    db,
    isAdminToken,
    mediaDir,
    distDir,
    requestOrigin: (req: IncomingMessage) => `${scheme}://${requestHost(req)}`,
    publicUrl,
    log,
    offlineAfterMs,
    playerSettings: {
      // What the displays are given now, whoever set it: the console shows no other value.
      current: () => pickConsoleSettings(settings(selfHost)),
      save: async (value: unknown) => {
        consoleSettings = await writeConsoleSettings(dataDir, value);
        return consoleSettings;
      },
    },
  });

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://local");
    const pathname = url.pathname;
    if (isAuthPath(pathname)) return handleAuth(accounts, req, res, pathname);
    if (isConsolePath(pathname)) {
      if (!pathname.startsWith("/console/api/") && !guardFraming(req, res, url)) return;
      return adminConsole.handle(req, res, url);
    }
    if (pathname === "/health") {
      res.writeHead(fatal ? 503 : 204, { ...corsHeaders(req), "Cache-Control": "no-store" });
      res.end();
      return;
    }
    if (pathname === "/config.json") {
      if (req.method === "OPTIONS") return preflight(req, res);
      if (!guardFraming(req, res, url)) return;
      const hostPort = requestHost(req);
      return sendJson(req, res, 200, playerConfig(hostPort, settings(hostPort), scheme));
    }
    if (pathname.startsWith("/media/")) {
      if (req.method === "OPTIONS") return preflight(req, res);
      if (req.method !== "GET" && req.method !== "HEAD")
        return sendText(req, res, 405, "Method not allowed\n");
      if (!guardFraming(req, res, url)) return;
      const named = resolveInside(mediaDir, pathname.slice("/media/".length));
      const file = named && (await realFileInside(mediaDir, named));
      const served =
        file &&
        (await serveFile(req, res, file, {
          cacheControl: "no-cache",
          headers: { "X-Content-Type-Options": "nosniff" },
        }));
      if (served) return;
      return notFound(req, res);
    }
    if (pathname === RULES_SETTINGS_PATH) {
      const isAdmin = (r: IncomingMessage, u: URL) => {
        const cred = credential(r, u);
        if (cred === null) return false;
        return (
          isAdminToken(cred) ||
          (isOwnerCredential(cred) && ownerCredentialAllowedFrom(r.headers, isOwnHost))
        );
      };
      return handleRulesSettings(rules, dataDir, isAdmin, req, res, url);
    }
    if (pathname.endsWith(".json") && !pathname.startsWith("/assets/")) {
      return handleRest(ctx, req, res, url);
    }
    if (req.method === "OPTIONS") return preflight(req, res);
    if (req.method !== "GET" && req.method !== "HEAD")
      return sendText(req, res, 405, "Method not allowed\n");
    if (!guardFraming(req, res, url)) return;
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
        precompressed: true,
      });
      if (served) return;
      // A path with an extension is a missing file; anything else is a route of the player.
      if (/\.[A-Za-z0-9]+$/.test(pathname)) return notFound(req, res);
    }
    await serveFile(req, res, join(distDir, "index.html"), {
      cacheControl: "no-cache",
      precompressed: true,
    });
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((e) => {
      log.error(`HTTP ${req.method} failed: ${(e as Error).stack ?? e}`);
      if (!res.headersSent) sendJson(req, res, 500, { error: "Internal server error." });
      else res.destroy();
    });
  };
  let identity: TlsIdentity | null = null;
  try {
    identity = await tlsIdentity(options, dataDir, host, publicUrl);
  } catch (e) {
    fleet.stop();
    await accounts.close();
    await db.close();
    throw e;
  }
  const server = identity
    ? createTlsServer({ cert: identity.cert, key: identity.key }, handler)
    : createServer(handler);
  // A server that runs for months renews its own leaf before browsers refuse it.
  const renewal =
    options.https === true
      ? setInterval(() => {
          tlsIdentity(options, dataDir, host, publicUrl)
            .then((next) => {
              if (next && next.cert !== identity?.cert) {
                (server as TlsServer).setSecureContext(next);
                identity = next;
                log.info("Renewed the server's HTTPS certificate.");
              }
            })
            .catch((e: unknown) =>
              log.warn(`Cannot renew the HTTPS certificate: ${(e as Error).message}`),
            );
        }, RENEW_CHECK_MS)
      : null;
  renewal?.unref();
  const machineOrigins = new Set<string>();
  const perAddress = new Map<string, number>();
  let connections = 0;
  const refuse = (socket: Socket, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroySoon();
  };
  server.on("upgrade", (req, socket: Socket, head) => {
    const url = new URL(req.url ?? "/", "http://local");
    if (url.pathname !== "/.ws") {
      socket.destroy();
      return;
    }
    // Browsers send the page's origin; tools send none. A page of another origin (any local dev
    // server, a web page shown in a zone) must not act for the user of this browser.
    const origin = req.headers.origin;
    const own = origin === undefined || isOwnOrigin(origin, req.headers.host);
    const listed =
      origin !== undefined &&
      (origins.has(origin.toLowerCase()) || machineOrigins.has(origin.toLowerCase()));
    if (origin !== undefined && !own && !listed) {
      warnOnce(
        "origin",
        `realtime: refused a connection from the page origin ${origin.slice(0, 100)} (list it in CORVANE_ALLOWED_ORIGINS to let it connect)`,
      );
      return refuse(socket, "403 Forbidden");
    }
    const address = normalAddress(socket.remoteAddress);
    const fromAddress = perAddress.get(address) ?? 0;
    if (connections >= limits.maxConnections) {
      warnOnce(
        "total",
        `realtime: refused connections beyond ${LIMIT_VARIABLES.maxConnections}=${limits.maxConnections}`,
      );
      return refuse(socket, "503 Service Unavailable");
    }
    if (fromAddress >= limits.maxConnectionsPerAddress) {
      warnOnce(
        "address",
        `realtime: refused connections from ${address} beyond ${LIMIT_VARIABLES.maxConnectionsPerAddress}=${limits.maxConnectionsPerAddress}`,
      );
      return refuse(socket, "503 Service Unavailable");
    }
    // Counted once the handshake succeeded: a broken one never reaches the close below.
    wss.handleUpgrade(req, socket, head, (ws) => {
      connections++;
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
      ws.on("close", () => {
        connections--;
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n <= 0) perAddress.delete(address);
        else perAddress.set(address, n);
      });
      new RealtimeConnection(ws, ctx, {
        host: requestHost(req),
        mayUseOwnerCredential: ownerCredentialAllowedFrom(req.headers, isOwnHost),
        address,
      });
    });
  });
  server.on("clientError", (_e, socket) => socket.destroy());

  const warned = new Set<string>();
  function warnOnce(kind: string, line: string): void {
    if (warned.has(kind)) return;
    warned.add(kind);
    log.warn(line);
  }

  const descriptors = descriptorWatch(log, limits.maxConnections, beyondThisMachine);
  let openSockets = 0;
  server.on("connection", (socket: Socket) => {
    openSockets++;
    socket.once("close", () => openSockets--);
    descriptors.onConnection(openSockets);
  });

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
      if (renewal) clearInterval(renewal);
      fleet.stop();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await accounts.close();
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
  }).catch(async (e: unknown) => {
    // Free the data folder (and its lock) for the next attempt.
    clearInterval(heartbeat);
    if (renewal) clearInterval(renewal);
    fleet.stop();
    await accounts.close();
    await db.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  // A player loaded by one of this machine's network addresses may have been sent to another.
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      const h = a.family === "IPv6" ? `[${a.address.toLowerCase()}]` : a.address;
      for (const scheme of ["http", "https"]) machineOrigins.add(`${scheme}://${h}:${port}`);
    }
  }
  selfHost = `${publicHost(host)}:${port}`;
  baseUrl = `${scheme}://${selfHost}`;

  const origin = publicUrl ?? baseUrl;
  if (options.demo) await loadDemo(db, dataDir, origin, log);
  const warning = foreignAddressWarning(
    foreignMediaAddresses(db.read(["Playlist"]), origin, (name) =>
      existsSync(join(mediaDir, name)),
    ),
    origin,
  );
  if (warning) log.warn(warning);

  return {
    url: baseUrl,
    publicUrl: origin,
    offlineAfterMs,
    port,
    host,
    dataDir,
    adminToken,
    trustFile: identity?.trustFile ?? null,
    stop,
  };
}

async function tlsIdentity(
  options: ServerOptions,
  dataDir: string,
  host: string,
  publicUrl: string | undefined,
): Promise<TlsIdentity | null> {
  if (!options.https) return null;
  if (options.https !== true) {
    return givenIdentity(options.https.certFile, options.https.keyFile);
  }
  const names = [host, ...(options.hosts ?? extraHosts())];
  if (publicUrl !== undefined) names.push(new URL(publicUrl).hostname);
  return ownIdentity(dataDir, serverNames(names));
}
