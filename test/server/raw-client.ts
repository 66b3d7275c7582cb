import { WebSocket } from "ws";

/** A protocol client without the SDK, for what the SDK never sends. */
export interface RawClient {
  /** Every frame received, parsed (the handshake first). */
  readonly frames: unknown[];
  sendText(text: string): void;
  /** Sends a request and resolves with its reply; pushes that came before it are in `frames`. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
  /** Resolves with the next frame that matches. */
  next(test: (frame: unknown) => boolean): Promise<unknown>;
  /** Resolves once the server has sent `count` WebSocket pings (answered by ws itself). */
  pings(count: number): Promise<void>;
  close(): Promise<void>;
  readonly closed: Promise<number>;
}

/** `origin` sends the header a browser page would; `host` a Host of another name. */
export async function rawClient(
  serverUrl: string,
  options: { origin?: string; host?: string } = {},
): Promise<RawClient> {
  const ws = new WebSocket(`${serverUrl.replace(/^http/, "ws")}/.ws?v=5&ns=corvane-local`, {
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    ...(options.host === undefined ? {} : { headers: { host: options.host } }),
  });
  const frames: unknown[] = [];
  const waiters: { test: (f: unknown) => boolean; resolve: (f: unknown) => void }[] = [];
  let r = 0;
  ws.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as unknown;
    frames.push(frame);
    for (const w of [...waiters]) {
      if (w.test(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  let pingCount = 0;
  const pingWaiters: { count: number; resolve: () => void }[] = [];
  ws.on("ping", () => {
    pingCount++;
    for (const w of [...pingWaiters]) {
      if (pingCount >= w.count) {
        pingWaiters.splice(pingWaiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const next = (test: (f: unknown) => boolean) => {
    const found = frames.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<unknown>((resolve) => waiters.push({ test, resolve }));
  };
  await next(() => true);
  return {
    frames,
    sendText: (text) => ws.send(text),
    async request(action, body) {
      const id = ++r;
      ws.send(JSON.stringify({ t: "d", d: { r: id, a: action, b: body } }));
      const reply = (await next((f) => (f as { d?: { r?: number } }).d?.r === id)) as {
        d: { b: { s: string; d: unknown } };
      };
      return reply.d.b;
    },
    next,
    pings: (count) =>
      pingCount >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => pingWaiters.push({ count, resolve })),
    close: async () => {
      ws.close();
      await closed;
    },
    closed,
  };
}
