/** The admin's REST client of a Corvane server, with errors a person can act on. */
export class CliError extends Error {}

export class AdminClient {
  constructor(
    readonly server: string,
    private readonly token: string,
  ) {}

  private url(path: string, query = ""): string {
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
    let res: Response;
    try {
      res = await fetch(this.url(path, query), {
        method,
        headers: {
          Authorization: `Bearer ${this.token}`,
          ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(15_000),
      });
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message;
      throw new CliError(
        `Cannot reach the Corvane server at ${this.server} (${cause}).\n` +
          "Is `corvane serve` running? Point elsewhere with --server <url>.",
      );
    }
    const text = await res.text();
    if (res.status === 401) {
      throw new CliError(
        `The server at ${this.server} refused the admin token.\n` +
          "Use the server's data folder (--data <dir>) or set CORVANE_ADMIN_TOKEN to its token.",
      );
    }
    if (!res.ok) {
      let message = text;
      try {
        message = (JSON.parse(text) as { error?: string }).error ?? text;
      } catch {
        // not JSON
      }
      throw new CliError(`The server answered ${res.status} to ${method} ${path}: ${message}`);
    }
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
