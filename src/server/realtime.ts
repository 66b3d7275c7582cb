import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import type { AccessRules, Identity } from "./access.ts";
import type { Accounts } from "./accounts.ts";
import {
  type Client,
  type Database,
  dataMessage,
  type Listen,
  MAX_MESSAGE_CHARS,
} from "./database.ts";
import type { Logger } from "./logger.ts";
import { InvalidPathError, isPrefix, type Path, parsePath } from "./path.ts";
import { admitMerge, admitRegistration } from "./registrations.ts";
import { InvalidDataError, type Json, nodeHash } from "./tree.ts";

export interface RealtimeContext {
  db: Database;
  accounts: Accounts;
  rules: AccessRules;
  /** True when the credential is the admin token. */
  isAdminToken(credential: string): boolean;
  /** True when the credential is the emulator-style owner credential (a setting). */
  isOwnerCredential?(credential: string): boolean;
  log: Logger;
  /** Set while the server shuts down: sockets close, but their onDisconnect writes do not run. */
  stopping: boolean;
}

type DisconnectOp = { kind: "set" | "merge"; path: Path; raw: unknown };

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

// Beyond this much unsent data a client is too slow to keep; it reconnects and catches up.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** One WebSocket client speaking the realtime protocol. Requests are handled strictly in order. */
export class RealtimeConnection implements Client {
  private identity: Identity = null;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private pending: { remaining: number; parts: string[]; chars: number; head: string } | null =
    null;
  private closed = false;
  private warned = false;
  private readonly stopRulesHook: () => void;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: RealtimeContext,
    host: string,
  ) {
    const session = randomBytes(12).toString("hex");
    ws.send(
      JSON.stringify({ t: "c", d: { t: "h", d: { ts: Date.now(), v: "5", h: host, s: session } } }),
    );
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      try {
        this.onFrame(data.toString());
      } catch (e) {
        this.warnOnce(`realtime: dropped a message (${(e as Error).message})`);
      }
    });
    // Rules replaced over REST end the listens they no longer allow.
    this.stopRulesHook = ctx.rules.onChange(() => this.setIdentity(this.identity));
    ws.on("close", () => this.onClose());
    ws.on("error", () => {});
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  private onFrame(text: string): void {
    const p = this.pending;
    if (p) {
      p.remaining--;
      if (p.chars === 0) p.head = text.slice(0, 200);
      p.chars += text.length;
      if (p.chars <= MAX_MESSAGE_CHARS) p.parts.push(text);
      else p.parts = [];
      if (p.remaining > 0) return;
      this.pending = null;
      if (p.chars > MAX_MESSAGE_CHARS) {
        this.refuseTooBig(p.head);
        return;
      }
      this.onMessage(p.parts.join(""));
      return;
    }
    // A short numeric frame announces how many frames the next message spans ("0" is keepalive).
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      if (n > 0) this.pending = { remaining: n, parts: [], chars: 0, head: "" };
      return;
    }
    if (text.length > MAX_MESSAGE_CHARS) {
      this.refuseTooBig(text.slice(0, 200));
      return;
    }
    this.onMessage(text);
  }

  /** Answers an oversized request by the number found at its head, or drops the socket. */
  private refuseTooBig(head: string): void {
    const r = /"r":(\d+)/.exec(head)?.[1];
    if (r === undefined) {
      this.ws.close(1009, "message too big");
      return;
    }
    this.reply(Number(r), "too_big", "The message exceeds the size limit of this server.");
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.warnOnce("realtime: ignored a frame that is not JSON");
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (typeof d !== "object" || d === null) return;
    if (t === "c") {
      if ((d as { t?: unknown }).t === "p") this.emit('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (t !== "d") return;
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== "number" || typeof a !== "string") return;
    const body = typeof b === "object" && b !== null ? (b as Record<string, unknown>) : {};
    try {
      this.handle({ r, a, b: body });
    } catch (e) {
      if (e instanceof RequestError) this.reply(r, e.status, e.message);
      else if (e instanceof InvalidDataError || e instanceof InvalidPathError) {
        this.reply(r, "invalid_data", e.message);
      } else {
        this.ctx.log.error(`realtime: request "${a}" failed: ${(e as Error).stack ?? e}`);
        this.reply(r, "internal_error", "The server failed to handle the request.");
      }
    }
  }

  private handle({ r, a, b }: Request): void {
    switch (a) {
      case "s":
      case "appcheck":
      case "unappeck":
        this.reply(r, "ok", "");
        return;
      case "auth":
        this.auth(r, b);
        return;
      case "gauth":
        this.gauth(r, b);
        return;
      case "unauth":
        this.setIdentity(null);
        this.reply(r, "ok", "");
        return;
      case "q":
      case "l":
        this.listen(r, b);
        return;
      case "n":
        this.unlisten(r, b);
        return;
      case "p":
        this.put(r, b);
        return;
      case "m":
        this.merge(r, b);
        return;
      case "g":
        this.get(r, b);
        return;
      case "o":
      case "om":
        this.registerDisconnect(r, a === "o" ? "set" : "merge", b);
        return;
      case "oc":
        this.cancelDisconnect(r, b);
        return;
      default:
        this.reply(r, "invalid_action", `Unknown action "${a.slice(0, 20)}".`);
        return;
    }
  }

  private auth(r: number, b: Record<string, unknown>): void {
    const cred = typeof b.cred === "string" ? b.cred : "";
    const v = this.ctx.accounts.verify(cred);
    if (!v.ok) {
      this.setIdentity(null);
      if (v.reason === "expired") this.reply(r, "expired_token", "The ID token has expired.");
      else this.reply(r, "invalid_token", "The ID token was not issued by this server.");
      return;
    }
    this.setIdentity({ kind: "display", uid: v.uid, token: v.claims });
    this.replyValue(r, "ok", {
      auth: { uid: v.uid, provider: "anonymous", token: v.claims },
      expires: v.exp,
    });
  }

  private gauth(r: number, b: Record<string, unknown>): void {
    const cred = typeof b.cred === "string" ? b.cred : "";
    if (!this.ctx.isAdminToken(cred) && !this.ctx.isOwnerCredential?.(cred)) {
      this.setIdentity(null);
      this.reply(r, "invalid_token", "Unknown credential.");
      return;
    }
    this.setIdentity({ kind: "admin" });
    this.replyValue(r, "ok", { auth: null, admin: true });
  }

  /** A change of identity revokes the listens the new one may not hold. */
  private setIdentity(identity: Identity): void {
    this.identity = identity;
    for (const [key, l] of this.listens) {
      if (this.ctx.rules.canRead(identity, l.path)) continue;
      this.listens.delete(key);
      this.ctx.db.removeListen(l);
      this.emit(JSON.stringify({ t: "d", d: { a: "c", b: { p: `/${key}` } } }));
    }
  }

  private path(b: Record<string, unknown>): Path {
    if (typeof b.p !== "string") throw new RequestError("invalid_data", "A path is required.");
    return parsePath(b.p);
  }

  private plainQuery(b: Record<string, unknown>): void {
    const q = b.q;
    const constrained =
      b.t !== undefined ||
      (typeof q === "object" && q !== null && Object.keys(q).some((k) => k !== "i"));
    if (constrained) {
      throw new RequestError(
        "unsupported_query",
        "This server answers plain listens only; limit and range queries are not supported.",
      );
    }
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    this.plainQuery(b);
    if (!this.ctx.rules.canRead(this.identity, path)) {
      this.denied(r);
      return;
    }
    const key = path.join("/");
    const old = this.listens.get(key);
    if (old) this.ctx.db.removeListen(old);
    const value = this.ctx.db.read(path);
    const listen: Listen = { client: this, path };
    // A reconnecting client that already holds this data needs no copy of it.
    if (!(typeof b.h === "string" && b.h !== "" && b.h === nodeHash(value))) {
      const push = dataMessage("d", path, value);
      if (push.length > MAX_MESSAGE_CHARS) {
        this.listens.delete(key);
        this.reply(r, "too_big", "The data requested exceeds the size limit.");
        return;
      }
      this.emit(push);
    }
    this.listens.set(key, listen);
    this.ctx.db.addListen(listen);
    this.replyValue(r, "ok", {});
  }

  private unlisten(r: number, b: Record<string, unknown>): void {
    const key = this.path(b).join("/");
    const l = this.listens.get(key);
    if (l && b.t === undefined) {
      this.listens.delete(key);
      this.ctx.db.removeListen(l);
    }
    this.replyValue(r, "ok", {});
  }

  private put(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    const value = this.ctx.db.prepare(path, b.d);
    const current = this.ctx.db.read(path);
    if (!this.ctx.rules.canSet(this.identity, path, value)) {
      this.denied(r);
      return;
    }
    if (typeof b.h === "string" && b.h !== nodeHash(current)) {
      // A transaction built on stale data: hand it the current value to retry on.
      if (this.ctx.rules.canRead(this.identity, path)) this.emit(dataMessage("d", path, current));
      this.reply(r, "datastale", "The transaction was based on stale data.");
      return;
    }
    if (!admitRegistration(this.ctx, this.identity, path, value)) {
      this.denied(r);
      return;
    }
    this.ctx.db.set(path, value);
    this.reply(r, "ok", "");
  }

  private merge(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    const entries = this.ctx.db.prepareMerge(path, b.d);
    if (
      !this.ctx.rules.canMerge(this.identity, path, entries) ||
      !admitMerge(this.ctx, this.identity, path, entries)
    ) {
      this.denied(r);
      return;
    }
    this.ctx.db.merge(path, entries);
    this.reply(r, "ok", "");
  }

  private get(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    this.plainQuery(b);
    if (!this.ctx.rules.canRead(this.identity, path)) {
      this.denied(r);
      return;
    }
    const text = `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${JSON.stringify(this.ctx.db.read(path))}}}}`;
    if (text.length > MAX_MESSAGE_CHARS) {
      this.reply(r, "too_big", "The data requested exceeds the size limit.");
      return;
    }
    this.emit(text);
  }

  private registerDisconnect(r: number, kind: "set" | "merge", b: Record<string, unknown>): void {
    const path = this.path(b);
    if (!this.mayWrite(kind, path, b.d)) {
      this.denied(r);
      return;
    }
    this.onDisconnect.push({ kind, path, raw: b.d });
    this.reply(r, "ok", "");
  }

  private cancelDisconnect(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
    this.reply(r, "ok", "");
  }

  private mayWrite(kind: "set" | "merge", path: Path, raw: unknown): boolean {
    const db = this.ctx.db;
    if (kind === "merge") {
      return this.ctx.rules.canMerge(this.identity, path, db.prepareMerge(path, raw));
    }
    const value: Json = db.prepare(path, raw);
    return this.ctx.rules.canSet(this.identity, path, value);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRulesHook();
    for (const l of this.listens.values()) this.ctx.db.removeListen(l);
    this.listens.clear();
    const db = this.ctx.db;
    if (this.ctx.stopping) this.onDisconnect = [];
    for (const op of this.onDisconnect) {
      try {
        if (!this.mayWrite(op.kind, op.path, op.raw)) continue;
        if (op.kind === "set") {
          const value = db.prepare(op.path, op.raw);
          if (admitRegistration(this.ctx, this.identity, op.path, value)) db.set(op.path, value);
        } else {
          const entries = db.prepareMerge(op.path, op.raw);
          if (admitMerge(this.ctx, this.identity, op.path, entries)) db.merge(op.path, entries);
        }
      } catch (e) {
        this.ctx.log.warn(`realtime: an onDisconnect write failed (${(e as Error).message})`);
      }
    }
    this.onDisconnect = [];
  }

  // One line per socket at most: a misbehaving client cannot fill the log.
  private warnOnce(line: string): void {
    if (this.warned) return;
    this.warned = true;
    this.ctx.log.warn(line);
  }

  private denied(r: number): void {
    this.reply(r, "permission_denied", "Permission denied");
  }

  private reply(r: number, status: string, data: string): void {
    this.replyValue(r, status, data);
  }

  private replyValue(r: number, status: string, data: unknown): void {
    this.emit(JSON.stringify({ t: "d", d: { r, b: { s: status, d: data } } }));
  }

  private emit(text: string): void {
    this.ctx.db.emit(this, text);
  }
}
