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
 * True when a request may carry the owner credential: no browser page sent it, or the page is
 * this server's own.
 */
export function ownerCredentialAllowedFrom(headers: {
  origin?: string | undefined;
  host?: string | undefined;
}): boolean {
  return headers.origin === undefined || isOwnOrigin(headers.origin, headers.host);
}
