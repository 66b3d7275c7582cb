/*
 * Serves the JSON database over HTTP: a caller is identified from a credential, the URL path is
 * decoded, the access rules are asked, and then the tree is read or written. PUT, POST and PATCH
 * run body, prepare, rules, registration limits and write in that order, because admitting a
 * registration also records it for the account. Answers with data wait until the database reports
 * itself durable. Failures are thrown as typed errors that a single catch turns into JSON
 * statuses. The push key generator keeps its last time and random digits in module variables, so
 * all requests share one sequence.
 */
import { randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccessRules, Identity } from "./access.ts";
import type { Accounts } from "./accounts.ts";
import { type Database, MAX_MESSAGE_CHARS } from "./database.ts";
import { bearerToken, HttpError, jsonBody, preflight, sendJson } from "./http-util.ts";
import { isKeyedByCode, type LookupLimit, ownerCredentialAllowedFrom } from "./limits.ts";
import { InvalidPathError, type Path, parseDataPath } from "./path.ts";
import { parseRestQuery, QueryError } from "./query.ts";
import { admitMerge, admitRegistration } from "./registrations.ts";
import { InvalidDataError, isObject, type Json, stripPriorities, toRestValue } from "./tree.ts";

export interface RestContext {
  db: Database;
  accounts: Accounts;
  rules: AccessRules;
  isAdminToken(credential: string): boolean;
  /** The emulator-style owner credential, when the server has it turned on. */
  isOwnerCredential?(credential: string): boolean;
  /** A display account's lookup by pairing code may go ahead (false: too many of late). */
  lookups?: LookupLimit;
  /** The request was sent to one of this server's own names (not a rebound one). */
  isOwnHost(host: string | undefined): boolean;
}

/**
 * Query parameters win over the bearer token. An empty auth parameter still hides access_token,
 * since ?? skips just null, and the lookup then falls through to the bearer token.
 */
export function credential(req: IncomingMessage, url: URL): string | null {
  const fromQuery = url.searchParams.get("auth") ?? url.searchParams.get("access_token");
  if (fromQuery) return fromQuery;
  return bearerToken(req);
}

/**
 * No credential gives the anonymous identity null and leaves the decision to the rules. A
 * credential that fails verification is a 401 at once, even on a path open to everyone.
 */
function identify(ctx: RestContext, req: IncomingMessage, cred: string | null): Identity {
  if (cred === null) return null;
  if (ctx.isAdminToken(cred)) return { kind: "admin" };
  // A browser page of another origin never becomes owner, as over WebSocket.
  if (
    ctx.isOwnerCredential?.(cred) === true &&
    ownerCredentialAllowedFrom(req.headers, ctx.isOwnHost)
  ) {
    return { kind: "admin" };
  }
  const v = ctx.accounts.verify(cred);
  if (v.ok) return { kind: "display", uid: v.uid, token: v.claims };
  throw new HttpError(401, "Unauthorized request.");
}

/**
 * Expects a pathname ending in ".json", because the suffix is cut by length without a test. Empty
 * segments vanish: "/a//b%20c.json" becomes "a/b c" before parseDataPath sees it.
 */
function restPath(pathname: string): Path {
  const inner = pathname.slice(0, -".json".length);
  const segments = inner.split("/").filter((s) => s.length > 0);
  let decoded: string[];
  try {
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpError(400, "Invalid path.");
  }
  // Decoding comes after splitting, so "a%2Fb" is one segment containing a slash here. Joining it
  // would silently turn one key into two levels, hence the refusal.
  if (decoded.some((s) => s.includes("/"))) throw new HttpError(400, "Invalid path.");
  return parseDataPath(decoded.join("/"));
}

function denied(who: Identity): HttpError {
  return new HttpError(401, who === null ? "Unauthorized request." : "Permission denied");
}

const REST_BODY = {
  tooLarge: "Data to write exceeds the maximum size of a single request.",
  notJson: "Invalid data; couldn't parse JSON object, array, or value.",
};

/** GET, PUT, PATCH, POST and DELETE on /<path>.json, with the hosted service's semantics. */
export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Answered before identification, since a browser's preflight carries no credentials.
  if (req.method === "OPTIONS") return preflight(req, res);
  try {
    const who = identify(ctx, req, credential(req, url));
    const path = restPath(url.pathname);
    // Runs ahead of the method switch, so writes to such paths use up the allowance as well as
    // reads. Comparing with false lets the request pass when no limiter is configured.
    if (who?.kind === "display" && isKeyedByCode(path) && ctx.lookups?.take(who.uid) === false) {
      throw new HttpError(429, "Too many reads of pairing codes; try again later.");
    }
    const query = parseRestQuery(url.searchParams);
    const print = url.searchParams.get("print");
    const respond = async (value: unknown, status = 200) => {
      await ctx.db.whenDurable();
      if (print === "silent") {
        res.writeHead(204, { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" });
        res.end();
        return;
      }
      const text = print === "pretty" ? JSON.stringify(value, null, 2) : JSON.stringify(value);
      sendJson(req, res, status, text);
    };
    const db = ctx.db;
    switch (req.method) {
      case "GET":
      case "HEAD": {
        if (!ctx.rules.canRead(who, path)) throw denied(who);
        const exported = url.searchParams.get("format") === "export";
        const stored = query === null ? db.readExport(path) : db.query(path, query);
        // Tested before the export format, so shallow wins when a request asks for both.
        if (url.searchParams.get("shallow") === "true")
          return respond(shallow(stripPriorities(stored)));
        // The export keeps priorities; a plain read leaves them out, as the hosted service does.
        return respond(exported ? stored : toRestValue(stripPriorities(stored)));
      }
      case "PUT": {
        const raw = await jsonBody(req, MAX_MESSAGE_CHARS, REST_BODY);
        const value = db.prepare(path, raw);
        // The rules judge the value without its priorities, while db.set below stores the prepared
        // value with them.
        if (!ctx.rules.canSet(who, path, stripPriorities(value))) throw denied(who);
        if (!admitRegistration(ctx, who, path, stripPriorities(value))) throw denied(who);
        db.set(path, value);
        return respond(toRestValue(stripPriorities(value)));
      }
      case "POST": {
        const raw = await jsonBody(req, MAX_MESSAGE_CHARS, REST_BODY);
        // The key is made before the checks because rules and limits apply to the new child's
        // path, and the same key is returned as the name.
        const child = [...path, pushId()];
        const value = db.prepare(child, raw);
        if (!ctx.rules.canSet(who, child, value)) throw denied(who);
        if (!admitRegistration(ctx, who, child, value)) throw denied(who);
        db.set(child, value);
        return respond({ name: child[child.length - 1] });
      }
      case "PATCH": {
        const raw = await jsonBody(req, MAX_MESSAGE_CHARS, REST_BODY);
        if (raw === null) {
          // The emulator takes an update of null as removing the node (the Firebase CLI's delete).
          if (!ctx.rules.canSet(who, path, null)) throw denied(who);
          db.set(path, null);
          return respond(null);
        }
        const entries = db.prepareMerge(path, raw);
        if (!ctx.rules.canMerge(who, path, entries)) throw denied(who);
        if (!admitMerge(ctx, who, path, entries)) throw denied(who);
        db.merge(path, entries);
        // Without a prototype, a database key such as "__proto__" is stored like any other key.
        // Nested entries are named by their joined path, such as "a/b".
        const out: Record<string, unknown> = Object.create(null);
        for (const e of entries) out[e.rel.join("/")] = toRestValue(stripPriorities(e.value));
        return respond(out);
      }
      case "DELETE": {
        if (!ctx.rules.canSet(who, path, null)) throw denied(who);
        db.set(path, null);
        return respond(null);
      }
      default:
        throw new HttpError(405, "Method not allowed.");
    }
  } catch (e) {
    if (e instanceof HttpError) return sendJson(req, res, e.status, { error: e.message });
    if (e instanceof QueryError) return sendJson(req, res, 400, { error: e.message });
    if (e instanceof InvalidDataError || e instanceof InvalidPathError) {
      return sendJson(req, res, 400, { error: e.message });
    }
    throw e;
  }
}

function shallow(value: Json): unknown {
  if (!isObject(value)) return value;
  const out: Record<string, true> = Object.create(null);
  for (const k of Object.keys(value)) out[k] = true;
  return out;
}

/**
 * Listed in ascending character code order, so comparing two keys as strings agrees with comparing
 * the numbers they encode.
 */
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
let lastPushTime = 0;
let lastRandom: number[] = [];

/** Chronologically ordered keys, as the SDK's push() makes them. */
export function pushId(now = Date.now()): string {
  const sameMs = now === lastPushTime;
  lastPushTime = now;
  let time = "";
  let t = now;
  // Writes the time as eight base-64 digits, most significant first. For 65 the digits are six
  // zeros, 1 and 1, giving "------00".
  for (let i = 0; i < 8; i++) {
    time = (PUSH_CHARS[t % 64] as string) + time;
    t = Math.floor(t / 64);
  }
  if (!sameMs) {
    lastRandom = Array.from({ length: 12 }, () => randomInt(64));
  } else {
    // Within one millisecond the random part counts up by one, so later keys sort after earlier
    // ones. Trailing 63s carry: digits ending 5, 63 become 6, 0.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i >= 0) lastRandom[i] = (lastRandom[i] as number) + 1;
  }
  return time + lastRandom.map((n) => PUSH_CHARS[n]).join("");
}
