import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type PlayDay, playLogCsv } from "../player/providers/play-log.ts";
import {
  AdminError,
  claimDisplay,
  parsePairingCode,
  publishContent,
  screenForCode,
} from "../server/admin.ts";
import { fileFailure, StartupError } from "../server/checked-file.ts";
import { formatIssues, type Issue } from "../server/content-validation.ts";
import { writeFileAtomic } from "../server/files.ts";
import { DEFAULT_PORT, defaultDistDir, startServer } from "../server/index.ts";
import { originOf, rehostPlaylists } from "../server/media-addresses.ts";
import { PAIRING_CODE } from "../server/registrations.ts";
import { AdminClient, CliError } from "./client.ts";

const packageRoot = fileURLToPath(new URL("../../", import.meta.url));

const USAGE = `Usage: corvane <command> [options]

Commands:
  serve [--port <n>] [--host <addr>] [--data <dir>] [--demo] [--build] [--recover]
        [--public-url <url>]
        Run the local realtime server (default http://127.0.0.1:${DEFAULT_PORT}).
        --demo writes the demo playlists and media on first start;
        --build builds the player first when it is missing or older than its sources;
        --recover starts from a damaged data folder: keeps what reads back whole and
        moves the damaged files aside (nothing is deleted);
        --public-url is the address displays reach it by (or set CORVANE_PUBLIC_URL):
        "{{server}}" in published content becomes this address.
  pair <CODE> [--screen <file>]
        Claim the pairing code a display shows, and give it a screen document
        (examples/demo-screen.json unless --screen names another).
  publish <file>
        Check a content file ({"screens": {...}, "playlists": {...}}) and write it.
  status [--all]
        List the paired displays, the screens and the playlists, and count the codes
        waiting to be paired (--all lists every waiting code).
  forget <CODE>
        Delete a pairing code that is waiting (a display nobody claimed).
  playlog [--from <yyyy-mm-dd>] [--to <yyyy-mm-dd>] [--display <CODE>]
        Print the proof of play as CSV: per display, day, hour and item, how many times it
        was shown and for how many seconds (one day, today, unless --from/--to say more;
        every display unless --display names one).
  rehost [--to <url>]
        Move the stored playlists' addresses of this server's media to its public
        address (or --to): for content published while it answered on another one.

Options of pair, publish, status, forget, playlog and rehost:
  --server <url>   the server to talk to (default: the one last started with this data folder)
  --data <dir>     the server's data folder, where its admin token is kept
                   (or set CORVANE_ADMIN_TOKEN)
`;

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
  if (built && statSync(index).mtimeMs >= Math.max(...sources)) return;
  console.log("Building the player (npm run build)...");
  try {
    execFileSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], {
      cwd: packageRoot,
      stdio: "inherit",
    });
  } catch {
    const fallback = existsSync(index) ? "the previous build" : "no player";
    console.error(`The player build failed (see above); serving ${fallback}.`);
  }
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      demo: { type: "boolean" },
      build: { type: "boolean" },
      recover: { type: "boolean" },
      "public-url": { type: "string" },
    },
  });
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
    onFatal: () => process.exit(1),
    onPairingCode: (code) => {
      // Only a code of the player's shape is ever printed into a command to paste.
      if (!PAIRING_CODE.test(code)) return;
      console.log(
        `A display shows the pairing code ${code}. Pair it with:\n  ${pairCommand(code)}`,
      );
    },
  }).catch((e: NodeJS.ErrnoException) => {
    if (e instanceof TypeError) throw new CliError(e.message);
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
    JSON.stringify({ url: server.url, publicUrl: server.publicUrl, pid: process.pid }),
    0o644,
  ).catch(async (e: unknown) => {
    await server.stop();
    throw new CliError(`Cannot start: ${fileFailure(join(dataDir, "server.json"), e).message}`);
  });
  console.log(`Corvane server ready.
  Player:  ${server.url}/${server.publicUrl !== server.url ? `\n  Public:  ${server.publicUrl}/ (media addresses of published content)` : ""}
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

/** The address "{{server}}" becomes: the public one the server of this data folder announced. */
const publicUrls = new WeakMap<AdminClient, string>();

function publicUrlOf(api: AdminClient): string {
  return publicUrls.get(api) ?? api.server;
}

async function client(values: ClientArgs): Promise<AdminClient> {
  const dataDir = resolve(values.data ?? defaultDataDir());
  let server = values.server;
  let info: { url?: string; publicUrl?: string } = {};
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
  const api = new AdminClient(server.replace(/\/+$/, ""), token);
  const sameServer = info.url !== undefined && info.url.replace(/\/+$/, "") === api.server;
  if (sameServer && typeof info.publicUrl === "string") publicUrls.set(api, info.publicUrl);
  return api;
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
    throw new CliError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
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
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, screen: { type: "string" } },
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1) {
    throw new CliError("Usage: corvane pair <CODE> [--screen <file>]");
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const screenFile = values.screen ?? join(packageRoot, "examples", "demo-screen.json");
  const screen = await refusals(screenFile, () =>
    screenForCode(readJson(screenFile), code, screenFile),
  );
  const api = await client(values);
  const claim = await refusals(screenFile, () =>
    claimDisplay(api, code, screen, { source: screenFile, server: publicUrlOf(api) }),
  );
  report(screenFile, claim.issues);
  const again = claim.wasPaired ? " (it was paired already; its screen is replaced)" : "";
  console.log(`Paired ${code} with the account ${claim.userId}${again}.
Screen document written from ${shown(screenFile)}; the display shows its content now.`);
}

async function publish(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: CLIENT_OPTIONS,
  });
  const file = positionals[0];
  if (file === undefined || positionals.length > 1)
    throw new CliError("Usage: corvane publish <file>");
  const content = readJson(file);
  const api = await client(values);
  const done = await refusals(file, () => publishContent(api, content, publicUrlOf(api), file));
  report(file, done.issues);
  console.log(
    `Published ${done.screens} screen(s) and ${done.playlists} playlist(s) to ${api.server}.`,
  );
}

/** Waiting codes `status` lists without --all. */
const WAITING_LISTED = 20;
async function rehost(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { ...CLIENT_OPTIONS, to: { type: "string" } } });
  const api = await client(values);
  const to = values.to ?? publicUrlOf(api);
  try {
    if (!/^https?:$/.test(new URL(to).protocol)) throw new TypeError();
  } catch {
    throw new CliError(`--to must be an http(s) address, not "${to}"`);
  }
  // A file is ours when this server serves it under the name the address gives.
  const isOurs = async (name: string) => {
    const res = await fetch(`${api.server}/media/${encodeURIComponent(name)}`, { method: "HEAD" });
    return res.ok;
  };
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
  const { values } = parseArgs({
    args,
    options: { ...CLIENT_OPTIONS, all: { type: "boolean" } },
  });
  const api = await client(values);
  const codes = ((await api.get("pairingCodes")) ?? {}) as Record<string, Record<string, unknown>>;
  const screens = ((await api.get("Screens")) ?? {}) as Record<string, Record<string, unknown>>;
  const playlists = Object.keys(((await api.get("Playlist", true)) ?? {}) as object);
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
  }
  const listed = values.all ? waiting : waiting.slice(0, WAITING_LISTED);
  console.log(`\nWaiting to be paired (${waiting.length}):`);
  for (const code of listed) console.log(`  ${printable(code)}`);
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

async function forget(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: CLIENT_OPTIONS,
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1)
    throw new CliError("Usage: corvane forget <CODE>");
  const code = await refusals(raw, () => parsePairingCode(raw));
  const api = await client(values);
  const rec = (await api.get(`pairingCodes/${code}`)) as Record<string, unknown> | null;
  if (rec === null) throw new CliError(`There is no pairing code ${code} on ${api.server}.`);
  if (rec.isConnected !== false || rec.userId !== "") {
    throw new CliError(`${code} is paired to a display; it is not forgotten.`);
  }
  await api.delete(`pairingCodes/${code}`);
  console.log(`Forgot the waiting pairing code ${code}.`);
}

const DAY_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

async function playlog(args: string[]): Promise<void> {
  const { values } = parseArgs({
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
    case "forget":
      return forget(rest);
    case "rehost":
      return rehost(rest);
    case "playlog":
      return playlog(rest);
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
  if (e instanceof CliError || (e as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    console.error((e as Error).message);
  } else {
    console.error(e);
  }
  process.exit(1);
});
