import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, type FileHandle, open, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  atFile,
  checkedLine,
  moveAside,
  readCheckedLine,
  readIfExists,
  StartupError,
} from "./checked-file.ts";
import { readOrCreateSecret, writeFileAtomic } from "./files.ts";
import type { Logger } from "./logger.ts";

export interface User {
  uid: string;
  createdAt: number;
  /** Last sign-up or token refresh, to the day. */
  lastLoginAt: number;
  /** Registered a pairing code once: such an account is kept. */
  registered?: boolean;
  /** Codes it registered that may still be waiting. */
  codes?: string[];
}

export interface Tokens {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export type Verified =
  | { ok: true; uid: string; claims: Record<string, unknown>; exp: number }
  | { ok: false; reason: "invalid" | "expired" };

interface StoredAccounts {
  users: Record<string, User>;
  /** sha256 of each refresh token, so the file holds nothing that can be replayed. */
  refreshTokens: Record<string, string>;
}

const TOKEN_LIFETIME_S = 3600;
const SNAPSHOT = "accounts.json";
const LOG = "accounts.log";
const COMPACT_BYTES = 4 * 1024 * 1024;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function newUid(): string {
  const bytes = randomBytes(28);
  let out = "";
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

export interface AccountsOptions {
  clock?: () => number;
  /** Keep what can be read of damaged account files, moving them aside. */
  recover?: boolean;
  /** Sign-ups one remote address may make at once, and how fast that refills. */
  signUpLimit?: { burst: number; perMinute: number };
  /** An account that never registered a pairing code goes after this long unseen. */
  staleAfterMs?: number;
  log?: Logger;
}

export const DEFAULT_SIGN_UP_LIMIT = { burst: 60, perMinute: 20 };
export const DEFAULT_STALE_AFTER_MS = 30 * 24 * 3600 * 1000;
// Seen times are written at most this often per account (a display refreshes hourly).
const SEEN_RESOLUTION_MS = 24 * 3600 * 1000;
const SWEEP_MS = 3600 * 1000;

export class TooManySignUpsError extends Error {}

/** Account changes as journal lines; replaying one twice gives the same accounts. */
type AccountLine =
  | { a: "new"; uid: string; c: number; h: string }
  | { a: "seen"; uid: string; t: number }
  | { a: "codes"; uid: string; codes: string[] }
  | { a: "del"; uids: string[] };

/**
 * Anonymous accounts and their tokens. ID tokens are HS256 JWTs signed with a secret of the data
 * folder: the SDK only decodes them, and this server can tell its own from forged ones.
 *
 * Kept as accounts.json (a checked snapshot) and accounts.log (checked lines appended, group
 * committed), so a sign-up costs one appended line however many accounts there are.
 */
export class Accounts {
  private pending: string[] = [];
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private flushing: Promise<void> | null = null;
  private logBytes: number;
  private snapshotBytes: number;
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly limit: { burst: number; perMinute: number };
  private readonly staleAfterMs: number;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  private constructor(
    private readonly dir: string,
    private readonly secret: Buffer,
    private readonly projectId: string,
    private readonly data: StoredAccounts,
    private fh: FileHandle,
    logBytes: number,
    snapshotBytes: number,
    private readonly clock: () => number,
    options: AccountsOptions,
  ) {
    this.logBytes = logBytes;
    this.snapshotBytes = snapshotBytes;
    this.limit = options.signUpLimit ?? DEFAULT_SIGN_UP_LIMIT;
    this.staleAfterMs = options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  static async open(
    dataDir: string,
    projectId: string,
    options: AccountsOptions = {},
  ): Promise<Accounts> {
    const clock = options.clock ?? Date.now;
    const log = options.log;
    const secretFile = join(dataDir, "token-secret");
    const secret = Buffer.from(
      await atFile(secretFile, () => readOrCreateSecret(dataDir, "token-secret")),
      "utf8",
    );
    const file = join(dataDir, SNAPSHOT);
    const logFile = join(dataDir, LOG);
    const data: StoredAccounts = { users: Object.create(null), refreshTokens: Object.create(null) };
    let migrated = false;
    let snapshotBytes = 0;
    const text = await atFile(file, () => readIfExists(file, "utf8"));
    if (text !== null) {
      snapshotBytes = text.length;
      const read = readCheckedLine(text.replace(/\n$/, ""));
      const parsed = read.ok ? (read.value as Partial<StoredAccounts> | null) : null;
      if (parsed === null || typeof parsed !== "object" || typeof parsed.users !== "object") {
        if (!options.recover) {
          throw new StartupError(
            file,
            `${file} is damaged (it does not read back as written); nothing was changed. Restore it from a backup, or run \`corvane serve --recover\` to move it aside (displays then sign in anew).`,
          );
        }
        const aside = await atFile(file, () => moveAside(file));
        log?.warn(`Recovered the accounts: moved the damaged accounts.json to ${aside}.`);
      } else {
        Object.assign(data.users, parsed.users);
        Object.assign(data.refreshTokens, parsed.refreshTokens ?? {});
        if (read.ok && read.legacy) {
          migrated = true;
          // Accounts of the older format kept no seen time: count them as seen now.
          const now = clock();
          for (const u of Object.values(data.users)) u.lastLoginAt = Math.max(u.lastLoginAt, now);
        }
      }
    }

    const raw = (await atFile(logFile, () => readIfExists(logFile))) ?? Buffer.alloc(0);
    const lines = raw.length === 0 ? [] : raw.toString("utf8").split("\n");
    if (lines.at(-1) === "") lines.pop();
    let goodBytes = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] as string;
      const read = readCheckedLine(line);
      if (!read.ok || !applyLine(data, read.value as AccountLine)) {
        if (i === lines.length - 1) break; // torn by a crash, never acknowledged
        if (!options.recover) {
          throw new StartupError(
            logFile,
            `${logFile} line ${i + 1} is damaged; ${lines.length - i - 1} later change(s) follow it and were not loaded; nothing was changed. Restore the data folder from a backup, or run \`corvane serve --recover\` to keep the ${i} line(s) before it and move the damaged file aside.`,
          );
        }
        const aside = await atFile(logFile, () => moveAside(logFile));
        log?.warn(
          `Recovered the accounts: kept ${i} line(s) of accounts.log; the whole file is in ${aside}.`,
        );
        migrated = true;
        break;
      }
      goodBytes += Buffer.byteLength(line, "utf8") + 1;
    }
    if (migrated) {
      // Rewrite both files in the checked format before anything is appended.
      await atFile(file, () => writeFileAtomic(file, checkedLine(JSON.stringify(data)), 0o600));
      snapshotBytes = 0;
      await atFile(logFile, () => rm(logFile, { force: true }).then(() => undefined));
      goodBytes = 0;
    }
    const fh = await atFile(logFile, () => open(logFile, "a", 0o600));
    if (goodBytes < raw.length && !migrated) {
      await atFile(logFile, async () => {
        await fh.truncate(goodBytes);
        await fh.sync();
      });
    }
    await atFile(logFile, () => chmod(logFile, 0o600));
    const accounts = new Accounts(
      dataDir,
      secret,
      projectId,
      data,
      fh,
      goodBytes,
      snapshotBytes,
      clock,
      options,
    );
    accounts.sweep();
    return accounts;
  }

  /** Creates an anonymous user; resolves once the user is on disk. */
  async signUp(address = ""): Promise<Tokens> {
    if (!this.take(address)) throw new TooManySignUpsError();
    const now = this.clock();
    const uid = newUid();
    const refreshToken = randomBytes(32).toString("base64url");
    const h = sha256(refreshToken);
    const line: AccountLine = { a: "new", uid, c: now, h };
    applyLine(this.data, line);
    try {
      await this.append(line);
    } catch (e) {
      delete this.data.users[uid];
      delete this.data.refreshTokens[h];
      throw e;
    }
    return { uid, idToken: this.issue(uid, now), refreshToken, expiresIn: TOKEN_LIFETIME_S };
  }

  /** Number of accounts, for status and tests. */
  get size(): number {
    return Object.keys(this.data.users).length;
  }

  /** Pairing codes this account registered that may still wait (see registrations). */
  codesOf(uid: string): readonly string[] {
    return this.user(uid)?.codes ?? [];
  }

  /** Remembers the codes an account holds; such an account is never removed as stale. */
  setCodes(uid: string, codes: string[]): void {
    if (!this.user(uid)) return;
    const line: AccountLine = { a: "codes", uid, codes };
    applyLine(this.data, line);
    this.append(line).catch(() => {});
  }

  /** Sign-ups left to this address now; a bucket refilled over time. */
  private take(raw: string): boolean {
    const address = addressKey(raw);
    const now = this.clock();
    const { burst, perMinute } = this.limit;
    const b = this.buckets.get(address) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) * perMinute) / 60_000);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(address, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(address, b);
    return true;
  }

  /** Removes accounts that never registered a code and were not seen for long. */
  sweep(): number {
    const now = this.clock();
    // Full buckets say nothing; dropping them keeps the map to the addresses signing up now.
    for (const [addr, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.limit.perMinute) / 60_000 >= this.limit.burst) {
        this.buckets.delete(addr);
      }
    }
    const stale: string[] = [];
    for (const u of Object.values(this.data.users)) {
      if (u.registered !== true && now - u.lastLoginAt > this.staleAfterMs) stale.push(u.uid);
    }
    if (stale.length === 0) return 0;
    const line: AccountLine = { a: "del", uids: stale };
    applyLine(this.data, line);
    this.append(line).catch(() => {});
    return stale.length;
  }

  /** Writes what is queued and stops. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    while (this.flushing || this.pending.length > 0) {
      await (this.flushing ?? this.flush()).catch(() => {});
    }
    await this.fh.close().catch(() => {});
  }

  private append(line: AccountLine): Promise<void> {
    if (this.closed) return Promise.reject(new Error("accounts are closed"));
    this.pending.push(checkedLine(JSON.stringify(line)));
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.flushing) this.flushing = this.flush();
    return done;
  }

  /** Group commit: every line queued while one fsync runs goes into the next one. */
  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const chunk = Buffer.from(this.pending.join(""), "utf8");
        const waiters = this.waiters;
        this.pending = [];
        this.waiters = [];
        try {
          let off = 0;
          while (off < chunk.length) {
            off += (await this.fh.write(chunk, off, chunk.length - off)).bytesWritten;
          }
          await this.fh.datasync();
          this.logBytes += chunk.length;
          if (this.logBytes > Math.max(COMPACT_BYTES, this.snapshotBytes)) await this.compact();
        } catch (e) {
          for (const w of waiters) w.reject(e);
          continue;
        }
        for (const w of waiters) w.resolve();
      }
    } finally {
      this.flushing = null;
    }
  }

  /** The log has grown past the snapshot: write a new snapshot and start the log again. */
  private async compact(): Promise<void> {
    const text = checkedLine(JSON.stringify(this.data));
    await writeFileAtomic(join(this.dir, SNAPSHOT), text, 0o600);
    // Lines left by a crash here replay to the same accounts.
    await this.fh.truncate(0);
    await this.fh.sync();
    this.snapshotBytes = text.length;
    this.logBytes = 0;
  }

  user(uid: string): User | undefined {
    return Object.hasOwn(this.data.users, uid) ? this.data.users[uid] : undefined;
  }

  /** A fresh ID token for a refresh token, or null when the token is not one of ours. */
  refresh(refreshToken: string): Tokens | null {
    const hash = sha256(refreshToken);
    const uid = Object.hasOwn(this.data.refreshTokens, hash)
      ? this.data.refreshTokens[hash]
      : undefined;
    if (uid === undefined || !this.user(uid)) return null;
    const now = this.clock();
    const user = this.user(uid) as User;
    if (now - user.lastLoginAt >= SEEN_RESOLUTION_MS) {
      const line: AccountLine = { a: "seen", uid, t: now };
      applyLine(this.data, line);
      this.append(line).catch(() => {});
    }
    return {
      uid,
      idToken: this.issue(uid, this.clock()),
      refreshToken,
      expiresIn: TOKEN_LIFETIME_S,
    };
  }

  verify(token: string): Verified {
    const parts = token.split(".");
    if (parts.length !== 3) return { ok: false, reason: "invalid" };
    const [header, payload, signature] = parts as [string, string, string];
    const expected = createHmac("sha256", this.secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: "invalid" };
    }
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    } catch {
      return { ok: false, reason: "invalid" };
    }
    const uid = claims.user_id;
    const exp = claims.exp;
    if (typeof uid !== "string" || typeof exp !== "number" || !this.user(uid)) {
      return { ok: false, reason: "invalid" };
    }
    if (exp * 1000 <= this.clock()) return { ok: false, reason: "expired" };
    return { ok: true, uid, claims, exp };
  }

  private issue(uid: string, nowMs: number): string {
    const iat = Math.floor(nowMs / 1000);
    const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const payload = b64url(
      JSON.stringify({
        iss: `https://securetoken.google.com/${this.projectId}`,
        aud: this.projectId,
        auth_time: iat,
        user_id: uid,
        sub: uid,
        iat,
        exp: iat + TOKEN_LIFETIME_S,
        firebase: { identities: {}, sign_in_provider: "anonymous" },
        provider_id: "anonymous",
      }),
    );
    const signature = createHmac("sha256", this.secret)
      .update(`${header}.${payload}`)
      .digest("base64url");
    return `${header}.${payload}.${signature}`;
  }
}

/** Applies one journal line; false when it is not a line of this file. */
function applyLine(data: StoredAccounts, line: AccountLine): boolean {
  if (typeof line !== "object" || line === null) return false;
  switch (line.a) {
    case "new":
      if (typeof line.uid !== "string" || typeof line.h !== "string") return false;
      data.users[line.uid] = { uid: line.uid, createdAt: line.c, lastLoginAt: line.c };
      data.refreshTokens[line.h] = line.uid;
      return true;
    case "seen": {
      const u = Object.hasOwn(data.users, line.uid) ? data.users[line.uid] : undefined;
      if (u) u.lastLoginAt = Math.max(u.lastLoginAt, line.t);
      return true;
    }
    case "codes": {
      const u = Object.hasOwn(data.users, line.uid) ? data.users[line.uid] : undefined;
      if (u && Array.isArray(line.codes)) {
        u.registered = true;
        u.codes = line.codes;
      }
      return true;
    }
    case "del": {
      if (!Array.isArray(line.uids)) return false;
      const gone = new Set(line.uids);
      for (const uid of line.uids) delete data.users[uid];
      for (const [h, uid] of Object.entries(data.refreshTokens)) {
        if (gone.has(uid)) delete data.refreshTokens[h];
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * The bucket of an address: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64, which
 * one host can fill with addresses of its own.
 */
export function addressKey(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1] as string;
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("%")[0]?.split("::") ?? [];
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
