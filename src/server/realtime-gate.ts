import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { descriptorWatch } from "./descriptors.ts";
import { isOwnOrigin, LIMIT_VARIABLES, type Limits, ownerCredentialAllowedFrom } from "./limits.ts";
import type { Logger } from "./logger.ts";
import { RealtimeConnection, type RealtimeContext } from "./realtime.ts";

const HEARTBEAT_MS = 60_000;
// The SDK sends frames of 16,384 characters at most; a longer message spans several frames.
const MAX_FRAME_BYTES = 64 * 1024;

export interface GateOptions {
  ctx: RealtimeContext;
  limits: Limits;
  /** Origins besides the server's own whose pages may connect, lower case. */
  origins: Set<string>;
  isOwnHost(host: string | undefined): boolean;
  requestHost(req: IncomingMessage): string;
  beyondThisMachine: boolean;
  log: Logger;
  /** How often silent sockets are probed; one missed pong closes them. */
  heartbeatMs?: number;
}

export interface RealtimeGate {
  /** Origins of this machine's network addresses, which the server learns once it listens. */
  machineOrigins: Set<string>;
  /** Closes every realtime connection. */
  close(): void;
}

/** One key per client machine: an IPv4 peer may also appear as ::ffff:a.b.c.d. */
function normalAddress(address: string | undefined): string {
  if (address === undefined) return "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/**
 * The database protocol at /.ws: which pages and how many sockets may connect (in all and per
 * address), and a heartbeat that closes sockets whose peer went away without a word.
 */
export function openRealtimeGate(server: HttpServer, options: GateOptions): RealtimeGate {
  const { ctx, limits, origins, isOwnHost, requestHost, log } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const machineOrigins = new Set<string>();
  const perAddress = new Map<string, number>();
  let connections = 0;
  const refuse = (socket: Socket, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroySoon();
  };
  server.on("upgrade", (req, socket: Socket, head) => {
    const url = new URL(req.url ?? "/", "http://local");
    if (url.pathname !== "/.ws") {
      socket.destroy();
      return;
    }
    // Browsers send the page's origin; tools send none. A page of another origin (any local dev
    // server, a web page shown in a zone) must not act for the user of this browser.
    const origin = req.headers.origin;
    const own = origin === undefined || isOwnOrigin(origin, req.headers.host);
    const listed =
      origin !== undefined &&
      (origins.has(origin.toLowerCase()) || machineOrigins.has(origin.toLowerCase()));
    if (origin !== undefined && !own && !listed) {
      warnOnce(
        "origin",
        `realtime: refused a connection from the page origin ${origin.slice(0, 100)} (list it in CORVANE_ALLOWED_ORIGINS to let it connect)`,
      );
      return refuse(socket, "403 Forbidden");
    }
    const address = normalAddress(socket.remoteAddress);
    const fromAddress = perAddress.get(address) ?? 0;
    if (connections >= limits.maxConnections) {
      warnOnce(
        "total",
        `realtime: refused connections beyond ${LIMIT_VARIABLES.maxConnections}=${limits.maxConnections}`,
      );
      return refuse(socket, "503 Service Unavailable");
    }
    if (fromAddress >= limits.maxConnectionsPerAddress) {
      warnOnce(
        "address",
        `realtime: refused connections from ${address} beyond ${LIMIT_VARIABLES.maxConnectionsPerAddress}=${limits.maxConnectionsPerAddress}`,
      );
      return refuse(socket, "503 Service Unavailable");
    }
    // Counted once the handshake succeeded: a broken one never reaches the close below.
    wss.handleUpgrade(req, socket, head, (ws) => {
      connections++;
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
      ws.on("close", () => {
        connections--;
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n <= 0) perAddress.delete(address);
        else perAddress.set(address, n);
      });
      new RealtimeConnection(ws, ctx, {
        host: requestHost(req),
        mayUseOwnerCredential: ownerCredentialAllowedFrom(req.headers, isOwnHost),
        address,
      });
    });
  });
  server.on("clientError", (_e, socket) => socket.destroy());

  const warned = new Set<string>();
  function warnOnce(kind: string, line: string): void {
    if (warned.has(kind)) return;
    warned.add(kind);
    log.warn(line);
  }

  const descriptors = descriptorWatch(log, limits.maxConnections, options.beyondThisMachine);
  let openSockets = 0;
  server.on("connection", (socket: Socket) => {
    openSockets++;
    socket.once("close", () => openSockets--);
    descriptors.onConnection(openSockets);
  });

  // A display that lost power never closes its socket; without this its listens would stay for
  // good. Browsers answer WebSocket pings by themselves.
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  return {
    machineOrigins,
    close() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
