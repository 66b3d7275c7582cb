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
  type QueryListen,
  queryMessage,
} from "./database.ts";
import { isKeyedByCode, type Limits, RateBucket } from "./limits.ts";
import type { Logger } from "./logger.ts";
import { InvalidPathError, isPrefix, type Path, parseDataPath, parsePath } from "./path.ts";
import { loadsAllData, parseWireQuery, QueryError, type QueryParams, viewKey } from "./query.ts";
import { admitMerge, admitRegistration } from "./registrations.ts";
import { InvalidDataError, type Json, nodeHash, stripPriorities } from "./tree.ts";
import type { ViewHolders } from "./view-holders.ts";

export interface RealtimeContext {
  db: Database;
  accounts: Accounts;
  rules: AccessRules;
  /** True when the credential is the admin token. */
  isAdminToken(credential: string): boolean;
  /** True when the credential is the emulator-style owner credential (a setting). */
  isOwnerCredential?(credential: string): boolean;
  log: Logger;
  limits: Limits;
  /** Bytes of partly received messages across all sockets. */
  pending: { bytes: number };
  /** Set while the server shuts down: sockets close, but their onDisconnect writes do not run. */
  stopping: boolean;
  /** The query windows each account and address holds. */
  views?: ViewHolders;
}

type DisconnectOp = { kind: "set" | "merge"; path: Path; raw: unknown };

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

// The admin (the console, the tools) is trusted with large answers; it only has to keep reading.
const ADMIN_UNSENT_BYTES = 64 * 1024 * 1024;

/** What the socket's peer may do besides what its identity allows. */
export interface PeerInfo {
  /** The host the client used, for the handshake. */
  host: string;
  /** False for a browser page of another origin (even a listed one): it never becomes owner. */
  mayUseOwnerCredential: boolean;
  /** The remote address, as the per-address limits count it. */
  address?: string;
}

type Held =
  | { kind: "plain"; plain: Listen }
  | {
      kind: "query";
      query: QueryListen;
      q: unknown;
      /** The hold counted for the account (null: none, the admin) and address, if any. */
      hold?: { uid: string | null; view: string };
    };

/** One WebSocket client speaking the realtime protocol. Requests are handled strictly in order. */
export class RealtimeConnection implements Client {
  private identity: Identity = null;
  /** Plain listens by path; query listens by path and tag (or query, for an untagged one). */
  private readonly listens = new Map<string, Held>();
  private onDisconnect: DisconnectOp[] = [];
  private pending: {
    remaining: number;
    parts: string[];
    chars: number;
    /** Bytes held in parts. */
    bytes: number;
    /** Bytes received for this message. */
    total: number;
    head: string;
  } | null = null;
  private closed = false;
  private warned = false;
  /** The largest message over the unsent bound sent since the socket last drained below it. */
  private unsentCredit = 0;
  private readonly pairingReads: RateBucket;
  /** Characters handed to the ordered send queue and not yet written to the socket. */
  private queued = 0;
  private readonly outbox: Client = {
    send: (text) => {
      this.queued -= text.length;
      if (!this.closed) this.ws.send(text);
    },
  };
  private readonly mayUseOwner: boolean;
  private readonly address: string;
  private readonly stopRulesHook: () => void;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: RealtimeContext,
    peer: PeerInfo,
  ) {
    this.mayUseOwner = peer.mayUseOwnerCredential;
    this.address = peer.address ?? "";
    this.pairingReads = new RateBucket(
      ctx.limits.pairingReadBurst,
      ctx.limits.pairingReadsPerMinute,
    );
    const session = randomBytes(12).toString("hex");
    ws.send(
      JSON.stringify({
        t: "c",
        d: { t: "h", d: { ts: Date.now(), v: "5", h: peer.host, s: session } },
      }),
    );
    ws.on("message", (data, isBinary) => {
      if (isBinary || this.closed) return;
      const buf = data as Buffer;
      try {
        this.onFrame(buf.toString(), buf.length);
      } catch (e) {
        this.warnOnce(`realtime: dropped a message (${(e as Error).message})`);
      }
    });
    // Rules replaced over REST end the listens they no longer allow.
    this.stopRulesHook = ctx.rules.onChange(() => this.setIdentity(this.identity));
    ws.on("close", () => this.onClose());
    // A frame over the bound, or broken framing: stop reading the peer at once.
    ws.on("error", () => ws.terminate());
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.overUnsent(text)) {
      this.drop(1008, "too much unsent data");
      return;
    }
    this.ws.send(text);
  }

  /**
   * True when the peer does not read fast enough to keep: what waits for the disk and for the
   * socket passes the bound. One large document may go out whole; only what piles up behind it
   * counts.
   */
  private overUnsent(text: string): boolean {
    const cap = this.isAdmin ? ADMIN_UNSENT_BYTES : this.ctx.limits.maxUnsentBytes;
    const unsent = this.ws.bufferedAmount + this.queued;
    if (unsent <= cap) this.unsentCredit = 0;
    if (unsent > cap + this.unsentCredit) return true;
    if (text.length > cap) this.unsentCredit = Math.max(this.unsentCredit, text.length);
    return false;
  }

  private get isAdmin(): boolean {
    return this.identity?.kind === "admin";
  }

  private drop(code: number, reason: string): void {
    if (this.closed) return;
    // The close frame is small and goes out at once; what the peer still sends is not read.
    if (code !== 1008) this.ws.close(code, reason);
    this.ws.terminate();
    this.onClose();
  }

  private releasePending(): void {
    if (this.pending) this.ctx.pending.bytes -= this.pending.bytes;
    this.pending = null;
  }

  private onFrame(text: string, bytes: number): void {
    const p = this.pending;
    if (p) {
      p.remaining--;
      if (p.chars === 0) p.head = text.slice(0, 200);
      p.chars += text.length;
      p.total += bytes;
      if (!this.isAdmin && p.total > this.ctx.limits.maxGuestMessageBytes) {
        this.drop(1009, "message too big");
        return;
      }
      if (p.chars <= MAX_MESSAGE_CHARS) {
        if (!this.isAdmin && this.ctx.pending.bytes + bytes > this.ctx.limits.maxPendingBytes) {
          this.drop(1013, "server busy, try again later");
          return;
        }
        p.parts.push(text);
        p.bytes += bytes;
        this.ctx.pending.bytes += bytes;
      } else if (p.parts.length > 0) {
        p.parts = [];
        this.ctx.pending.bytes -= p.bytes;
        p.bytes = 0;
      }
      if (p.remaining > 0) return;
      this.releasePending();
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
      if (n > 0) this.pending = { remaining: n, parts: [], chars: 0, bytes: 0, total: 0, head: "" };
      return;
    }
    if (!this.isAdmin && bytes > this.ctx.limits.maxGuestMessageBytes) {
      this.drop(1009, "message too big");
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
      if (e instanceof QueryError) this.reply(r, "invalid_query", e.message);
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
    const owner = this.mayUseOwner && this.ctx.isOwnerCredential?.(cred) === true;
    if (!this.ctx.isAdminToken(cred) && !owner) {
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
    for (const [key, held] of this.listens) {
      const l = held.kind === "plain" ? held.plain : held.query;
      if (this.ctx.rules.canRead(identity, l.path)) continue;
      this.dropListen(key);
      const body =
        held.kind === "plain"
          ? { p: `/${l.path.join("/")}` }
          : { p: `/${l.path.join("/")}`, q: [held.q] };
      this.emit(JSON.stringify({ t: "d", d: { a: "c", b: body } }));
    }
  }

  private dropListen(key: string): void {
    const held = this.listens.get(key);
    if (!held) return;
    this.listens.delete(key);
    if (held.kind === "plain") this.ctx.db.removeListen(held.plain);
    else {
      this.ctx.db.removeQueryListen(held.query);
      if (held.hold) this.ctx.views?.release(held.hold.uid, this.address, held.hold.view);
    }
  }

  private path(b: Record<string, unknown>): Path {
    if (typeof b.p !== "string") throw new InvalidDataError("A path is required.");
    return parsePath(b.p);
  }

  /** A path to write: it may end in ".priority". */
  private dataPath(b: Record<string, unknown>): Path {
    if (typeof b.p !== "string") throw new InvalidDataError("A path is required.");
    return parseDataPath(b.p);
  }

  /** The query of a listen or get, or null when it reads the whole node. */
  private query(
    b: Record<string, unknown>,
  ): { params: QueryParams; tag: number | undefined } | null {
    const tag = typeof b.t === "number" && Number.isSafeInteger(b.t) ? b.t : undefined;
    if (b.t !== undefined && tag === undefined) throw new QueryError("a tag must be an integer");
    const params = parseWireQuery(b.q);
    if (tag === undefined && loadsAllData(params)) return null;
    return { params, tag };
  }

  private listenKey(
    path: Path,
    b: Record<string, unknown>,
    query: { tag: number | undefined } | null,
  ): string {
    const base = path.join("/");
    if (query === null) return base;
    return query.tag !== undefined
      ? `${base}\u0000#${query.tag}`
      : `${base}\u0000${JSON.stringify(b.q)}`;
  }

  /**
   * Displays may look up pairing records (or learn of them from a refused write) only so fast
   * that guessing codes takes years.
   */
  private pairingReadRefused(r: number, path: Path): boolean {
    if (this.isAdmin || !isKeyedByCode(path) || this.pairingReads.take()) return false;
    this.reply(r, "too_many_requests", "Too many reads of pairing codes; try again later.");
    return true;
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    const query = this.query(b);
    if (!this.ctx.rules.canRead(this.identity, path)) {
      this.denied(r);
      return;
    }
    const key = this.listenKey(path, b, query);
    if (
      !this.listens.has(key) &&
      !this.isAdmin &&
      this.listens.size >= this.ctx.limits.maxListensPerSocket
    ) {
      this.reply(r, "too_many_listens", "This socket holds as many listens as it may.");
      return;
    }
    if (this.pairingReadRefused(r, path)) return;
    this.dropListen(key);
    const db = this.ctx.db;
    let value: Json;
    let held: Held;
    if (query === null) {
      value = db.readExport(path);
      held = { kind: "plain", plain: { client: this, path } };
    } else {
      let hold: { uid: string | null; view: string } | undefined;
      if (!this.isAdmin && this.ctx.views) {
        const view = viewKey(path, query.params);
        const uid = this.identity?.kind === "display" ? this.identity.uid : null;
        if (!this.ctx.views.take(uid, this.address, view)) {
          this.reply(
            r,
            "too_many_listens",
            "This account or address holds as many query windows as it may.",
          );
          return;
        }
        hold = { uid, view };
      }
      const ql: QueryListen = { client: this, path, params: query.params, tag: query.tag };
      value = db.addQueryListen(ql);
      held = { kind: "query", query: ql, q: b.q, ...(hold ? { hold } : {}) };
    }
    this.listens.set(key, held);
    // A reconnecting client that already holds this data needs no copy of it.
    if (!(typeof b.h === "string" && b.h !== "" && b.h === nodeHash(value))) {
      const push =
        query === null ? dataMessage("d", path, value) : queryMessage(path, value, query.tag);
      if (push.length > MAX_MESSAGE_CHARS) {
        this.dropListen(key);
        this.reply(r, "too_big", "The data requested exceeds the size limit.");
        return;
      }
      this.emit(push);
    }
    if (held.kind === "plain") db.addListen(held.plain);
    this.replyValue(r, "ok", {});
  }

  private unlisten(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    this.dropListen(this.listenKey(path, b, this.query(b)));
    this.replyValue(r, "ok", {});
  }

  private put(r: number, b: Record<string, unknown>): void {
    const path = this.dataPath(b);
    // Whether a write is refused tells whether the code exists: it counts as a read.
    if (this.pairingReadRefused(r, path)) return;
    const db = this.ctx.db;
    const value = db.prepare(path, b.d);
    if (!this.ctx.rules.canSet(this.identity, path, stripPriorities(value))) {
      this.denied(r);
      return;
    }
    const current = db.readExport(path);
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
    const path = this.dataPath(b);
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
    const path = this.dataPath(b);
    const query = this.query(b);
    if (!this.ctx.rules.canRead(this.identity, path)) {
      this.denied(r);
      return;
    }
    if (this.pairingReadRefused(r, path)) return;
    const db = this.ctx.db;
    const value = query === null ? db.readExport(path) : db.query(path, query.params);
    const text = `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${JSON.stringify(value)}}}}`;
    if (text.length > MAX_MESSAGE_CHARS) {
      this.reply(r, "too_big", "The data requested exceeds the size limit.");
      return;
    }
    this.emit(text);
  }

  private registerDisconnect(r: number, kind: "set" | "merge", b: Record<string, unknown>): void {
    const path = this.dataPath(b);
    if (this.pairingReadRefused(r, path)) return;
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
    return this.ctx.rules.canSet(this.identity, path, stripPriorities(value));
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRulesHook();
    this.releasePending();
    for (const key of [...this.listens.keys()]) this.dropListen(key);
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

  /** Replies and listen data go out in order with the pushes, once the disk has what they say. */
  private emit(text: string): void {
    if (this.closed) return;
    if (this.overUnsent(text)) {
      this.drop(1008, "too much unsent data");
      return;
    }
    this.queued += text.length;
    this.ctx.db.emit(this.outbox, text);
  }
}
