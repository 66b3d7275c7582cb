/*
 * Runs the long-lived commands: the local server, the console for a hosted project and the kiosk.
 * The commands check their arguments first and report bad ones as a CliError, then hand the work
 * to the server or kiosk modules. Both servers take the same path: start, print the addresses,
 * tell a parent process they are ready, and stop once on a signal or when the parent's channel
 * closes. The local server also records its address in server.json in the data directory, and
 * rewrites that record as stopped when it shuts down.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isProductionBuild } from "../../../build/build-info.ts";
import { RulesError } from "../../server/access.ts";
import { fileFailure, StartupError } from "../../server/checked-file.ts";
import { readOrCreateSecret, writeFileAtomic } from "../../server/files.ts";
import { DEFAULT_PORT, defaultDistDir, startServer } from "../../server/index.ts";
import { SettingError } from "../../server/limits.ts";
import { consoleLogger } from "../../server/logger.ts";
import { PAIRING_CODE } from "../../server/registrations.ts";
import { commandUsage, parseCommandArgs } from "../arguments.ts";
import { CLIENT_OPTIONS, defaultDataDir, hostedProject, packageRoot } from "../backend.ts";
import { CliError } from "../client.ts";
import { HostedDatabase } from "../hosted.ts";
import { serveHostedConsole } from "../hosted-console.ts";
import { installKiosk, runKiosk, uninstallKiosk } from "../kiosk-command.ts";
import { oneLine, shellWord, shown } from "../terminal.ts";

/**
 * Walks the tree and keeps the largest modification time in milliseconds. A directory's own time
 * counts too, so deleting a file is noticed although no remaining file became newer. A missing
 * path gives 0, which cannot win the maximum.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/**
 * Runs the build unless dist/ holds both pages, is a production build and is at least as new as
 * the newest source. With index.html at 5000 and the newest source at 5001 it builds; with both at
 * 5000 it does not.
 */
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
  // The order matters: built is tested first, so statSync is not reached when index.html is
  // missing.
  if (built && production && statSync(index).mtimeMs >= Math.max(...sources)) return;
  console.log(
    built && !production
      ? "dist/ holds a development build; building the player for production (npm run build)..."
      : "Building the player (npm run build)...",
  );
  try {
    // Blocks until npm ends, and a non-zero exit throws into the catch below. NODE_ENV comes after
    // the spread so that it overrides the value inherited from the shell.
    execFileSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], {
      cwd: packageRoot,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    });
  } catch {
    // A failed build does not stop the command. The file is looked up again here because the build
    // may have removed it before failing.
    const fallback = existsSync(index) ? "the previous build" : "no player";
    console.error(`The player build failed (see above); serving ${fallback}.`);
  }
}

/**
 * Options are checked before the build and before the server starts, so a typing mistake costs
 * nothing. The promise resolves once the server is ready; the process then lives on until shutdown
 * runs.
 */
export async function serve(args: string[]): Promise<void> {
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
  // True when exactly one of the two is given; both or neither pass.
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new CliError("--cert and --key go together: the certificate file and its key file.");
  }
  // A certificate pair wins over --https. Plain true means HTTPS was asked for without files, and
  // undefined leaves the option out of the call below.
  const https =
    values.cert !== undefined && values.key !== undefined
      ? { certFile: resolve(values.cert), keyFile: resolve(values.key) }
      : values.https === true
        ? (true as const)
        : undefined;
  const offlineMinutes =
    values["offline-after"] === undefined ? undefined : Number(values["offline-after"]);
  // Written as a negated comparison so that NaN is refused along with zero and negative numbers:
  // "abc" becomes NaN, and NaN > 0 is false.
  if (offlineMinutes !== undefined && !(offlineMinutes > 0)) {
    throw new CliError(
      `--offline-after must be a number of minutes, not "${values["offline-after"]}"`,
    );
  }
  // Only the scheme is tested here; the rest of the address is passed on as typed.
  if (values.webhook !== undefined && !/^https?:\/\//.test(values.webhook)) {
    throw new CliError(`--webhook must be an http(s) address, not "${values.webhook}"`);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // The integer test also catches NaN from text such as "abc". Port 0 is let through, the usual
  // way to ask the system for a free port, which is why the addresses printed later come from
  // server.url.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CliError(`--port must be a port number, not "${values.port}"`);
  }
  if (values.build) buildIfNeeded();
  const dataDir = resolve(values.data ?? defaultDataDir());
  // The printed pairing command must reach the same data directory, so a directory given by hand
  // is repeated in it, quoted for the shell.
  const dataHint = values.data === undefined ? "" : ` --data ${shellWord(shown(dataDir))}`;
  const pairCommand = (code: string) => `npx corvane pair ${code}${dataHint}`;
  // Options that were not given are left out rather than passed as undefined. Minutes become
  // milliseconds on the way: 1.5 gives 90000.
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
    // Ends the process at once with status 1, without going through shutdown below.
    onFatal: () => process.exit(1),
    onPairingCode: (code) => {
      // Only a code of the player's shape is ever printed into a command to paste.
      if (!PAIRING_CODE.test(code)) return;
      console.log(
        `A display shows the pairing code ${code}. Pair it with:\n  ${pairCommand(code)}`,
      );
    },
  }).catch((e: NodeJS.ErrnoException) => {
    // These errors already explain the wrong setting, so their message is shown without the
    // "Cannot start" prefix used further down.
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
  // Written only after the start, because the addresses are known only then. The trust entry
  // appears only when the server has a trust file.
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
    // Without this the running server would keep the process alive although the command has
    // failed.
    await server.stop();
    throw new CliError(`Cannot start: ${fileFailure(join(dataDir, "server.json"), e).message}`);
  });
  console.log(`Corvane server ready.
  Player:  ${server.url}/${server.publicUrl !== server.url ? `\n  Public:  ${server.publicUrl}/ (media addresses of published content)` : ""}
  Console: ${server.url}/console (its admin token is in ${shown(join(dataDir, "admin-token"))})
  Data:    ${shown(dataDir)}`);
  // With a certificate pair, https is an object and not true, so this hint is left out.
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

  // Signals and the disconnect event can arrive together or repeatedly; the flag lets only the
  // first one run the steps below.
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    // The server stops before the record is rewritten, so the file does not say stopped too early.
    // The pid is dropped, as it no longer names this server. If the write fails, the file is
    // removed rather than left describing a running server.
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
  // Fires only for a process started with an IPC channel, so the server ends when its parent goes
  // away.
  process.on("disconnect", shutdown);
}

/**
 * Opens the database first, then the console on top of it, and keeps both until shutdown.
 */
export async function hostedConsole(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("console", {
    args,
    options: { ...CLIENT_OPTIONS, port: { type: "string" } },
  });
  // One above the local server's default, so both can run side by side on one machine.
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
  // A non-empty environment variable wins, and then the token file is neither read nor created.
  // The message below names whichever source was used.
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
    // The database was opened here, so it is closed here before the error goes on.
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
    // The reverse of the opening order: the console stops using the database before it is closed.
    await running.stop();
    await db.close();
    process.exit(0);
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  process.on("disconnect", shutdown);
}

/**
 * Without an action the kiosk runs right away. Install receives the same options as a run, while
 * uninstall takes none of them.
 */
export async function kiosk(args: string[]): Promise<void> {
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
  // At most one positional is accepted, and it must be a known action: "install now" leaves "now"
  // in more and is refused with the usage text.
  if (more.length > 0 || (action !== undefined && action !== "install" && action !== "uninstall")) {
    throw new CliError(`Unexpected argument ${positionals.join(" ")}.\n\n${commandUsage("kiosk")}`);
  }
  if (action === "install") return installKiosk(values);
  if (action === "uninstall") return uninstallKiosk();
  return runKiosk(values);
}
