import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { isProductionBuild } from "../../build/build-info.ts";
import {
  AdminError,
  claimDisplay,
  parsePairingCode,
  publishContent,
  screenForCode,
} from "../server/admin.ts";
import { formatIssues, type Issue } from "../server/content-validation.ts";
import { writeFileAtomic } from "../server/files.ts";
import { DEFAULT_PORT, defaultDistDir, startServer } from "../server/index.ts";
import { AdminClient, CliError } from "./client.ts";

const packageRoot = fileURLToPath(new URL("../../", import.meta.url));

const CLIENT_HELP = `Options:
  --server <url>   the server to talk to (default: the one last started with this data folder)
  --data <dir>     the server's data folder, where its admin token is kept
                   (or set CORVANE_ADMIN_TOKEN)`;

/** Each command's usage, printed by `corvane <command> --help` and after a wrong argument. */
const COMMAND_USAGE = {
  serve: `Usage: corvane serve [--port <n>] [--host <addr>] [--data <dir>] [--demo] [--build]
  Run the local realtime server (default http://127.0.0.1:${DEFAULT_PORT}).
  --demo writes the demo playlists and media on first start;
  --build builds the player first when it is missing, older than its sources or not a
  production build.`,
  pair: `Usage: corvane pair <CODE> [--screen <file>] [--server <url>] [--data <dir>]
  Claim the pairing code a display shows, and give it a screen document
  (examples/demo-screen.json unless --screen names another).
${CLIENT_HELP}`,
  publish: `Usage: corvane publish <file> [--server <url>] [--data <dir>]
  Check a content file ({"screens": {...}, "playlists": {...}}) and write it.
${CLIENT_HELP}`,
  status: `Usage: corvane status [--server <url>] [--data <dir>]
  List the pairing codes, claimed or not, the screens and the playlists.
${CLIENT_HELP}`,
} as const;
type Command = keyof typeof COMMAND_USAGE;

const USAGE = `Usage: corvane <command> [options]

Commands:
  serve [--port <n>] [--host <addr>] [--data <dir>] [--demo] [--build]
        Run the local realtime server (default http://127.0.0.1:${DEFAULT_PORT}).
        --demo writes the demo playlists and media on first start;
        --build builds the player first when it is missing or older than its sources.
  pair <CODE> [--screen <file>]
        Claim the pairing code a display shows, and give it a screen document
        (examples/demo-screen.json unless --screen names another).
  publish <file>
        Check a content file ({"screens": {...}, "playlists": {...}}) and write it.
  status
        List the pairing codes, claimed or not, the screens and the playlists.

Options of pair, publish and status:
  --server <url>   the server to talk to (default: the one last started with this data folder)
  --data <dir>     the server's data folder, where its admin token is kept
                   (or set CORVANE_ADMIN_TOKEN)

\`corvane <command> --help\` shows one command's usage.
`;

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
      console.log(COMMAND_USAGE[command]);
      throw new HelpShown();
    }
  }
  try {
    return parseArgs(config);
  } catch (e) {
    const code = (e as { code?: string }).code ?? "";
    if (!code.startsWith("ERR_PARSE_ARGS")) throw e;
    throw new CliError(`${plainParseError(e as Error)}\n\n${COMMAND_USAGE[command]}`);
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
    },
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CliError(`--port must be a port number, not "${values.port}"`);
  }
  if (values.build) buildIfNeeded();
  const dataDir = resolve(values.data ?? defaultDataDir());
  const dataHint = values.data === undefined ? "" : ` --data ${shown(dataDir)}`;
  const pairCommand = (code: string) => `npx corvane pair ${code}${dataHint}`;
  const server = await startServer({
    port,
    ...(values.host !== undefined ? { host: values.host } : {}),
    dataDir,
    demo: values.demo === true,
    onFatal: () => process.exit(1),
    onPairingCode: (code) => {
      console.log(
        `A display shows the pairing code ${code}. Pair it with:\n  ${pairCommand(code)}`,
      );
    },
  }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === "EADDRINUSE") {
      throw new CliError(
        `Port ${port} is in use. Stop what uses it, or choose another with --port.`,
      );
    }
    throw e;
  });
  await writeFileAtomic(
    join(dataDir, "server.json"),
    JSON.stringify({ url: server.url, pid: process.pid }),
    0o644,
  );
  console.log(`Corvane server ready.
  Player:  ${server.url}/
  Console: ${server.url}/console (its admin token is in ${shown(join(dataDir, "admin-token"))})
  Data:    ${shown(dataDir)}`);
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
    await rm(join(dataDir, "server.json"), { force: true });
    process.exit(0);
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  process.on("disconnect", shutdown);
}

interface ClientArgs {
  server?: string | undefined;
  data?: string | undefined;
}

async function client(values: ClientArgs): Promise<AdminClient> {
  const dataDir = resolve(values.data ?? defaultDataDir());
  let server = values.server;
  if (server === undefined) {
    try {
      const info = JSON.parse(await readFile(join(dataDir, "server.json"), "utf8")) as {
        url?: string;
      };
      server = info.url;
    } catch {
      // no server started from this data folder yet
    }
  }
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
  return new AdminClient(server.replace(/\/+$/, ""), token);
}

const CLIENT_OPTIONS = { server: { type: "string" }, data: { type: "string" } } as const;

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
    if (!(e instanceof AdminError)) throw e;
    report(file, e.issues);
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
    throw new CliError(COMMAND_USAGE.pair);
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const screenFile = values.screen ?? join(packageRoot, "examples", "demo-screen.json");
  const screen = await refusals(screenFile, () =>
    screenForCode(readJson(screenFile), code, screenFile),
  );
  const api = await client(values);
  const claim = await refusals(screenFile, () =>
    claimDisplay(api, code, screen, { source: screenFile, server: api.server }),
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
    options: CLIENT_OPTIONS,
  });
  const file = positionals[0];
  if (file === undefined || positionals.length > 1) throw new CliError(COMMAND_USAGE.publish);
  const content = readJson(file);
  const api = await client(values);
  const done = await refusals(file, () => publishContent(api, content, api.server, file));
  report(file, done.issues);
  console.log(
    `Published ${done.screens} screen(s) and ${done.playlists} playlist(s) to ${api.server}.`,
  );
}

async function status(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("status", { args, options: CLIENT_OPTIONS });
  const api = await client(values);
  const codes = ((await api.get("pairingCodes")) ?? {}) as Record<string, Record<string, unknown>>;
  const screens = ((await api.get("Screens")) ?? {}) as Record<string, Record<string, unknown>>;
  const playlists = Object.keys(((await api.get("Playlist", true)) ?? {}) as object);
  console.log(`Server ${api.server}`);
  const codeList = Object.entries(codes);
  console.log(`\nPairing codes (${codeList.length}):`);
  for (const [code, rec] of codeList) {
    const claimed =
      rec.isConnected === true || (typeof rec.userId === "string" && rec.userId !== "");
    const screen = screens[code]?.screen_name;
    console.log(
      `  ${code}  ${claimed ? `paired to ${String(rec.userId || "?")}` : "waiting to be paired"}` +
        `${typeof screen === "string" ? `, screen "${screen}"` : ""}`,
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

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case "serve":
      return serve(rest);
    case "pair":
      return pair(rest);
    case "publish":
      return publish(rest);
    case "status":
      return status(rest);
    case undefined:
    case "help":
    case "--help":
    case "-h":
      console.log(USAGE);
      return;
    default:
      throw new CliError(`Unknown command "${command}".\n\n${USAGE}`);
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
