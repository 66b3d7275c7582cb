import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultConfig, type PlayerSettings, type RuntimeConfig } from "../shared/config.ts";
import { DEFAULT_SIGN_UP_LIMIT, DEFAULT_STALE_AFTER_MS } from "./accounts.ts";
import { StartupError } from "./checked-file.ts";
import { DEFAULT_OFFLINE_AFTER_MS } from "./fleet.ts";
import { allowedOrigins, extraHosts, type Limits, resolveLimits } from "./limits.ts";
import type { Logger } from "./logger.ts";
import type { ConsoleSettings } from "./player-settings.ts";

export const PROJECT_ID = "corvane-local";
export const API_KEY = "corvane-local-api-key";
export const DEFAULT_PORT = 8090;
export const defaultDistDir = fileURLToPath(new URL("../../dist/", import.meta.url));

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
function envNumber(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    throw new StartupError(name, `${name} must be a positive number, not "${raw}".`);
  }
  return n;
}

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

export function checkPublicUrl(text: string): string {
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

/**
 * What the server runs with: each setting from its option, otherwise its environment variable,
 * otherwise its default. Read once at the start; a wrong value stops the start.
 */
export interface Settings {
  dataDir: string;
  mediaDir: string;
  /** The built player; null serves none. */
  distDir: string | null;
  host: string;
  port: number;
  scheme: "http" | "https";
  /** Listening where other machines reach it. */
  beyondThisMachine: boolean;
  limits: Limits;
  /** Origins besides the server's own whose pages may connect, lower case. */
  origins: Set<string>;
  /** The emulator-style admin credential; empty is off. */
  ownerCredential: string;
  signUpLimit: { burst: number; perMinute: number };
  staleAfterMs: number;
  offlineAfterMs: number;
  webhookUrl: string | undefined;
  /** The public address setting, as an origin. */
  publicUrl: string | undefined;
  /** Further names of this server. */
  hosts: string[];
}

export function resolveSettings(
  options: ServerOptions,
  env: NodeJS.ProcessEnv = process.env,
): Settings {
  const dataDir = resolve(options.dataDir);
  const host = options.host ?? "127.0.0.1";
  const number = (name: string, fallback: number) => envNumber(name, fallback, env);
  const publicSetting = options.publicUrl ?? (env.CORVANE_PUBLIC_URL || undefined);
  return {
    dataDir,
    mediaDir: join(dataDir, "media"),
    distDir: options.distDir === undefined ? defaultDistDir : options.distDir,
    host,
    port: options.port ?? DEFAULT_PORT,
    scheme: options.https ? "https" : "http",
    beyondThisMachine: host !== "127.0.0.1" && host !== "localhost" && host !== "::1",
    limits: resolveLimits(options.limits, env),
    origins: allowedOrigins(options.allowedOrigins, env),
    ownerCredential: ownerCredentialSetting(options.ownerCredential, env),
    signUpLimit: options.signUpLimit ?? {
      burst: number("CORVANE_SIGNUP_BURST", DEFAULT_SIGN_UP_LIMIT.burst),
      perMinute: number("CORVANE_SIGNUPS_PER_MINUTE", DEFAULT_SIGN_UP_LIMIT.perMinute),
    },
    staleAfterMs:
      options.staleAccountMs ??
      number("CORVANE_STALE_ACCOUNT_DAYS", DEFAULT_STALE_AFTER_MS / 86_400_000) * 86_400_000,
    offlineAfterMs:
      options.offlineAfterMs ??
      number("CORVANE_OFFLINE_MINUTES", DEFAULT_OFFLINE_AFTER_MS / 60_000) * 60_000,
    webhookUrl: options.webhookUrl ?? (env.CORVANE_WEBHOOK_URL || undefined),
    publicUrl: publicSetting === undefined ? undefined : checkPublicUrl(publicSetting),
    hosts: options.hosts ?? extraHosts(env.CORVANE_HOSTS),
  };
}

/**
 * What config.json gives the player reached at `hostPort`: the defaults, the environment's
 * stand-ins, the demo's choices, then what the owner set in the console, then the options.
 */
export function playerSettingsFor(
  options: ServerOptions,
  scheme: "http" | "https",
  hostPort: string,
  consoleSettings: ConsoleSettings,
  env: NodeJS.ProcessEnv = process.env,
): PlayerSettings {
  return {
    weatherServiceBaseUrl: env.CORVANE_WEATHER_URL ?? defaultConfig.weatherServiceBaseUrl,
    weatherServiceKey: env.CORVANE_WEATHER_KEY ?? "",
    connectivityCheckUrl: env.CORVANE_CONNECTIVITY_URL ?? `${scheme}://${hostPort}/health`,
    youtubeIframeApiUrl: env.CORVANE_YOUTUBE_API_URL ?? defaultConfig.youtubeIframeApiUrl,
    ...(options.demo ? { keepCompositionUntilReady: true, videoStills: true } : {}),
    ...(env.CORVANE_FONT_CSS_URL ? { webFontCssUrl: env.CORVANE_FONT_CSS_URL } : {}),
    ...(env.CORVANE_PLAYER_SCALE ? { scale: Number(env.CORVANE_PLAYER_SCALE) || "auto" } : {}),
    ...(env.CORVANE_PLAYER_DEBUG === "1" ? { debug: true } : {}),
    // What the owner set in the console is the latest word.
    ...consoleSettings,
    ...options.player,
  };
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
