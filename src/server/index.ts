/*
 * Starts the whole server from a set of options and returns a handle with its addresses and a stop
 * function. startServer goes in order through settings, secrets, rules, database and accounts,
 * then builds the console, the HTTP handler, the certificate and the realtime gate, and listens
 * only after that. REST and the gate share one context object, so its limits, counters and
 * stopping flag hold for both. When accounts, the certificate or listening fail, the database is
 * closed before the error goes on. A normal stop closes it last, after the network side and the
 * accounts.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import { createServer as createTlsServer, type Server as TlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import type { PlayerSettings } from "../shared/config.ts";
import { isWaitingRecord } from "../shared/documents.ts";
import { AccessRules, loadRules } from "./access.ts";
import { Accounts } from "./accounts.ts";
import { atFile } from "./checked-file.ts";
import { createConsole } from "./console.ts";
import { UPLOAD_LEFTOVER } from "./console-media.ts";
import { Database } from "./database.ts";
import { DEMO_ACCOUNT, loadDemo } from "./demo.ts";
import { readOrCreateSecret, removeLeftovers } from "./files.ts";
import { watchFleet } from "./fleet.ts";
import { createRequestHandler } from "./http-routes.ts";
import { LookupLimit, ownHosts } from "./limits.ts";
import { consoleLogger } from "./logger.ts";
import { foreignAddressWarning, foreignMediaAddresses } from "./media-addresses.ts";
import {
  pickConsoleSettings,
  readConsoleSettings,
  writeConsoleSettings,
} from "./player-settings.ts";
import { StoredQuota } from "./quota.ts";
import { openRealtimeGate } from "./realtime-gate.ts";
import {
  PROJECT_ID,
  playerSettingsFor,
  resolveSettings,
  type ServerOptions,
  type Settings,
} from "./server-settings.ts";
import { givenIdentity, ownIdentity, serverNames, type TlsIdentity } from "./tls.ts";
import { ViewHolders } from "./view-holders.ts";

export {
  API_KEY,
  DEFAULT_PORT,
  defaultDistDir,
  ownerCredentialSetting,
  PROJECT_ID,
  playerConfig,
  type ServerOptions,
} from "./server-settings.ts";
export type { PlayerSettings };
export { DEMO_ACCOUNT };

/**
 * One day: how often the server asks for its own certificate again, not how long a certificate
 * lasts.
 */
const RENEW_CHECK_MS = 86_400_000;

export interface RunningServer {
  /** http://host:port, no trailing slash */
  url: string;
  /** What "{{server}}" becomes: the public address setting, or `url`. */
  publicUrl: string;
  /** A display offline this long is marked so. */
  offlineAfterMs: number;
  /**
   * Read back from the bound socket, so listening on port 0 gives the port the system chose.
   */
  port: number;
  host: string;
  dataDir: string;
  /**
   * The token in plain text, not its digest: whoever holds this object can act as admin.
   */
  adminToken: string;
  /** Over HTTPS: the certificate a client trusts for this server (null: the system's roots). */
  trustFile: string | null;
  /** Closes every connection, flushes and snapshots the data, frees the port. */
  stop(): Promise<void>;
}

/**
 * SHA-256 gives 32 bytes for input of any length. timingSafeEqual needs that, because it throws
 * when its two buffers differ in length.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * A wildcard address can be listened on but is no use to a client, so the machine's first external
 * IPv4 address takes its place, or loopback when there is none. Any other host is kept, with
 * brackets around IPv6 so that a port can follow: `::1` becomes `[::1]`.
 */
function publicHost(host: string): string {
  if (host !== "0.0.0.0" && host !== "::") return host.includes(":") ? `[${host}]` : host;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return "127.0.0.1";
}

/** The admin token: the option, otherwise CORVANE_ADMIN_TOKEN, otherwise the data folder's. */
async function adminTokenOf(options: ServerOptions, dataDir: string): Promise<string> {
  const envToken = process.env.CORVANE_ADMIN_TOKEN;
  // Only undefined falls through here, while an environment variable set to nothing counts as
  // absent.
  if (options.adminToken !== undefined) return options.adminToken;
  if (envToken) return envToken;
  return atFile(join(dataDir, "admin-token"), () => readOrCreateSecret(dataDir, "admin-token"));
}

/** A check of a credential against a secret that takes as long whatever it is given. */
function secretCheck(secret: string): (cred: string) => boolean {
  const expected = digest(secret);
  // The length test makes an empty secret match nothing; without it an empty credential would
  // equal an empty secret.
  return (cred) => secret.length > 0 && timingSafeEqual(digest(cred), expected);
}

/**
 * Starts the local realtime server: the database protocol at /.ws, the sign-in calls, REST at
 * /<path>.json, the player at /, its config.json, /health and /media/.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.logger ?? consoleLogger;
  const settings: Settings = resolveSettings(options);
  const { dataDir, mediaDir, distDir, host, scheme, limits, offlineAfterMs, publicUrl } = settings;
  await atFile(mediaDir, () => mkdir(mediaDir, { recursive: true }));

  const adminToken = await adminTokenOf(options, dataDir);
  if (adminToken.length < 16) log.warn("The admin token is short; anyone who guesses it is admin.");
  const isAdminToken = secretCheck(adminToken);
  const isOwnerCredential = secretCheck(settings.ownerCredential);
  if (settings.ownerCredential === "owner" && settings.beyondThisMachine) {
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
    // The flag is set before the stop begins, so /health turns to 503 at once. options.onFatal
    // runs whether stop() succeeds or fails, because it hangs on finally.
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
  let accounts: Accounts;
  try {
    accounts = await Accounts.open(dataDir, PROJECT_ID, {
      ...(options.recover ? { recover: true } : {}),
      signUpLimit: settings.signUpLimit,
      staleAfterMs: settings.staleAfterMs,
      log,
    });
  } catch (e) {
    // The database is already open, so a failed start has to release it before passing the error
    // on.
    await db.close();
    throw e;
  }
  // Rules get the database's clock, so time in a rule and time in the database come from one
  // source.
  const rules = new AccessRules(ruleset, db, () => db.now());

  const fleet = watchFleet({ db, log, offlineAfterMs, webhookUrl: settings.webhookUrl });

  // Only a change at exactly two levels counts: pairingCodes/AB12 reports AB12, while a write to
  // pairingCodes itself or to a field below a code is passed over. The record is read back, and
  // the callback hears of it only if isWaitingRecord accepts it.
  db.onChange((path) => {
    if (path.length !== 2 || path[0] !== "pairingCodes") return;
    const rec = db.read(path);
    if (isWaitingRecord(rec)) {
      options.onPairingCode?.(path[1] as string);
    }
  });

  // Replaced by save() below and read afresh on each playerSettings call, so a saved change shows
  // in the next config.json without a restart.
  let consoleSettings = readConsoleSettings(dataDir, (line) => log.warn(line));
  const playerSettings = (hostPort: string) =>
    playerSettingsFor(options, scheme, hostPort, consoleSettings);

  const isOwnHost = ownHosts({ listenHost: host, publicUrl, extra: settings.hosts });
  // Pass this object on by reference, never as a copy: stop() sets `stopping` on it, and a copy
  // made earlier would not see the change.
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
  // Empty until the port is known after listening. The closures below read the variable when they
  // are called, so they pick up the later value.
  let selfHost = "";

  // The Host header is the client's own text and ends up inside addresses, so only letters,
  // digits, dots, hyphens, brackets and colons pass, up to 300 characters. `tv.local:8080` is used
  // as it is; a missing header or one like `a/b` falls back to selfHost.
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
      current: () => pickConsoleSettings(playerSettings(selfHost)),
      save: async (value: unknown) => {
        // Assigned only after the write has succeeded, so a failed save leaves the earlier
        // settings in force.
        consoleSettings = await writeConsoleSettings(dataDir, value);
        return consoleSettings;
      },
    },
  });

  const handler = createRequestHandler({
    accounts,
    adminConsole,
    rules,
    rest: ctx,
    dataDir,
    mediaDir,
    distDir,
    scheme,
    log,
    // A function, because the flag can change after the handler is built; a plain value would stay
    // false.
    isFatal: () => fatal,
    requestHost,
    settings: playerSettings,
    isAdminToken,
    isOwnerCredential,
    isOwnHost,
  });
  let identity: TlsIdentity | null = null;
  try {
    identity = await tlsIdentity(options, settings);
  } catch (e) {
    // Nothing listens yet, so undoing the start means stopping the fleet watch and closing the two
    // stores, in the reverse of the order they were opened.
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
          // Runs only for the server's own certificate (https === true); certificate files named
          // in the options are not read again.
          tlsIdentity(options, settings)
            .then((next) => {
              // An unchanged certificate is left alone. A new one applies to connections made from
              // then on, while open ones carry on with the old.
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
  // Without this the daily timer alone would keep the process alive.
  renewal?.unref();
  const gate = openRealtimeGate(server, {
    ctx,
    limits,
    origins: settings.origins,
    isOwnHost,
    requestHost,
    beyondThisMachine: settings.beyondThisMachine,
    log,
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
  });
  const { machineOrigins } = gate;
  let stopping: Promise<void> | null = null;
  function stop(): Promise<void> {
    // The first call starts the shutdown and later calls get the same promise, so a storage
    // failure and a caller may both ask to stop without closing anything twice.
    stopping ??= (async () => {
      ctx.stopping = true;
      if (renewal) clearInterval(renewal);
      fleet.stop();
      gate.close();
      // close() calls back only when the remaining connections have ended, so idle keep-alive
      // connections are cut to keep the stop from hanging. closeAllConnections leaves upgraded
      // WebSockets alone, which is why the gate must be closed before this wait.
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
    // A port in use arrives as an error event, not as a throw. The listener is taken off once
    // listening works, since this promise can report only a failed start.
    server.once("error", reject);
    server.listen(settings.port, host, () => {
      server.off("error", reject);
      resolveListen();
    });
  }).catch(async (e: unknown) => {
    // Free the data folder (and its lock) for the next attempt.
    gate.close();
    if (renewal) clearInterval(renewal);
    fleet.stop();
    await accounts.close();
    await db.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  // A player loaded by one of this machine's network addresses may have been sent to another.
  for (const list of Object.values(networkInterfaces())) {
    // Done after listening because each origin includes the port. Both schemes are added whichever
    // one the server speaks, and IPv6 addresses are put in lower case and brackets, the form an
    // Origin header uses.
    for (const a of list ?? []) {
      if (a.internal) continue;
      const h = a.family === "IPv6" ? `[${a.address.toLowerCase()}]` : a.address;
      for (const scheme of ["http", "https"]) machineOrigins.add(`${scheme}://${h}:${port}`);
    }
  }
  selfHost = `${publicHost(host)}:${port}`;
  const baseUrl = `${scheme}://${selfHost}`;

  const origin = publicUrl ?? baseUrl;
  // Needs the final origin, and runs before the address check so that whatever it writes under
  // Playlist is checked too.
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

/**
 * Null means plain HTTP. With certificate files in the options those are used; with `true` the
 * server's own identity is asked for, covering the listening host, the configured hosts and the
 * public address. Both the start and the renewal timer call this.
 */
async function tlsIdentity(
  options: ServerOptions,
  { dataDir, host, hosts, publicUrl }: Settings,
): Promise<TlsIdentity | null> {
  if (!options.https) return null;
  if (options.https !== true) {
    return givenIdentity(options.https.certFile, options.https.keyFile);
  }
  const names = [host, ...hosts];
  // hostname leaves out the port, which has no place among a certificate's names.
  if (publicUrl !== undefined) names.push(new URL(publicUrl).hostname);
  return ownIdentity(dataDir, serverNames(names));
}
