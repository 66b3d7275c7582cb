/**
 * The console for a hosted project: the same page and API as the local server's, on this
 * machine's loopback only, its API backed by the Admin SDK. The service-account key stays in
 * this process; the browser holds only the admin token.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createConsole, isConsolePath } from "../server/console.ts";
import { sendText } from "../server/http-util.ts";
import type { Logger } from "../server/logger.ts";
import { notFound, resolveInside, serveFile } from "../server/static.ts";
import type { HostedDatabase } from "./hosted.ts";

export interface HostedConsoleOptions {
  db: HostedDatabase;
  adminToken: string;
  /** 0 picks a free port. */
  port: number;
  distDir: string | null;
  log: Logger;
}

export interface RunningConsole {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const WATCHED = ["pairingCodes", "Screens", "Playlist", "Retie"];

export async function serveHostedConsole(options: HostedConsoleOptions): Promise<RunningConsole> {
  const { db, distDir } = options;
  const digest = (t: string) => createHash("sha256").update(t).digest();
  const tokenDigest = digest(options.adminToken);
  const stopWatching: (() => void)[] = [];
  const adminConsole = createConsole({
    data: {
      store: db,
      read: (path) => db.get(path),
      onChange: (hook) => {
        stopWatching.push(db.watch(WATCHED, () => hook(null)));
      },
    },
    isAdminToken: (cred) => timingSafeEqual(digest(cred), tokenDigest),
    mediaDir: null,
    distDir,
    requestOrigin: () => "",
    log: options.log,
  });

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://local");
    const route = async () => {
      if (isConsolePath(url.pathname)) return adminConsole.handle(req, res, url);
      if (url.pathname === "/") {
        res.writeHead(308, { Location: "/console", "Cache-Control": "no-store" });
        res.end();
        return;
      }
      // The console page's scripts and styles.
      if (url.pathname.startsWith("/assets/") && distDir !== null) {
        const file = resolveInside(distDir, url.pathname);
        if (file && (await serveFile(req, res, file, { cacheControl: "no-cache" }))) return;
      }
      return notFound(req, res);
    };
    route().catch((e) => {
      options.log.error(`Console: ${req.method} ${url.pathname} failed: ${(e as Error).message}`);
      if (!res.headersSent)
        sendText(req, res, 502, `The database failed: ${(e as Error).message}\n`);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      for (const off of stopWatching) off();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}
