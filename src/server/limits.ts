import { hostname, networkInterfaces } from "node:os";

/** Bounds that hold whatever peers do. Each one is a setting (environment variable). */
export interface Limits {
  /** WebSocket connections at once. */
  maxConnections: number;
  /** WebSocket connections at once from one remote address. */
  maxConnectionsPerAddress: number;
  /** The largest message a socket that is not admin may send (bytes). */
  maxGuestMessageBytes: number;
  /** Bytes of partly received messages held across all sockets; a guest over it is dropped. */
  maxPendingBytes: number;
  /** Listens one socket that is not admin may hold. */
  maxListensPerSocket: number;
  /** Unsent data one socket may hold beyond the messages larger than this (bytes). */
  maxUnsentBytes: number;
  /** Reads of pairingCodes/<code> a display socket may make a minute, after a first burst. */
  pairingReadsPerMinute: number;
  /** The burst of such reads a socket may make at once. */
  pairingReadBurst: number;
  /** Distinct query windows one display account may hold (the player holds none). */
  maxQueriesPerAccount: number;
  /** Distinct query windows the sockets of one remote address may hold. */
  maxQueriesPerAddress: number;
  /** What one display account may keep stored: its status records and play logs (bytes). */
  accountQuotaBytes: number;
}

/**
 * Sized for 10,000 displays: each holds one socket, a handful of listens and a few kilobytes of
 * unsent data, and sends nothing larger than its sign-in.
 */
export const DEFAULT_LIMITS: Limits = {
  maxConnections: 20_000,
  maxConnectionsPerAddress: 256,
  maxGuestMessageBytes: 64 * 1024,
  maxPendingBytes: 32 * 1024 * 1024,
  maxListensPerSocket: 200,
  maxUnsentBytes: 256 * 1024,
  pairingReadsPerMinute: 30,
  pairingReadBurst: 10,
  maxQueriesPerAccount: 20,
  maxQueriesPerAddress: 200,
  // A shop's year of proof of play is about 5 MB: a dozen years.
  accountQuotaBytes: 64 * 1024 * 1024,
};

/** The environment variable of each bound. */
export const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  maxConnections: "CORVANE_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "CORVANE_MAX_CONNECTIONS_PER_ADDRESS",
  maxGuestMessageBytes: "CORVANE_MAX_GUEST_MESSAGE_BYTES",
  maxPendingBytes: "CORVANE_MAX_PENDING_BYTES",
  maxListensPerSocket: "CORVANE_MAX_LISTENS_PER_SOCKET",
  maxUnsentBytes: "CORVANE_MAX_UNSENT_BYTES",
  pairingReadsPerMinute: "CORVANE_PAIRING_READS_PER_MINUTE",
  pairingReadBurst: "CORVANE_PAIRING_READ_BURST",
  maxQueriesPerAccount: "CORVANE_MAX_QUERIES_PER_ACCOUNT",
  maxQueriesPerAddress: "CORVANE_MAX_QUERIES_PER_ADDRESS",
  accountQuotaBytes: "CORVANE_ACCOUNT_QUOTA_BYTES",
};

export class SettingError extends Error {}

/** The bounds: options first, then the environment, then the defaults. */
export function resolveLimits(
  options: Partial<Limits> = {},
  env: NodeJS.ProcessEnv = process.env,
): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const name = LIMIT_VARIABLES[key];
    const text = env[name];
    const value = options[key] ?? (text === undefined || text === "" ? undefined : Number(text));
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new SettingError(
        `${name} must be a whole number of 1 or more, not "${text ?? value}".`,
      );
    }
    limits[key] = value;
  }
  return limits;
}

/** Origins besides the server's own whose pages may open a WebSocket (comma-separated). */
export function allowedOrigins(
  option: readonly string[] | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Set<string> {
  const list = option ?? (env.CORVANE_ALLOWED_ORIGINS ?? "").split(",");
  const origins = new Set<string>();
  for (const raw of list) {
    const o = raw.trim().replace(/\/+$/, "").toLowerCase();
    if (o === "") continue;
    if (!/^https?:\/\/[a-z0-9.\-[\]:]+$/.test(o)) {
      throw new SettingError(
        `CORVANE_ALLOWED_ORIGINS: "${raw.trim()}" is not an origin such as http://192.168.1.20:5173.`,
      );
    }
    origins.add(o);
  }
  return origins;
}

/** True for the origin of a page this server itself served under the Host it was asked by. */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  const o = origin.toLowerCase();
  const h = host.toLowerCase();
  return o === `http://${h}` || o === `https://${h}`;
}

/** A token bucket: `burst` at once, then `perMinute`. */
export class RateBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.at = clock();
  }

  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perMinute) / 60_000);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * True when a request may carry the owner credential: no browser page sent it (tools send no
 * origin; even this server's own pages must not act as owner), and it was sent to one of this
 * server's own names, not to a name an attacker's page had rebound to this machine.
 */
export function ownerCredentialAllowedFrom(
  headers: { origin?: string | undefined; host?: string | undefined },
  isOwnHost: (host: string | undefined) => boolean,
): boolean {
  return headers.origin === undefined && isOwnHost(headers.host);
}

/** The host name of a Host header (`name:port`, `[v6]:port`), lowercased; null when malformed. */
export function hostName(host: string): string | null {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(host.trim());
  return m ? (m[1] as string).toLowerCase().replace(/\.$/, "") : null;
}

/**
 * The names this server answers to: loopback, the host it listens on, this machine's name and
 * addresses, the public address and the operator's CORVANE_HOSTS. A request without Host (no
 * browser sends one) counts as sent to it.
 */
export function ownHosts(options: {
  listenHost: string;
  publicUrl?: string | undefined;
  extra?: readonly string[] | undefined;
  machineName?: () => string;
  addresses?: () => string[];
}): (host: string | undefined) => boolean {
  const fixed = new Set(["localhost", "127.0.0.1", "[::1]"]);
  const add = (name: string) => {
    // A bare IPv6 address, as --host takes it, is bracketed as a Host header carries it.
    const bare = !name.startsWith("[") && name.split(":").length > 2;
    const n = hostName(bare ? `[${name}]` : name);
    if (n) fixed.add(n);
  };
  add(options.listenHost);
  if (options.publicUrl) add(new URL(options.publicUrl).host);
  for (const e of options.extra ?? []) add(e);
  const machine = (options.machineName ?? hostname)().toLowerCase();
  if (machine) {
    fixed.add(machine);
    fixed.add(`${machine}.local`);
  }
  const addresses =
    options.addresses ??
    (() =>
      Object.values(networkInterfaces()).flatMap((list) =>
        (list ?? []).map((a) => (a.family === "IPv6" ? `[${a.address}]` : a.address)),
      ));
  return (host) => {
    if (host === undefined) return true;
    const name = hostName(host);
    if (name === null) return false;
    if (fixed.has(name) || name.endsWith(".localhost")) return true;
    // Addresses change with DHCP: read them when asked.
    return addresses().some((a) => a.toLowerCase() === name);
  };
}

/** CORVANE_HOSTS: further names of this server (a DNS name the displays use), comma-separated. */
export function extraHosts(raw = process.env.CORVANE_HOSTS ?? ""): string[] {
  return raw
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h.length > 0);
}

/** Records keyed by pairing code, whose answers tell whether a code exists. */
const KEYED_BY_CODE = new Set(["pairingCodes", "Registrations"]);

export function isKeyedByCode(path: readonly string[]): boolean {
  return KEYED_BY_CODE.has(path[0] ?? "");
}

/**
 * One rate bucket per account for lookups by pairing code over REST (a socket has its own):
 * a new account costs a sign-up, which is limited per address.
 */
export class LookupLimit {
  private readonly buckets = new Map<string, RateBucket>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
    private readonly maxAccounts = 50_000,
  ) {}

  take(uid: string): boolean {
    let bucket = this.buckets.get(uid);
    if (bucket === undefined) {
      // Bounded: a flood of accounts forgets the oldest buckets first.
      if (this.buckets.size >= this.maxAccounts) {
        const oldest = this.buckets.keys().next().value as string;
        this.buckets.delete(oldest);
      }
      bucket = new RateBucket(this.burst, this.perMinute, this.clock);
      this.buckets.set(uid, bucket);
    }
    return bucket.take();
  }
}
