/**
 * The account's side against a hosted Firebase project, through the Admin SDK: the same store
 * the commands and the console use against the local server, over the SDK instead of REST.
 */
import { readFile } from "node:fs/promises";
import { type App, cert, deleteApp, initializeApp } from "firebase-admin/app";
import { type Database, getDatabase } from "firebase-admin/database";
import { CliError } from "./client.ts";

export interface HostedOptions {
  databaseURL: string;
  /** A service-account key file; none is needed against an emulator. */
  credentials?: string | undefined;
  /** How long one call may wait for the database. */
  timeoutMs?: number;
}

let apps = 0;

/** Parses a database address, refusing what the Admin SDK would take for another database. */
export function parseDatabaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new CliError(
      `"${raw}" is not a database address (https://<project>-default-rtdb.firebaseio.com).`,
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new CliError(`"${raw}" is not a database address: it must start with https://.`);
  }
  return `${url.protocol}//${url.host}${url.search}`;
}

export class HostedDatabase {
  private constructor(
    readonly server: string,
    private readonly app: App,
    private readonly db: Database,
    private readonly timeoutMs: number,
  ) {}

  static async open(options: HostedOptions): Promise<HostedDatabase> {
    const databaseURL = parseDatabaseUrl(options.databaseURL);
    let credential: ReturnType<typeof cert> | undefined;
    if (options.credentials !== undefined) {
      let key: unknown;
      try {
        key = JSON.parse(await readFile(options.credentials, "utf8"));
      } catch (e) {
        throw new CliError(
          `Cannot read the service-account key ${options.credentials}: ${(e as Error).message}`,
        );
      }
      try {
        credential = cert(key as Parameters<typeof cert>[0]);
      } catch (e) {
        throw new CliError(
          `${options.credentials} is not a service-account key: ${(e as Error).message}\n` +
            "Download one in the Firebase console: Project settings → Service accounts → Generate new private key.",
        );
      }
    } else if (!process.env.FIREBASE_DATABASE_EMULATOR_HOST) {
      throw new CliError(
        "No service-account key: name one with --credentials <file> or GOOGLE_APPLICATION_CREDENTIALS.",
      );
    }
    const app = initializeApp(
      { databaseURL, ...(credential ? { credential } : {}) },
      `corvane-${process.pid}-${++apps}`,
    );
    return new HostedDatabase(databaseURL, app, getDatabase(app), options.timeoutMs ?? 20_000);
  }

  /** One call, with an error a person can act on when the database refuses or never answers. */
  private async call<T>(what: string, run: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new CliError(
              `No answer from the database at ${this.server} in ${this.timeoutMs / 1000} s (${what}).\n` +
                "Check --database-url and this machine's network.",
            ),
          ),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([run(), timeout]);
    } catch (e) {
      if (e instanceof CliError) throw e;
      const code = String((e as { code?: unknown }).code ?? "");
      if (/permission.denied/i.test(code) || /permission.denied/i.test((e as Error).message)) {
        throw new CliError(
          `The database at ${this.server} refused ${what}: the service account may not write there.\n` +
            "Use a key of this project's service account (--credentials <file>).",
        );
      }
      throw new CliError(`The database at ${this.server} failed ${what}: ${(e as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private ref(path: string) {
    return path === "" ? this.db.ref() : this.db.ref(path);
  }

  get(path: string, shallow = false): Promise<unknown> {
    return this.call(`the read of /${path}`, async () => {
      const value = (await this.ref(path).get()).val() as unknown;
      if (!shallow || typeof value !== "object" || value === null) return value;
      return Object.fromEntries(Object.keys(value).map((k) => [k, true]));
    });
  }

  patch(path: string, value: Record<string, unknown>): Promise<unknown> {
    return this.call(`the update of /${path}`, async () => {
      await this.ref(path).update(value);
      return null;
    });
  }

  /** Tells every change under the given top-level keys. */
  watch(keys: readonly string[], onChange: () => void): () => void {
    const offs = keys.map((k) => {
      const ref = this.db.ref(k);
      let first = true;
      const cb = () => {
        if (first) {
          first = false;
          return;
        }
        onChange();
      };
      ref.on("value", cb);
      return () => ref.off("value", cb);
    });
    return () => {
      for (const off of offs) off();
    };
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
