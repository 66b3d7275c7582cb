import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlayerSettings } from "../../src/server/index.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));

export interface ServerProcessOptions {
  /** Default: a fresh temporary folder, removed by stop(). */
  dataDir?: string;
  /** Default 0 (a free port); restarts keep the port first chosen. */
  port?: number;
  demo?: boolean;
  /** config.json overrides, e.g. a local weather stand-in. */
  player?: Partial<PlayerSettings>;
  /** Page origins besides the server's own that may connect (a harness page). */
  allowedOrigins?: string[];
  /** More environment for the server, e.g. a bound: { CORVANE_MAX_LISTENS_PER_SOCKET: "10" }. */
  env?: Record<string, string>;
  /** Show the server's output (default: only when it fails to start). */
  verbose?: boolean;
  /** The owner credential emulator peers (the Admin SDK) send; see test/support/emulator.ts. */
  ownerCredential?: string;
  /** Sign-ups one address may make (CORVANE_SIGNUP_BURST, CORVANE_SIGNUPS_PER_MINUTE). */
  signUpLimit?: { burst: number; perMinute: number };
  /** More arguments of `corvane serve`, e.g. ["--https"]. */
  args?: string[];
}

export interface ServerProcess {
  /** http://127.0.0.1:<port> (https with --https) */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** For REST calls: `Authorization: Bearer <adminToken>`. */
  readonly adminToken: string;
  /** Process id of the server as it runs now (changes with restart). */
  readonly pid: number;
  /** Ends the process at once (default SIGKILL: no flush, no goodbye). */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data folder (after kill or stop). */
  restart(): Promise<void>;
  /** Clean shutdown; removes the data folder if this helper made it. */
  stop(): Promise<void>;
}

/**
 * The `corvane serve` command as a child process, so a test can SIGKILL it and start it again.
 * Usage: const server = await startServerProcess(); ... await server.stop();
 */
export async function startServerProcess(
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "corvane-server-")));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.CORVANE_ADMIN_TOKEN;
  if (options.allowedOrigins) env.CORVANE_ALLOWED_ORIGINS = options.allowedOrigins.join(",");
  if (options.ownerCredential !== undefined) env.CORVANE_OWNER_CREDENTIAL = options.ownerCredential;
  if (options.signUpLimit !== undefined) {
    env.CORVANE_SIGNUP_BURST = String(options.signUpLimit.burst);
    env.CORVANE_SIGNUPS_PER_MINUTE = String(options.signUpLimit.perMinute);
  }
  const p = options.player ?? {};
  if (p.weatherServiceBaseUrl !== undefined) env.CORVANE_WEATHER_URL = p.weatherServiceBaseUrl;
  if (p.weatherServiceKey !== undefined) env.CORVANE_WEATHER_KEY = p.weatherServiceKey;
  if (p.youtubeIframeApiUrl !== undefined) env.CORVANE_YOUTUBE_API_URL = p.youtubeIframeApiUrl;
  if (p.connectivityCheckUrl !== undefined) env.CORVANE_CONNECTIVITY_URL = p.connectivityCheckUrl;
  if (p.webFontCssUrl !== undefined) env.CORVANE_FONT_CSS_URL = p.webFontCssUrl;
  if (p.scale !== undefined) env.CORVANE_PLAYER_SCALE = String(p.scale);
  // Test displays print their debug lines (tests read some), unless a test says otherwise.
  if (p.debug !== false) env.CORVANE_PLAYER_DEBUG = "1";
  else delete env.CORVANE_PLAYER_DEBUG;
  Object.assign(env, options.env);

  let child: ChildProcess | null = null;
  let port = options.port ?? 0;
  let url = "";

  const launch = () =>
    new Promise<number>((resolve, reject) => {
      const args = [bin, "serve", "--port", String(port), "--data", dataDir];
      if (options.demo) args.push("--demo");
      args.push(...(options.args ?? []));
      const c = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe", "ipc"] });
      child = c;
      let output = "";
      const collect = (d: Buffer) => {
        output += d.toString();
        if (options.verbose) process.stderr.write(d);
      };
      c.stdout?.on("data", collect);
      c.stderr?.on("data", collect);
      c.on("message", (m: { type?: string; port?: number; url?: string }) => {
        if (m.type === "ready" && typeof m.port === "number") {
          url = new URL(m.url ?? "http://x").protocol === "https:" ? "https" : "http";
          resolve(m.port);
        }
      });
      c.once("exit", (code, signal) => {
        reject(
          new Error(`corvane serve ended (${signal ?? code}) before it was ready:\n${output}`),
        );
      });
    });

  const waitExit = (c: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) resolve();
      else c.once("exit", () => resolve());
    });

  port = await launch();
  const adminToken = (await readFile(join(dataDir, "admin-token"), "utf8")).trim();

  const kill = async (signal: NodeJS.Signals = "SIGKILL") => {
    const c = child;
    if (!c) return;
    child = null;
    c.kill(signal);
    await waitExit(c);
  };

  return {
    url: `${url}://127.0.0.1:${port}`,
    port,
    dataDir,
    adminToken,
    get pid() {
      return (child as ChildProcess | null)?.pid ?? 0;
    },
    kill,
    async restart() {
      await kill();
      await launch();
    },
    async stop() {
      await kill("SIGTERM");
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
