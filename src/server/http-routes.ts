/*
 * Answers one HTTP request by testing its path against a fixed sequence of branches, where the
 * first match wins. createRequestHandler takes its collaborators as one object and returns a plain
 * listener; the inner route does the work and the listener deals with what it throws. The order
 * matters: fixed paths come before the test for a .json ending, which hands the rest of those to
 * REST, and the player's files come last because they take nearly any path. Where the framing
 * guard is called, it runs before the body, since it either ends the response or sets headers.
 */
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { PlayerSettings } from "../shared/config.ts";
import { type AccessRules, handleRulesSettings, RULES_SETTINGS_PATH } from "./access.ts";
import type { Accounts } from "./accounts.ts";
import { handleAuth, isAuthPath } from "./auth-http.ts";
import { type ConsoleHandler, isConsolePath } from "./console.ts";
import { corsHeaders, guardFraming, preflight, sendJson, sendText } from "./http-util.ts";
import { ownerCredentialAllowedFrom } from "./limits.ts";
import type { Logger } from "./logger.ts";
import { credential, handleRest, type RestContext } from "./rest.ts";
import { playerConfig } from "./server-settings.ts";
import { notFound, realFileInside, resolveInside, serveFile } from "./static.ts";

/** What the HTTP side of the server answers with. */
export interface HttpParts {
  accounts: Accounts;
  adminConsole: ConsoleHandler;
  rules: AccessRules;
  rest: RestContext;
  dataDir: string;
  mediaDir: string;
  distDir: string | null;
  scheme: "http" | "https";
  log: Logger;
  /** The storage failed: the server is stopping. */
  isFatal(): boolean;
  /** The host (and port) a request reached us by, when it is a plain one. */
  requestHost(req: IncomingMessage): string;
  /** config.json for a player reached at that host. */
  settings(hostPort: string): PlayerSettings;
  isAdminToken(cred: string): boolean;
  /**
   * A match alone does not make a caller admin: the rules branch also puts the request's headers
   * to ownerCredentialAllowedFrom.
   */
  isOwnerCredential(cred: string): boolean;
  isOwnHost(host: string | undefined): boolean;
}

/**
 * Every HTTP request but the WebSocket upgrade: sign-in, the console, /health, config.json,
 * /media/, the rules, REST, and the player's files.
 */
export function createRequestHandler(parts: HttpParts) {
  const { accounts, adminConsole, rules, dataDir, mediaDir, distDir, scheme, log, requestHost } =
    parts;
  const { isAdminToken, isOwnerCredential, isOwnHost } = parts;
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://local");
    const pathname = url.pathname;
    if (isAuthPath(pathname)) return handleAuth(accounts, req, res, pathname);
    if (isConsolePath(pathname)) {
      // A false from guardFraming means the 403 is already sent, so the branch must return without
      // touching res again.
      if (!pathname.startsWith("/console/api/") && !guardFraming(req, res, url)) return;
      return adminConsole.handle(req, res, url);
    }
    if (pathname === "/health") {
      res.writeHead(parts.isFatal() ? 503 : 204, {
        ...corsHeaders(req),
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    if (pathname === "/config.json") {
      if (req.method === "OPTIONS") return preflight(req, res);
      if (!guardFraming(req, res, url)) return;
      const hostPort = requestHost(req);
      return sendJson(req, res, 200, playerConfig(hostPort, parts.settings(hostPort), scheme));
    }
    if (pathname.startsWith("/media/")) {
      // Has to come before the method test, which would answer a preflight with 405.
      if (req.method === "OPTIONS") return preflight(req, res);
      if (req.method !== "GET" && req.method !== "HEAD")
        return sendText(req, res, 405, "Method not allowed\n");
      if (!guardFraming(req, res, url)) return;
      // No name, no file and nothing served all end in the same notFound below. For /media/a/b.png
      // the name looked up is a/b.png.
      const named = resolveInside(mediaDir, pathname.slice("/media/".length));
      const file = named && (await realFileInside(mediaDir, named));
      const served =
        file &&
        (await serveFile(req, res, file, {
          cacheControl: "no-cache",
          headers: { "X-Content-Type-Options": "nosniff" },
        }));
      if (served) return;
      return notFound(req, res);
    }
    if (pathname === RULES_SETTINGS_PATH) {
      const isAdmin = (r: IncomingMessage, u: URL) => {
        const cred = credential(r, u);
        if (cred === null) return false;
        return (
          isAdminToken(cred) ||
          (isOwnerCredential(cred) && ownerCredentialAllowedFrom(r.headers, isOwnHost))
        );
      };
      return handleRulesSettings(rules, dataDir, isAdmin, req, res, url);
    }
    // The /assets/ exception lets a built .json file be served as a file instead of being read as
    // a database path.
    if (pathname.endsWith(".json") && !pathname.startsWith("/assets/")) {
      return handleRest(parts.rest, req, res, url);
    }
    if (req.method === "OPTIONS") return preflight(req, res);
    if (req.method !== "GET" && req.method !== "HEAD")
      return sendText(req, res, 405, "Method not allowed\n");
    if (!guardFraming(req, res, url)) return;
    // Looked up on each request, so a build that appears in distDir later is served without a
    // restart.
    if (distDir === null || !existsSync(join(distDir, "index.html"))) {
      return sendText(
        req,
        res,
        503,
        "The player is not built yet. Run `npm run build` in the Corvane checkout, then reload.\n",
      );
    }
    // A browser may keep an asset for a year without asking again, so changed content there needs
    // a new name. Other files are revalidated on each use.
    const immutable = pathname.startsWith("/assets/");
    const file = resolveInside(distDir, pathname);
    if (file && pathname !== "/") {
      const served = await serveFile(req, res, file, {
        cacheControl: immutable ? "public, max-age=31536000, immutable" : "no-cache",
        precompressed: true,
      });
      if (served) return;
      // A path with an extension is a missing file; anything else is a route of the player.
      if (/\.[A-Za-z0-9]+$/.test(pathname)) return notFound(req, res);
    }
    await serveFile(req, res, join(distDir, "index.html"), {
      cacheControl: "no-cache",
      precompressed: true,
    });
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // Nobody awaits the listener, so a rejection not caught here would go unhandled, which by
    // default ends a Node process.
    route(req, res).catch((e) => {
      log.error(`HTTP ${req.method} failed: ${(e as Error).stack ?? e}`);
      // Once the headers are out the status can't change; cutting the connection is what tells the
      // client the answer is incomplete.
      if (!res.headersSent) sendJson(req, res, 500, { error: "Internal server error." });
      else res.destroy();
    });
  };
  return handler;
}
