import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { readOrCreateSecret, writeFileAtomic } from "./files.ts";

export interface User {
  uid: string;
  createdAt: number;
  lastLoginAt: number;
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

/**
 * Anonymous accounts and their tokens. ID tokens are HS256 JWTs signed with a secret of the data
 * folder: the SDK only decodes them, and this server can tell its own from forged ones.
 */
export class Accounts {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly secret: Buffer,
    private readonly projectId: string,
    private readonly data: StoredAccounts,
    private readonly clock: () => number,
  ) {}

  static async open(dataDir: string, projectId: string, clock = Date.now): Promise<Accounts> {
    const secret = Buffer.from(await readOrCreateSecret(dataDir, "token-secret"), "utf8");
    const file = join(dataDir, "accounts.json");
    let data: StoredAccounts = { users: {}, refreshTokens: {} };
    try {
      const parsed = JSON.parse(await readFile(file, "utf8")) as StoredAccounts;
      data = {
        users: Object.assign(Object.create(null), parsed.users),
        refreshTokens: Object.assign(Object.create(null), parsed.refreshTokens),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      data = { users: Object.create(null), refreshTokens: Object.create(null) };
    }
    return new Accounts(file, secret, projectId, data, clock);
  }

  /** Creates an anonymous user; resolves once the user is on disk. */
  async signUp(): Promise<Tokens> {
    const now = this.clock();
    const uid = newUid();
    const refreshToken = randomBytes(32).toString("base64url");
    this.data.users[uid] = { uid, createdAt: now, lastLoginAt: now };
    this.data.refreshTokens[sha256(refreshToken)] = uid;
    try {
      await this.save();
    } catch (e) {
      delete this.data.users[uid];
      delete this.data.refreshTokens[sha256(refreshToken)];
      throw e;
    }
    return { uid, idToken: this.issue(uid, now), refreshToken, expiresIn: TOKEN_LIFETIME_S };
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

  private save(): Promise<void> {
    // Writes queue up; each writes the whole (small) file.
    const next = this.writing.then(() =>
      writeFileAtomic(this.file, JSON.stringify(this.data), 0o600),
    );
    this.writing = next.catch(() => {});
    return next;
  }
}
