import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../server/files.ts";
import { DEFAULT_OFFLINE_AFTER_MS } from "../server/fleet.ts";
import { DEFAULT_PORT } from "../server/server-settings.ts";
import { CA_FILE, TLS_FOLDER } from "../server/tls-files.ts";
import { AdminClient, CliError } from "./client.ts";
import { shown } from "./terminal.ts";

/** The checkout (or the installed package) this command runs from. */
export const packageRoot = fileURLToPath(new URL("../../", import.meta.url));

/** .data/ of a checkout; a copy installed under node_modules keeps its data in the home folder. */
export function defaultDataDir(): string {
  if (packageRoot.split(/[\\/]/).includes("node_modules")) return join(homedir(), ".corvane");
  return join(packageRoot, ".data");
}

export interface ClientArgs {
  server?: string | undefined;
  data?: string | undefined;
  "database-url"?: string | undefined;
  credentials?: string | undefined;
}

/** Where the commands write: the local server over REST, or a hosted project's database. */
export interface Backend {
  readonly server: string;
  /** Hosted: the displays do not reach a server of ours. */
  readonly hosted: boolean;
  /** The address "{{server}}" becomes: the public one the server of this data folder announced. */
  readonly publicUrl: string;
  /** The offline threshold of the server of this data folder. */
  readonly offlineAfterMs: number;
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
export async function hostedProject(values: ClientArgs, dataDir: string): Promise<Project | null> {
  const raw = values["database-url"];
  const keyFile = values.credentials ?? (process.env.GOOGLE_APPLICATION_CREDENTIALS || undefined);
  if (raw !== undefined) {
    if (values.server !== undefined) {
      throw new CliError(
        "Name either a local server (--server) or a hosted database (--database-url), not both.",
      );
    }
    const project: Project = {
      databaseURL: (await import("./hosted.ts")).parseDatabaseUrl(raw),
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

export async function client(values: ClientArgs): Promise<Backend> {
  const dataDir = resolve(values.data ?? defaultDataDir());
  const project = await hostedProject(values, dataDir);
  if (project) {
    // The Admin SDK is loaded only for a hosted project.
    const { HostedDatabase } = await import("./hosted.ts");
    const db = await HostedDatabase.open({
      databaseURL: project.databaseURL,
      credentials: project.credentials,
    });
    return Object.assign(db, {
      hosted: true,
      publicUrl: db.server,
      offlineAfterMs: DEFAULT_OFFLINE_AFTER_MS,
    });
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
  // What server.json says holds only for the server it was written by.
  const sameServer = info.url !== undefined && info.url.replace(/\/+$/, "") === api.server;
  return Object.assign(api, {
    hosted: false,
    publicUrl: sameServer && typeof info.publicUrl === "string" ? info.publicUrl : api.server,
    offlineAfterMs:
      sameServer && typeof info.offlineAfterMs === "number"
        ? info.offlineAfterMs
        : DEFAULT_OFFLINE_AFTER_MS,
    close: async () => {},
  });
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
export async function withClient<T>(
  values: ClientArgs,
  work: (api: Backend) => Promise<T>,
): Promise<T> {
  const api = await client(values);
  try {
    return await work(api);
  } finally {
    await api.close();
  }
}

export const CLIENT_OPTIONS = {
  server: { type: "string" },
  data: { type: "string" },
  "database-url": { type: "string" },
  credentials: { type: "string" },
} as const;

/** The pairing code's record, which every command about one display needs to exist. */
export async function requireCode(api: Backend, code: string): Promise<Record<string, unknown>> {
  const record = await api.get(`pairingCodes/${code}`);
  if (record === null || typeof record !== "object") {
    throw new CliError(`There is no pairing code ${code} on ${api.server}.`);
  }
  return record as Record<string, unknown>;
}
