import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { isProductionBuild } from "../../build/build-info.ts";
import { RulesError } from "../server/access.ts";
import {
  announce,
  applyScreen,
  claimDisplay,
  codesTagged,
  forgetWaitingCode,
  parsePairingCode,
  publishContent,
  refusalIssues,
  retireDisplay,
  screenForCode,
} from "../server/admin.ts";
import { fileFailure, StartupError } from "../server/checked-file.ts";
import { PREVIEW_PLAYLIST_PREFIX, withoutPreviews } from "../server/console-preview.ts";
import { readOrCreateSecret, writeFileAtomic } from "../server/files.ts";
import {
  COMMAND_TYPES,
  DEFAULT_OFFLINE_AFTER_MS,
  isCommandType,
  newCommand,
} from "../server/fleet.ts";
import { HttpError } from "../server/http-util.ts";
import { DEFAULT_PORT, defaultDistDir, startServer } from "../server/index.ts";
import { SettingError } from "../server/limits.ts";
import { consoleLogger } from "../server/logger.ts";
import { originOf, rehostPlaylists } from "../server/media-addresses.ts";
import { PAIRING_CODE } from "../server/registrations.ts";
import { CA_FILE, TLS_FOLDER } from "../server/tls.ts";
import { DEFAULT_ANNOUNCEMENT_MINUTES } from "../shared/announcement.ts";
import { formatIssues, type Issue } from "../shared/content-checks.ts";
import { MAX_VALUE_LENGTH, readValues, valueNameProblem } from "../shared/display-values.ts";
import {
  agentText,
  type DisplayView,
  displayView,
  errorTexts,
  fleetView,
  showsText,
  stateText,
  zoneText,
} from "../shared/fleet-view.ts";
import { isObject } from "../shared/json.ts";
import { type PlayDay, playLogCsv } from "../shared/play-log.ts";
import { PowerError, type PowerHours, parsePowerText, powerText } from "../shared/power.ts";
import { tagOf } from "../shared/tags.ts";
import { AdminClient, CliError } from "./client.ts";
import { HostedDatabase, parseDatabaseUrl } from "./hosted.ts";
import { serveHostedConsole } from "./hosted-console.ts";
import { installKiosk, runKiosk, uninstallKiosk } from "./kiosk-command.ts";

const packageRoot = fileURLToPath(new URL("../../", import.meta.url));

const USAGE = `Usage: corvane <command> [options]

Commands:
  serve [--port <n>] [--host <addr>] [--data <dir>] [--demo] [--build] [--recover]
        [--public-url <url>] [--rules <file>] [--offline-after <minutes>] [--webhook <url>]
        [--https | --cert <file> --key <file>]
        Run the local realtime server (default http://127.0.0.1:${DEFAULT_PORT}).
        --https serves HTTPS with a certificate of the server's own authority, made
        once in the data folder (each TV trusts its tls/corvane-ca.pem once);
        --cert/--key serve HTTPS with a certificate and key of your own.
        --demo writes the demo playlists and media on first start;
        --build builds the player first when it is missing or older than its sources;
        --recover starts from a damaged data folder: keeps what reads back whole and
        moves the damaged files aside (nothing is deleted);
        --public-url is the address displays reach it by (or set CORVANE_PUBLIC_URL):
        "{{server}}" in published content becomes this address.
        --rules enforces another rules file than database.rules.json;
        --offline-after: a display offline this long is marked so (default 10, or
        CORVANE_OFFLINE_MINUTES); --webhook (or CORVANE_WEBHOOK_URL) is sent a POST
        of {"event": "offline" | "online", "code", "name", "lastSeen", "at"} when a
        display has been offline that long and when it is back.
  pair <CODE> [--screen <file>]
        Claim the pairing code a display shows, and give it a screen document
        (examples/demo-screen.json unless --screen names another).
  publish <file> [--media-base <url>]
        Check a content file ({"screens": {...}, "playlists": {...}}) and write it.
        "{{server}}" in it becomes the local server's address, or --media-base.
  status [--all] [--json]
        List the paired displays (online or offline, what they show, their errors),
        the screens and the playlists, and count the codes waiting to be paired
        (--all lists every waiting code). --json prints the displays for scripts.
  reload <CODE> | identify <CODE> | refetch <CODE>   (or --tag <tag> instead of a code)
        Send a display a command: reload the player; show its pairing code and name
        over the content for 30 s; fetch all its media again. A display offline now
        acts on it when it returns (an identify within 10 minutes, the others within
        a day). With --tag, every paired display with that tag, in one update.
  screenshot <CODE> [--out <file.jpg>]
        Ask a display for a picture of its screen and wait for it (up to 30 s); it is
        written to --out (default screenshot-<CODE>.jpg). Only a display run by
        \`corvane kiosk\` can take one; another one says so.
  logs <CODE>
        Ask a display for the last 500 lines of its log and print them (waits up to 30 s).
  tag <CODE> <tag>... | tag <CODE> --clear
        Give a display tags (kept beside it, in Tags/<CODE>), or take them all away.
  set <CODE> <name>=<value>...
        Set values of one display (kept beside it, in Values/<CODE>) that ticker texts and
        web-page addresses use as {{name}}, beside {{screen_name}}, {{location}} and {{area}}
        of its screen document. <name>= with nothing after it takes the value away.
  announce --text <text> [--minutes <n>] [--tag <tag>] | announce --clear [--tag <tag>]
        Show an urgent message over the content of every display (or of those with the tag),
        within seconds, for 15 minutes or --minutes (at most a day), or withdraw it.
  apply --screen <file> --tag <tag> | apply --screen <file> <CODE>...
        Give every paired display with the tag (or each code) the screen document, in one
        update; each keeps its own pairing code, account and screen name.
  forget <CODE>
        Delete a pairing code that is waiting (a display nobody claimed).
  retire <CODE> [--yes]
        Retire a paired display: its pairing, status, commands and screen document go in
        one update (its proof of play stays), and it shows a new pairing code. Asks first
        unless --yes.
  playlog [--from <yyyy-mm-dd>] [--to <yyyy-mm-dd>] [--display <CODE>]
        Print the proof of play as CSV: per display, day, hour and item, how many times it
        was shown and for how many seconds (one day, today, unless --from/--to say more;
        every display unless --display names one).
  rehost [--to <url>]
        Move the stored playlists' addresses of this server's media to its public
        address (or --to): for content published while it answered on another one.
  console --database-url <url> [--credentials <file>] [--port <n>]
        Serve the console on this machine for a hosted Firebase project.
  kiosk --url <player address> [--profile <dir>] [--browser <path>] [--headless]
        [--max-memory-mb <n>] [--screenshot-minutes <n>]
        On the computer behind a TV: start Chromium full screen on the player, with one
        lasting profile, and keep it alive. A crashed page, one that stops answering or
        drawing, or one above the memory limit (default 1024 MB) is reloaded; a browser
        that exits is started again. Each recovery is one log line and is reported in
        the display's status. A plain-http address of the shop's network is treated as
        a secure origin by this browser (no certificate needed). --screenshot-minutes
        sends a screenshot every n minutes, besides those asked for.
        The screen's power hours (see power) are kept with vcgencmd, wlr-randr, xset or
        cec-client, whichever is found, or --power-off-command/--power-on-command.
        kiosk install --url <address> [...] writes and enables a systemd user unit that
        runs it at login; kiosk uninstall removes it.
  power <CODE> --hours <days>=<HH:MM>-<HH:MM>[,...] | power <CODE> --clear  (or --tag <tag>)
        Set the hours a display's screen is on, per local weekday, e.g.
        --hours mon-fri=07:00-19:00,sat=09:00-14:00 (other days: off). Kept beside the
        display in Power/<CODE>; the kiosk agent turns the screen off outside them, and
        the offline webhook stays silent for a screen off by its hours. --clear: always on.

Options of pair, publish, status, forget, rehost, playlog and the display commands:
  --server <url>   the local server to talk to (default: the one last started with this
                   data folder)
  --data <dir>     the server's data folder, where its admin token is kept
                   (or set CORVANE_ADMIN_TOKEN)
  --database-url <url>  a hosted Firebase project's database instead; remembered in the
                   data folder for the next command (--server goes back to a local server)
  --credentials <file>  its service-account key (or GOOGLE_APPLICATION_CREDENTIALS)

\`corvane <command> --help\` shows one command's usage.
`;

type Command =
  | "serve"
  | "pair"
  | "publish"
  | "status"
  | "forget"
  | "retire"
  | "tag"
  | "set"
  | "apply"
  | "announce"
  | "playlog"
  | "rehost"
  | "console"
  | "kiosk"
  | "screenshot"
  | "power"
  | "logs"
  | "reload"
  | "identify"
  | "refetch";

/**
 * One command's usage, printed by `corvane <command> --help` and after a wrong argument: its
 * lines of USAGE, and the options it shares with the other commands that talk to a server.
 */
function commandUsage(command: Command): string {
  const lines = USAGE.split("\n");
  const heads = (l: string) => /^ {2}\S/.test(l);
  const start = lines.findIndex(
    (l) => heads(l) && new RegExp(`(^ {2}|\\| )${command}( |$)`).test(l),
  );
  let end = start + 1;
  while (end < lines.length && !heads(lines[end] as string) && lines[end] !== "") end++;
  const own = lines.slice(start, end);
  const text = [`Usage: corvane ${(own[0] as string).trim()}`, ...own.slice(1)].join("\n");
  if (command === "serve" || command === "kiosk") return text;
  const shared = USAGE.slice(USAGE.indexOf("Options of "), USAGE.indexOf("\n\n`corvane <command>"));
  return `${text}\n\n${shared.replace(/^Options of [^\n]*/, "Options:")}`;
}

/** A command asked for its help, or given arguments it does not take. */
class HelpShown extends Error {}

/**
 * parseArgs with `--help`/`-h` on every command, and its messages made plain: node's own
 * text for an unknown option ends in an unbalanced quote.
 */
function parseCommandArgs<C extends ParseArgsConfig & { args: string[] }>(
  command: Command,
  config: C,
): ReturnType<typeof parseArgs<C>> {
  const { args } = config;
  if (args.includes("--help") || args.includes("-h")) {
    const end = args.indexOf("--");
    const at = Math.max(args.indexOf("--help"), args.indexOf("-h"));
    if (end === -1 || at < end) {
      console.log(commandUsage(command));
      throw new HelpShown();
    }
  }
  try {
    return parseArgs(config);
  } catch (e) {
    const code = (e as { code?: string }).code ?? "";
    if (!code.startsWith("ERR_PARSE_ARGS")) throw e;
    throw new CliError(`${plainParseError(e as Error)}\n\n${commandUsage(command)}`);
  }
}

function plainParseError(e: Error): string {
  const unknown = /^Unknown option '([^']*)'/.exec(e.message);
  if (unknown) return `Unknown option ${unknown[1]}.`;
  const positional = /^Unexpected argument '([^']*)'/.exec(e.message);
  if (positional) return `Unexpected argument ${positional[1]}.`;
  return e.message.split(". ")[0]?.replace(/\.?$/, ".") ?? e.message;
}

/** .data/ of a checkout; a copy installed under node_modules keeps its data in the home folder. */
export function defaultDataDir(): string {
  if (packageRoot.split(/[\\/]/).includes("node_modules")) return join(homedir(), ".corvane");
  return join(packageRoot, ".data");
}

function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel === "" ? "." : rel.startsWith("..") ? path : rel;
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function buildIfNeeded(): void {
  const index = join(defaultDistDir, "index.html");
  const sources = [
    "index.html",
    "console.html",
    "src/player",
    "src/console",
    "public",
    "vite.config.ts",
    "package.json",
  ].map((p) => newestMtime(join(packageRoot, p)));
  const built = existsSync(index) && existsSync(join(defaultDistDir, "console.html"));
  const production = isProductionBuild(defaultDistDir);
  if (built && production && statSync(index).mtimeMs >= Math.max(...sources)) return;
  console.log(
    built && !production
      ? "dist/ holds a development build; building the player for production (npm run build)..."
      : "Building the player (npm run build)...",
  );
  try {
    execFileSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], {
      cwd: packageRoot,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    });
  } catch {
    const fallback = existsSync(index) ? "the previous build" : "no player";
    console.error(`The player build failed (see above); serving ${fallback}.`);
  }
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("serve", {
    args,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      demo: { type: "boolean" },
      build: { type: "boolean" },
      recover: { type: "boolean" },
      "public-url": { type: "string" },
      rules: { type: "string" },
      "offline-after": { type: "string" },
      webhook: { type: "string" },
      https: { type: "boolean" },
      cert: { type: "string" },
      key: { type: "string" },
    },
  });
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new CliError("--cert and --key go together: the certificate file and its key file.");
  }
  const https =
    values.cert !== undefined && values.key !== undefined
      ? { certFile: resolve(values.cert), keyFile: resolve(values.key) }
      : values.https === true
        ? (true as const)
        : undefined;
  const offlineMinutes =
    values["offline-after"] === undefined ? undefined : Number(values["offline-after"]);
  if (offlineMinutes !== undefined && !(offlineMinutes > 0)) {
    throw new CliError(
      `--offline-after must be a number of minutes, not "${values["offline-after"]}"`,
    );
  }
  if (values.webhook !== undefined && !/^https?:\/\//.test(values.webhook)) {
    throw new CliError(`--webhook must be an http(s) address, not "${values.webhook}"`);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CliError(`--port must be a port number, not "${values.port}"`);
  }
  if (values.build) buildIfNeeded();
  const dataDir = resolve(values.data ?? defaultDataDir());
  const dataHint = values.data === undefined ? "" : ` --data ${shellWord(shown(dataDir))}`;
  const pairCommand = (code: string) => `npx corvane pair ${code}${dataHint}`;
  const server = await startServer({
    port,
    ...(values.host !== undefined ? { host: values.host } : {}),
    dataDir,
    demo: values.demo === true,
    recover: values.recover === true,
    ...(values["public-url"] !== undefined ? { publicUrl: values["public-url"] } : {}),
    ...(values.rules !== undefined ? { rulesFile: resolve(values.rules) } : {}),
    ...(offlineMinutes !== undefined ? { offlineAfterMs: offlineMinutes * 60_000 } : {}),
    ...(values.webhook !== undefined ? { webhookUrl: values.webhook } : {}),
    ...(https !== undefined ? { https } : {}),
    onFatal: () => process.exit(1),
    onPairingCode: (code) => {
      // Only a code of the player's shape is ever printed into a command to paste.
      if (!PAIRING_CODE.test(code)) return;
      console.log(
        `A display shows the pairing code ${code}. Pair it with:\n  ${pairCommand(code)}`,
      );
    },
  }).catch((e: NodeJS.ErrnoException) => {
    if (e instanceof TypeError || e instanceof SettingError || e instanceof RulesError) {
      throw new CliError(e.message);
    }
    if (e.code === "EADDRINUSE") {
      throw new CliError(
        `Port ${port} is in use. Stop what uses it, or choose another with --port.`,
      );
    }
    if (e instanceof StartupError) throw new CliError(`Cannot start: ${e.message}`);
    throw new CliError(`Cannot start: ${oneLine(e)}`);
  });
  await writeFileAtomic(
    join(dataDir, "server.json"),
    JSON.stringify({
      url: server.url,
      publicUrl: server.publicUrl,
      pid: process.pid,
      offlineAfterMs: server.offlineAfterMs,
      ...(server.trustFile !== null ? { trust: server.trustFile } : {}),
    }),
    0o644,
  ).catch(async (e: unknown) => {
    await server.stop();
    throw new CliError(`Cannot start: ${fileFailure(join(dataDir, "server.json"), e).message}`);
  });
  console.log(`Corvane server ready.
  Player:  ${server.url}/${server.publicUrl !== server.url ? `\n  Public:  ${server.publicUrl}/ (media addresses of published content)` : ""}
  Console: ${server.url}/console (its admin token is in ${shown(join(dataDir, "admin-token"))})
  Data:    ${shown(dataDir)}`);
  if (server.trustFile !== null && https === true) {
    console.log(
      `  HTTPS:   each TV's browser trusts ${shown(server.trustFile)} once (see the README).`,
    );
  }
  if (!existsSync(join(defaultDistDir, "index.html"))) {
    console.log(
      "  The player is not built yet: run `npm run build` (or `npm start`), then reload.",
    );
  }
  console.log(`Open the player in a browser. When it shows its pairing code, claim it in the
console, or pair it with:
  ${pairCommand("<CODE>")}`);
  // A parent process (tests) learns the address here.
  process.send?.({ type: "ready", url: server.url, port: server.port });

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    // Kept, marked stopped: a later command still names the address this server had.
    await writeFileAtomic(
      join(dataDir, "server.json"),
      JSON.stringify({
        url: server.url,
        publicUrl: server.publicUrl,
        stopped: true,
        ...(server.trustFile !== null ? { trust: server.trustFile } : {}),
      }),
      0o644,
    ).catch(() => rm(join(dataDir, "server.json"), { force: true }));
    process.exit(0);
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  process.on("disconnect", shutdown);
}

interface ClientArgs {
  server?: string | undefined;
  data?: string | undefined;
  "database-url"?: string | undefined;
  credentials?: string | undefined;
}

/** The address "{{server}}" becomes: the public one the server of this data folder announced. */
const publicUrls = new WeakMap<object, string>();
/** The offline threshold of the server of this data folder. */
const offlineThresholds = new WeakMap<object, number>();

function publicUrlOf(api: Backend): string {
  return publicUrls.get(api) ?? api.server;
}

/** Where the commands write: the local server over REST, or a hosted project's database. */
interface Backend {
  readonly server: string;
  /** Hosted: the displays do not reach a server of ours. */
  readonly hosted: boolean;
  get(path: string, shallow?: boolean): Promise<unknown>;
  patch(path: string, value: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

const PROJECT_FILE = "project.json";

interface Project {
  databaseURL: string;
  credentials?: string;
}

async function readProject(dataDir: string): Promise<Project | null> {
  try {
    const p = JSON.parse(await readFile(join(dataDir, PROJECT_FILE), "utf8")) as Partial<Project>;
    return typeof p.databaseURL === "string" ? (p as Project) : null;
  } catch {
    return null;
  }
}

/** The hosted project named now, remembered for the next command, or the one last named. */
async function hostedProject(values: ClientArgs, dataDir: string): Promise<Project | null> {
  const raw = values["database-url"];
  const keyFile = values.credentials ?? (process.env.GOOGLE_APPLICATION_CREDENTIALS || undefined);
  if (raw !== undefined) {
    if (values.server !== undefined) {
      throw new CliError(
        "Name either a local server (--server) or a hosted database (--database-url), not both.",
      );
    }
    const project: Project = {
      databaseURL: parseDatabaseUrl(raw),
      ...(keyFile !== undefined ? { credentials: resolve(keyFile) } : {}),
    };
    // The key file's name only, never its content.
    await writeFileAtomic(
      join(dataDir, PROJECT_FILE),
      `${JSON.stringify(project, null, 2)}\n`,
      0o600,
    );
    return project;
  }
  if (values.server !== undefined) return null;
  const remembered = await readProject(dataDir);
  if (remembered && keyFile !== undefined) return { ...remembered, credentials: resolve(keyFile) };
  return remembered;
}

async function client(values: ClientArgs): Promise<Backend> {
  const dataDir = resolve(values.data ?? defaultDataDir());
  const project = await hostedProject(values, dataDir);
  if (project) {
    const db = await HostedDatabase.open({
      databaseURL: project.databaseURL,
      credentials: project.credentials,
    });
    return Object.assign(db, { hosted: true });
  }
  let server = values.server;
  let info: { url?: string; publicUrl?: string; offlineAfterMs?: number; trust?: string } = {};
  try {
    info = JSON.parse(await readFile(join(dataDir, "server.json"), "utf8"));
  } catch {
    // no server started from this data folder yet
  }
  server ??= info.url;
  server ??= `http://127.0.0.1:${DEFAULT_PORT}`;
  let token = process.env.CORVANE_ADMIN_TOKEN;
  if (!token) {
    try {
      token = (await readFile(join(dataDir, "admin-token"), "utf8")).trim();
    } catch {
      throw new CliError(
        `No admin token: ${shown(join(dataDir, "admin-token"))} does not exist and CORVANE_ADMIN_TOKEN is not set.\n` +
          "Start the server once (corvane serve), or name its data folder with --data <dir>.",
      );
    }
  }
  const api = new AdminClient(server.replace(/\/+$/, ""), token, await trustOf(info, dataDir));
  const sameServer = info.url !== undefined && info.url.replace(/\/+$/, "") === api.server;
  if (sameServer && typeof info.publicUrl === "string") publicUrls.set(api, info.publicUrl);
  if (sameServer && typeof info.offlineAfterMs === "number") {
    offlineThresholds.set(api, info.offlineAfterMs);
  }
  return Object.assign(api, { hosted: false, close: async () => {} });
}

/** The certificate the server's HTTPS is trusted by: the one it wrote down, or its own authority's. */
async function trustOf(info: { trust?: string }, dataDir: string): Promise<string | undefined> {
  for (const file of [info.trust, join(dataDir, TLS_FOLDER, CA_FILE)]) {
    if (typeof file !== "string") continue;
    try {
      return await readFile(file, "utf8");
    } catch {
      // not there: the system's roots alone
    }
  }
  return undefined;
}

/** Runs a command's work on a backend, and lets it go even when the work fails. */
async function withClient<T>(values: ClientArgs, work: (api: Backend) => Promise<T>): Promise<T> {
  const api = await client(values);
  try {
    return await work(api);
  } finally {
    await api.close();
  }
}

const CLIENT_OPTIONS = {
  server: { type: "string" },
  data: { type: "string" },
  "database-url": { type: "string" },
  credentials: { type: "string" },
} as const;

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new CliError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CliError(`${file} is not valid JSON: ${jsonErrorText(text, e as Error)}`);
  }
}

/** Node's parser names a character position only; an editor wants line and column. */
export function jsonErrorText(text: string, error: Error): string {
  const message = error.message.replace(/\s*\(line \d+ column \d+\)/, "");
  const at = /at position (\d+)/.exec(message);
  const position = at ? Number(at[1]) : /end of JSON input/.test(message) ? text.length : -1;
  if (position < 0) return message;
  const before = text.slice(0, position);
  const line = before.split("\n").length;
  const column = position - (before.lastIndexOf("\n") + 1) + 1;
  return `${message.replace(/ in JSON at position \d+/, "").replace(/ at position \d+/, "")} (line ${line}, column ${column})`;
}

function report(file: string, issues: readonly Issue[]): void {
  if (issues.length > 0) console.error(`${file}:\n${formatIssues(issues)}`);
}

/** A refused admin action: its issues first, then what happened. */
async function refusals<T>(file: string, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    report(file, refusalIssues(e));
    throw new CliError(e.message);
  }
}

async function pair(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("pair", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, screen: { type: "string" } },
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1) {
    throw new CliError(commandUsage("pair"));
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const screenFile = values.screen ?? join(packageRoot, "examples", "demo-screen.json");
  const screen = await refusals(screenFile, () =>
    screenForCode(readJson(screenFile), code, screenFile),
  );
  const claim = await withClient(values, (api) =>
    refusals(screenFile, () =>
      claimDisplay(api, code, screen, { source: screenFile, server: publicUrlOf(api) }),
    ),
  );
  report(screenFile, claim.issues);
  const again = claim.wasPaired ? " (it was paired already; its screen is replaced)" : "";
  console.log(`Paired ${code} with the account ${claim.userId}${again}.
Screen document written from ${shown(screenFile)}; the display shows its content now.`);
}

async function publish(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("publish", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, "media-base": { type: "string" } },
  });
  const file = positionals[0];
  if (file === undefined || positionals.length > 1) throw new CliError(commandUsage("publish"));
  const content = readJson(file);
  const { done, server } = await withClient(values, async (api) => {
    const base = values["media-base"] ?? (api.hosted ? null : publicUrlOf(api));
    if (base === null && JSON.stringify(content).includes("{{server}}")) {
      throw new CliError(
        `${file} names media at {{server}}, and a hosted project has no server of ours.\n` +
          "Name the host the media live on with --media-base <url> (it must send CORS headers).",
      );
    }
    const published = await refusals(file, () => publishContent(api, content, base ?? "", file));
    return { done: published, server: api.server };
  });
  report(file, done.issues);
  console.log(
    `Published ${done.screens} screen(s) and ${done.playlists} playlist(s) to ${server}.`,
  );
}

/** Waiting codes `status` lists without --all. */
const WAITING_LISTED = 20;
async function rehost(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("rehost", {
    args,
    options: { ...CLIENT_OPTIONS, to: { type: "string" } },
  });
  const api = await client(values);
  const to = values.to ?? publicUrlOf(api);
  try {
    if (!/^https?:$/.test(new URL(to).protocol)) throw new TypeError();
  } catch {
    throw new CliError(`--to must be an http(s) address, not "${to}"`);
  }
  // A file is ours when this server serves it under the name the address gives.
  // (A hosted project's media live on a host of the owner's, never here.)
  const isOurs = async (name: string) =>
    api instanceof AdminClient && (await api.has(`/media/${encodeURIComponent(name)}`));
  const done = await rehostPlaylists(api, to, isOurs);
  if (done.addresses === 0) {
    console.log(
      `Every media address of ${api.server} in the playlists already names ${originOf(to)}.`,
    );
    return;
  }
  const from = [...done.origins].map(([o, n]) => `${o} (${n})`).join(", ");
  console.log(
    `Moved ${done.addresses} media address(es) in ${done.playlists} playlist(s) from ${from} to ${originOf(to)}.\n` +
      "Displays keep their local copies: they know a file by its name.",
  );
}

async function status(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("status", {
    args,
    options: {
      ...CLIENT_OPTIONS,
      all: { type: "boolean" },
      json: { type: "boolean" },
      tag: { type: "string" },
    },
  });
  const tag =
    values.tag === undefined
      ? undefined
      : await refusals(values.tag, () => parseTag(values.tag as string));
  await withClient(values, (api) =>
    printStatus(api, values.all === true, values.json === true, tag),
  );
}

async function printStatus(
  api: Backend,
  all: boolean,
  json: boolean,
  tag: string | undefined,
): Promise<void> {
  const allCodes = ((await api.get("pairingCodes")) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  const tags = ((await api.get("Tags")) ?? {}) as Record<string, Record<string, unknown>>;
  // With --tag, only the displays that carry it (and no waiting codes, which carry none).
  const codes =
    tag === undefined
      ? allCodes
      : Object.fromEntries(Object.entries(allCodes).filter(([c]) => tags[c]?.[tag] === true));
  // The console's previews are nobody's content.
  const screens = withoutPreviews("Screens", await api.get("Screens")) as Record<
    string,
    Record<string, unknown>
  >;
  const now = Date.now();
  const displays = ((await api.get("Displays")) ?? {}) as Record<string, unknown>;
  const fleet = fleetView(
    {
      pairingCodes: codes,
      Screens: screens,
      Displays: displays,
      Commands: await api.get("Commands"),
    },
    now,
    offlineThresholds.get(api) ?? DEFAULT_OFFLINE_AFTER_MS,
  );
  if (json) {
    console.log(JSON.stringify({ server: api.server, at: now, displays: fleet }, null, 2));
    return;
  }
  const views = new Map(fleet.map((v) => [v.code, v]));
  const playlists = Object.keys(((await api.get("Playlist", true)) ?? {}) as object).filter(
    (id) => !id.startsWith(PREVIEW_PLAYLIST_PREFIX),
  );
  console.log(`Server ${api.server}`);
  const codeList = Object.entries(codes).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const isPaired = (rec: Record<string, unknown>) =>
    rec.isConnected === true || (typeof rec.userId === "string" && rec.userId !== "");
  const paired = codeList.filter(([, rec]) => isPaired(rec));
  const waiting = codeList.filter(([, rec]) => !isPaired(rec)).map(([code]) => code);
  console.log(`\nPaired displays (${paired.length}):`);
  for (const [code, rec] of paired) {
    const screen = screens[code]?.screen_name;
    console.log(
      `  ${printable(code)}  paired to ${printable(String(rec.userId || "?"))}` +
        `${typeof screen === "string" ? `, screen "${printable(screen)}"` : ""}`,
    );
    const tagged = Object.keys(tags[code] ?? {}).sort();
    if (tagged.length > 0) console.log(`          tags: ${printable(tagged.join(", "))}`);
    const view = views.get(code);
    if (view)
      for (const line of displayLines(view, now)) console.log(`          ${printable(line)}`);
  }
  const listed = all ? waiting : waiting.slice(0, WAITING_LISTED);
  console.log(`\nWaiting to be paired (${waiting.length}):`);
  for (const code of listed) {
    // An abandoned code reads offline here, so it can be told from one on a screen now.
    const view = displayView(code, null, displays[code], null, now, DEFAULT_OFFLINE_AFTER_MS);
    const state = view.reporting ? `  ${stateText(view, now)}` : "";
    console.log(`  ${printable(code)}${state}`);
  }
  if (listed.length < waiting.length) {
    console.log(
      `  ... and ${waiting.length - listed.length} more (corvane status --all lists them)`,
    );
  }
  const screenList = Object.entries(screens);
  console.log(`\nScreens (${screenList.length}):`);
  for (const [code, doc] of screenList) {
    const area = doc.areaData as { name?: unknown; playlist?: { id?: unknown }[] } | undefined;
    const ids = (Array.isArray(area?.playlist) ? area.playlist : []).map((p) => String(p?.id));
    console.log(
      `  ${code}  "${String(doc.screen_name ?? "")}"  area "${String(area?.name ?? "")}"  playlists: ${ids.join(", ") || "none"}`,
    );
  }
  console.log(`\nPlaylists (${playlists.length}): ${playlists.join(", ") || "none"}`);
}

/** The status of one display in a few lines. */
function displayLines(v: DisplayView, now: number): string[] {
  const lines = [
    `${stateText(v, now)}${v.offlineLong && v.reporting ? " (offline too long)" : ""}; shows ${showsText(v)}`,
  ];
  const zones = v.zones.map((z) => `zone ${z.zone + 1}: ${zoneText(z)}`);
  if (zones.length > 0) lines.push(zones.join(", "));
  for (const e of errorTexts(v)) lines.push(`error: ${e}`);
  if (v.pendingCommands.length > 0) lines.push(`waiting commands: ${v.pendingCommands.join(", ")}`);
  for (const refused of v.refusedCommands) lines.push(`not done: ${refused}`);
  const agent = agentText(v, now);
  if (agent !== null) lines.push(agent);
  return lines;
}

async function command(type: string, args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs(type as Command, {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, tag: { type: "string" } },
  });
  const raw = positionals[0];
  const byTag = values.tag !== undefined;
  if (positionals.length !== (byTag ? 0 : 1) || !isCommandType(type)) {
    throw new CliError(`Usage: corvane ${COMMAND_TYPES.join("|")} <CODE> | --tag <tag>`);
  }
  const tag = byTag
    ? await refusals(values.tag as string, () => parseTag(values.tag as string))
    : "";
  const code = raw === undefined ? "" : await refusals(raw, () => parsePairingCode(raw));
  const sent = await withClient(values, async (api) => {
    const codes = byTag ? await codesTagged(api, tag) : [code];
    if (!byTag && (await api.get(`pairingCodes/${code}`)) === null) {
      throw new CliError(`There is no pairing code ${code} on ${api.server}.`);
    }
    const now = Date.now();
    // One update for all: every tagged display gets it, or none does.
    const changes: Record<string, unknown> = {};
    for (const c of codes) {
      const { id, record } = newCommand(type, now);
      changes[`Commands/${c}/${id}`] = record;
    }
    if (codes.length > 0) await api.patch("", changes);
    return codes;
  });
  if (byTag) {
    console.log(
      sent.length === 0
        ? `No paired display has the tag ${tag}.`
        : `Sent ${type} to ${sent.length} display(s) tagged ${tag}: ${sent.join(", ")}; each acts on it when it is online.`,
    );
  } else console.log(`Sent ${type} to ${code}; it acts on it when it is online.`);
}

/** Tags: lower-case letters, digits, "-" and "_", as database keys take them. */
function parseTag(raw: string): string {
  const tag = tagOf(raw);
  if (tag === null) {
    throw new CliError(
      `"${raw.slice(0, 60)}" is not a tag: up to 40 letters, digits, "-" and "_".`,
    );
  }
  return tag;
}

async function announceCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("announce", {
    args,
    options: {
      ...CLIENT_OPTIONS,
      text: { type: "string" },
      minutes: { type: "string" },
      tag: { type: "string" },
      clear: { type: "boolean" },
    },
  });
  const clear = values.clear === true;
  const text = values.text?.trim() ?? "";
  if (positionals.length > 0 || clear === text.length > 0 || (clear && values.minutes)) {
    throw new CliError(commandUsage("announce"));
  }
  const minutes =
    values.minutes === undefined ? DEFAULT_ANNOUNCEMENT_MINUTES : Number(values.minutes);
  const tag =
    values.tag === undefined
      ? null
      : await refusals(values.tag, () => parseTag(values.tag as string));
  // One update: every display it is for has it, or none does.
  const codes = await withClient(values, (api) =>
    refusals("The announcement", () => announce(api, clear ? null : { text, minutes }, tag)),
  );
  const whom =
    tag === null
      ? "every display"
      : codes.length === 0
        ? ""
        : `${codes.length} display(s) tagged ${tag}: ${codes.join(", ")}`;
  if (tag !== null && codes.length === 0) console.log(`No paired display has the tag ${tag}.`);
  else if (clear) console.log(`Withdrew the announcement of ${whom}.`);
  else
    console.log(
      `Announced to ${whom} for ${minutes} minute(s); \`corvane announce --clear\` withdraws it.`,
    );
}

async function applyCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("apply", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, screen: { type: "string" }, tag: { type: "string" } },
  });
  const byTag = values.tag !== undefined;
  if (
    values.screen === undefined ||
    byTag === positionals.length > 0 ||
    (!byTag && positionals.length === 0)
  ) {
    throw new CliError(commandUsage("apply"));
  }
  const file = values.screen;
  const template = readJson(file);
  if (typeof template !== "object" || template === null || Array.isArray(template)) {
    throw new CliError(`${file} must hold a screen document (a JSON object).`);
  }
  const tag = byTag
    ? await refusals(values.tag as string, () => parseTag(values.tag as string))
    : "";
  const given: string[] = [];
  for (const raw of positionals) given.push(await refusals(raw, () => parsePairingCode(raw)));
  const { codes, issues } = await withClient(values, async (api) => {
    const codes = byTag ? await codesTagged(api, tag) : given;
    const done = await refusals(file, () =>
      applyScreen(api, codes, template as Record<string, unknown>, file),
    );
    return { codes, issues: done.issues };
  });
  report(file, issues);
  if (codes.length === 0) {
    console.log(`No paired display has the tag ${tag}; nothing was written.`);
    return;
  }
  console.log(
    `Applied ${shown(file)} to ${codes.length} display(s)${byTag ? ` tagged ${tag}` : ""}: ${codes.join(", ")}; each kept its code, account and name.`,
  );
}

async function tagCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("tag", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, clear: { type: "boolean" } },
  });
  const [raw, ...names] = positionals;
  const clear = values.clear === true;
  if (raw === undefined || (clear ? names.length > 0 : names.length === 0)) {
    throw new CliError("Usage: corvane tag <CODE> <tag>... | corvane tag <CODE> --clear");
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const tags: string[] = [];
  for (const name of names) tags.push(await refusals(name, () => parseTag(name)));
  const now = await withClient(values, async (api) => {
    const rec = (await api.get(`pairingCodes/${code}`)) as Record<string, unknown> | null;
    if (rec === null) throw new CliError(`There is no pairing code ${code} on ${api.server}.`);
    if (clear) await api.patch("", { [`Tags/${code}`]: null });
    else await api.patch(`Tags/${code}`, Object.fromEntries(tags.map((t) => [t, true])));
    return Object.keys(((await api.get(`Tags/${code}`)) ?? {}) as object).sort();
  });
  console.log(`${code} has the tags: ${now.join(", ") || "none"}.`);
}

async function setCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("set", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS },
  });
  const [raw, ...pairs] = positionals;
  if (raw === undefined || pairs.length === 0) {
    throw new CliError("Usage: corvane set <CODE> <name>=<value>...");
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const change: Record<string, string | null> = {};
  for (const pair of pairs) {
    const at = pair.indexOf("=");
    if (at < 0) throw new CliError(`"${pair}" is not <name>=<value>.`);
    const name = pair.slice(0, at);
    const value = pair.slice(at + 1);
    const problem = valueNameProblem(name);
    if (problem !== undefined) throw new CliError(`${problem}.`);
    if (value.length > MAX_VALUE_LENGTH) {
      throw new CliError(`The value of ${name} is longer than ${MAX_VALUE_LENGTH} characters.`);
    }
    change[`Values/${code}/${name}`] = value === "" ? null : value;
  }
  const now = await withClient(values, async (api) => {
    if ((await api.get(`pairingCodes/${code}`)) === null) {
      throw new CliError(`There is no pairing code ${code} on ${api.server}.`);
    }
    await api.patch("", change);
    return readValues(await api.get(`Values/${code}`));
  });
  const listed = Object.entries(now)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, value]) => `${name}=${JSON.stringify(value)}`);
  console.log(`${code} has the values: ${listed.join(", ") || "none"}.`);
}

export const ANSWER_WAIT_MS = 30_000;

/**
 * Sends a display a command that it answers by writing `<kind>/<CODE>`, and waits (up to 30 s)
 * for a new answer, or for the reason it gives for having none.
 */
async function askDisplay(
  command: "screenshot" | "logs",
  args: string[],
  extra: ParseArgsConfig["options"] = {},
): Promise<{ code: string; answer: Record<string, unknown>; values: Record<string, unknown> }> {
  const { values, positionals } = parseCommandArgs(command, {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, ...extra },
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length !== 1) {
    throw new CliError(commandUsage(command));
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const kind = command === "screenshot" ? "Screenshots" : "Logs";
  const answer = await withClient(values as ClientArgs, async (api) => {
    if ((await api.get(`pairingCodes/${code}`)) === null) {
      throw new CliError(`There is no pairing code ${code} on ${api.server}.`);
    }
    const atOf = (v: unknown) => (v as { at?: unknown } | null)?.at;
    const before = atOf(await api.get(`${kind}/${code}`));
    const { id, record } = newCommand(command, Date.now());
    await api.patch("", { [`Commands/${code}/${id}`]: record });
    const until = Date.now() + ANSWER_WAIT_MS;
    while (Date.now() < until) {
      const [now, reason] = await Promise.all([
        api.get(`${kind}/${code}`),
        api.get(`Commands/${code}/${id}/reason`),
      ]);
      if (typeof reason === "string")
        throw new CliError(`${code} did not answer ${command}: ${reason}.`);
      if (isObject(now) && atOf(now) !== before) return now as Record<string, unknown>;
      await new Promise((r) => setTimeout(r, 500));
    }
    throw new CliError(
      `No ${command} from ${code} within ${ANSWER_WAIT_MS / 1000} s: it is offline, or its page did not answer.`,
    );
  });
  return { code, answer, values };
}

async function screenshot(args: string[]): Promise<void> {
  const { code, answer, values } = await askDisplay("screenshot", args, {
    out: { type: "string" },
  });
  const out = resolve(typeof values.out === "string" ? values.out : `screenshot-${code}.jpg`);
  const bytes = Buffer.from(String(answer.jpeg ?? ""), "base64");
  await writeFile(out, bytes);
  console.log(`Wrote ${shown(out)} (${Math.round(bytes.length / 1024)} KB) from ${code}.`);
}

async function logs(args: string[]): Promise<void> {
  const { answer } = await askDisplay("logs", args);
  // What a page wrote is shown, never obeyed: no control characters reach the terminal.
  for (const line of String(answer.lines ?? "").split("\n")) console.log(printable(line));
}

async function powerCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("power", {
    args,
    allowPositionals: true,
    options: {
      ...CLIENT_OPTIONS,
      hours: { type: "string" },
      clear: { type: "boolean" },
      tag: { type: "string" },
    },
  });
  const byTag = values.tag !== undefined;
  const clear = values.clear === true;
  if (positionals.length !== (byTag ? 0 : 1) || clear === (values.hours !== undefined)) {
    throw new CliError(commandUsage("power"));
  }
  let hours: PowerHours | null = null;
  if (!clear) {
    try {
      hours = parsePowerText(String(values.hours));
    } catch (e) {
      if (e instanceof PowerError) throw new CliError(`--hours: ${e.message}.`);
      throw e;
    }
  }
  const raw = positionals[0];
  const tag = byTag ? await refusals(String(values.tag), () => parseTag(String(values.tag))) : "";
  const code = raw === undefined ? "" : await refusals(raw, () => parsePairingCode(raw));
  const codes = await withClient(values, async (api) => {
    const codes = byTag ? await codesTagged(api, tag) : [code];
    if (!byTag && (await api.get(`pairingCodes/${code}`)) === null) {
      throw new CliError(`There is no pairing code ${code} on ${api.server}.`);
    }
    const value = hours === null ? null : { days: hours };
    if (codes.length > 0) {
      await api.patch("", Object.fromEntries(codes.map((c) => [`Power/${c}`, value])));
    }
    return codes;
  });
  const what = powerText(hours);
  if (codes.length === 0) console.log(`No paired display has the tag ${tag}.`);
  else
    console.log(
      `The screen of ${codes.join(", ")} is now ${hours === null ? what : `on ${what}`}.`,
    );
}

async function kiosk(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("kiosk", {
    args,
    allowPositionals: true,
    options: {
      url: { type: "string" },
      profile: { type: "string" },
      browser: { type: "string" },
      headless: { type: "boolean" },
      "max-memory-mb": { type: "string" },
      "power-off-command": { type: "string" },
      "power-on-command": { type: "string" },
      "screenshot-minutes": { type: "string" },
    },
  });
  const [action, ...more] = positionals;
  if (more.length > 0 || (action !== undefined && action !== "install" && action !== "uninstall")) {
    throw new CliError(`Unexpected argument ${positionals.join(" ")}.\n\n${commandUsage("kiosk")}`);
  }
  if (action === "install") return installKiosk(values);
  if (action === "uninstall") return uninstallKiosk();
  return runKiosk(values);
}

async function forget(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("forget", {
    args,
    allowPositionals: true,
    options: CLIENT_OPTIONS,
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1)
    throw new CliError("Usage: corvane forget <CODE>");
  const code = await refusals(raw, () => parsePairingCode(raw));
  await withClient(values, (api) => refusals(raw, () => forgetWaitingCode(api, code, api.server)));
  console.log(`Forgot the waiting pairing code ${code}.`);
}

async function retire(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("retire", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, yes: { type: "boolean" } },
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1)
    throw new CliError("Usage: corvane retire <CODE> [--yes]");
  const code = await refusals(raw, () => parsePairingCode(raw));
  if (values.yes !== true) {
    const question = `Retire ${code}? Its pairing, status, commands and screen document are removed; the display shows a new pairing code. [y/N] `;
    if (!(await askYes(question))) {
      console.log(`${code} was left as it is.`);
      return;
    }
  }
  await withClient(values, (api) => refusals(raw, () => retireDisplay(api, code, api.server)));
  console.log(`Retired ${code}; its display shows a new pairing code.`);
}

/** A yes from the terminal; no terminal, or anything but y/yes, is no. */
async function askYes(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const { createInterface } = await import("node:readline/promises");
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

const DAY_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

async function playlog(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("playlog", {
    args,
    options: {
      ...CLIENT_OPTIONS,
      from: { type: "string" },
      to: { type: "string" },
      display: { type: "string" },
    },
  });
  const today = new Date().toISOString().slice(0, 10);
  const from = values.from ?? values.to ?? today;
  const to = values.to ?? values.from ?? today;
  for (const day of [from, to]) {
    if (!DAY_TEXT.test(day)) throw new CliError(`Not a date of the form yyyy-mm-dd: ${day}`);
  }
  const code =
    values.display === undefined
      ? undefined
      : await refusals(values.display, () => parsePairingCode(values.display as string));
  const api = await client(values);
  const logs = (
    code === undefined
      ? ((await api.get("PlayLog")) ?? {})
      : { [code]: (await api.get(`PlayLog/${code}`)) ?? {} }
  ) as Record<string, Record<string, PlayDay>>;
  process.stdout.write(playLogCsv(logs, from, to));
}

/** A word the shell takes as it is. */
function shellWord(text: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** Text from the database, without control characters that would drive the terminal. */
function printable(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    out += c < 0x20 || (c >= 0x7f && c <= 0x9f) ? "?" : ch;
  }
  return out;
}

function oneLine(e: unknown): string {
  return ((e as Error)?.message ?? String(e)).split("\n")[0] ?? String(e);
}

async function hostedConsole(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("console", {
    args,
    options: { ...CLIENT_OPTIONS, port: { type: "string" } },
  });
  const port = values.port === undefined ? DEFAULT_PORT + 1 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CliError(`--port must be a port number, not "${values.port}"`);
  }
  if (values.server !== undefined) {
    throw new CliError(`The local server has its console already: ${values.server}/console`);
  }
  const dataDir = resolve(values.data ?? defaultDataDir());
  const project = await hostedProject(values, dataDir);
  if (!project) {
    throw new CliError(
      "Name the hosted project's database with --database-url <url> (and its key with --credentials <file>).\n" +
        "The local server has its console at <server>/console.",
    );
  }
  const envToken = process.env.CORVANE_ADMIN_TOKEN;
  const adminToken = envToken ? envToken : await readOrCreateSecret(dataDir, "admin-token");
  const db = await HostedDatabase.open({
    databaseURL: project.databaseURL,
    credentials: project.credentials,
  });
  const running = await serveHostedConsole({
    db,
    adminToken,
    port,
    distDir: defaultDistDir,
    log: consoleLogger,
  }).catch(async (e: NodeJS.ErrnoException) => {
    await db.close();
    if (e.code === "EADDRINUSE") {
      throw new CliError(
        `Port ${port} is in use. Stop what uses it, or choose another with --port.`,
      );
    }
    throw e;
  });
  console.log(`Corvane console for ${db.server} ready.
  Console: ${running.url}/console (this machine only; its admin token is ${envToken ? "CORVANE_ADMIN_TOKEN" : `in ${shown(join(dataDir, "admin-token"))}`})`);
  process.send?.({ type: "ready", url: running.url, port: running.port });
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await running.stop();
    await db.close();
    process.exit(0);
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  process.on("disconnect", shutdown);
}

async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  switch (name) {
    case "serve":
      return serve(rest);
    case "pair":
      return pair(rest);
    case "publish":
      return publish(rest);
    case "status":
      return status(rest);
    case "forget":
      return forget(rest);
    case "retire":
      return retire(rest);
    case "tag":
      return tagCommand(rest);
    case "set":
      return setCommand(rest);
    case "apply":
      return applyCommand(rest);
    case "announce":
      return announceCommand(rest);
    case "rehost":
      return rehost(rest);
    case "console":
      return hostedConsole(rest);
    case "kiosk":
      return kiosk(rest);
    case "screenshot":
      return screenshot(rest);
    case "power":
      return powerCommand(rest);
    case "logs":
      return logs(rest);
    case "reload":
    case "identify":
    case "refetch":
      return command(name, rest);
    case "playlog":
      return playlog(rest);
    case undefined:
    case "help":
    case "--help":
    case "-h":
      console.log(USAGE);
      return;
    default:
      throw new CliError(`Unknown command "${name}".\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof HelpShown) return;
  if (e instanceof CliError || (e as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    console.error((e as Error).message);
  } else {
    console.error(e);
  }
  process.exit(1);
});
