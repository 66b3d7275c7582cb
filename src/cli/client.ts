/*
 * Carries the commands' reads and writes to a Corvane server as JSON over HTTP or HTTPS.
 * AdminClient turns a database path into an address, adds the bearer token and hands the call to
 * exchange(), which resolves with whatever status the server gave and leaves its meaning to the
 * caller. request() judges that status, so a refused or unreachable call reaches a command as a
 * CliError whose text can be printed. has() goes around request(): it sends no token, and its
 * network errors stay raw.
 */
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { rootCertificates } from "node:tls";

/** The admin's REST client of a Corvane server, with errors a person can act on. */
export class CliError extends Error {}

export interface Answer {
  status: number;
  text: string;
}

/**
 * One HTTP exchange. `trust` is a certificate (PEM) trusted besides the system's roots: that of
 * a server's own authority. (The global fetch cannot be given one.)
 */
export function exchange(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; trust?: string },
  timeoutMs = 15_000,
): Promise<Answer> {
  const target = new URL(url);
  const secure = target.protocol === "https:";
  return new Promise((resolve, reject) => {
    // Passing `ca` replaces Node's default certificates instead of adding to them, so the bundled
    // roots are listed again beside the server's own.
    const req = (secure ? httpsRequest : httpRequest)(
      target,
      {
        method: init.method,
        headers: init.headers ?? {},
        timeout: timeoutMs,
        ...(secure && init.trust ? { ca: [...rootCertificates, init.trust] } : {}),
      },
      (res) => {
        // Decoded once at the end, since a UTF-8 character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    // Node only reports that the socket was idle for this long; the request has to be destroyed
    // here. That raises "error", which rejects the promise, and the code shows up in the message
    // request() builds.
    req.on("timeout", () =>
      req.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })),
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

export class AdminClient {
  constructor(
    readonly server: string,
    private readonly token: string,
    /** The server's own certificate authority, when it made one. */
    readonly trust?: string,
  ) {}

  /** Whether the server answers a HEAD of this path with success. */
  async has(path: string): Promise<boolean> {
    const res = await exchange(`${this.server}${path}`, { method: "HEAD", ...this.trusted() });
    return res.status >= 200 && res.status < 300;
  }

  private trusted(): { trust?: string } {
    return this.trust === undefined ? {} : { trust: this.trust };
  }

  private url(path: string, query = ""): string {
    // Empty segments are dropped, so the path "" gives `/.json`, the root that updates of several
    // paths are sent to. Each segment is encoded by itself, which keeps the slashes between them.
    const segments = path
      .split("/")
      .filter((s) => s.length > 0)
      .map(encodeURIComponent);
    return `${this.server}/${segments.join("/")}.json${query}`;
  }

  private async request(
    method: string,
    path: string,
    body?: unknown,
    query = "",
  ): Promise<unknown> {
    let res: Answer;
    try {
      res = await exchange(this.url(path, query), {
        method,
        headers: {
          Authorization: `Bearer ${this.token}`,
          ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        ...this.trusted(),
      });
    } catch (e) {
      const cause = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      // Tested before the general message because the remedy differs: the server is there, but its
      // certificate failed the check, as with DEPTH_ZERO_SELF_SIGNED_CERT.
      if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(cause)) {
        throw new CliError(
          `The certificate of the Corvane server at ${this.server} is not trusted here (${cause}).\n` +
            "Name the server's data folder with --data <dir>: its tls/corvane-ca.pem is trusted then.",
        );
      }
      throw new CliError(
        `Cannot reach the Corvane server at ${this.server} (${cause}).\n` +
          "Is `corvane serve` running? Point elsewhere with --server <url>.",
      );
    }
    const text = res.text;
    if (res.status === 401) {
      throw new CliError(
        `The server at ${this.server} refused the admin token.\n` +
          "Use the server's data folder (--data <dir>) or set CORVANE_ADMIN_TOKEN to its token.",
      );
    }
    if (res.status < 200 || res.status >= 300) {
      // Becomes the body's `error` text when it is JSON with one, otherwise stays the body as it
      // came.
      let message = text;
      try {
        message = (JSON.parse(text) as { error?: string }).error ?? text;
      } catch {
        // not JSON
      }
      throw new CliError(`The server answered ${res.status} to ${method} ${path}: ${message}`);
    }
    // An empty body would make JSON.parse throw, so it counts as null.
    return text.length === 0 ? null : JSON.parse(text);
  }

  get(path: string, shallow = false): Promise<unknown> {
    return this.request("GET", path, undefined, shallow ? "?shallow=true" : "");
  }

  put(path: string, value: unknown): Promise<unknown> {
    return this.request("PUT", path, value);
  }

  patch(path: string, value: Record<string, unknown>): Promise<unknown> {
    return this.request("PATCH", path, value);
  }
}
