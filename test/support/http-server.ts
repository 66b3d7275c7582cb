import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A local HTTP server on a free port whose answer for each path the test chooses. */
export interface TestHttpServer {
  readonly origin: string;
  /** Paths (with query) in the order they were asked for. */
  readonly requests: string[];
  route(path: string, handler: Handler): void;
  /** How many requests reached a path. */
  count(path: string): number;
  close(): Promise<void>;
}

export async function startHttpServer(): Promise<TestHttpServer> {
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const target = req.url ?? "/";
    requests.push(target);
    // The player reads media from other origins.
    res.setHeader("Access-Control-Allow-Origin", "*");
    const handler = routes.get(target.split("?")[0] ?? "");
    if (handler) handler(req, res);
    else res.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    count: (path) => requests.filter((r) => r.split("?")[0] === path).length,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(status: number, body: unknown, contentType = "application/json"): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": contentType }).end(JSON.stringify(body));
  };
}

export function sendBytes(bytes: Uint8Array, contentType = "application/octet-stream"): Handler {
  return (_req, res) => {
    res.writeHead(200, { "Content-Type": contentType, "Content-Length": bytes.length });
    res.end(bytes);
  };
}

/** Announces the whole length, sends the first `sent` bytes, then cuts the connection. */
export function cutAfter(bytes: Uint8Array, sent: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { "Content-Length": bytes.length });
    res.write(bytes.subarray(0, sent), () => res.destroy());
  };
}

/** Sends the first `sent` bytes (none: not even the headers) and then nothing more. */
export function stallAfter(bytes: Uint8Array, sent: number): Handler {
  return (_req, res) => {
    if (sent === 0) return;
    res.writeHead(200, { "Content-Length": bytes.length });
    res.write(bytes.subarray(0, sent));
  };
}
