import type { Logger } from "./logger.ts";
import type { Timers } from "./timers.ts";

/** The last value of every followed path, kept across restarts. */
export interface ValueCache {
  /** The stored value, or undefined when nothing is stored (null is a stored "missing node"). */
  read(path: string): Promise<unknown>;
  write(path: string, value: unknown): Promise<void>;
}

export function memoryValueCache(): ValueCache & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    read: async (path) => {
      const raw = data.get(path);
      return raw === undefined ? undefined : JSON.parse(raw);
    },
    write: async (path, value) => {
      data.set(path, JSON.stringify(value));
    },
  };
}

const DB_NAME = "corvane-values";
const STORE = "values";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB-backed cache; values are stored as JSON text so a read gives a fresh copy. */
export async function openIndexedDbValueCache(
  factory: IDBFactory = indexedDB,
): Promise<ValueCache> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(STORE);
  };
  const db = await request(open);
  return {
    async read(path) {
      const raw = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(path));
      return typeof raw === "string" ? JSON.parse(raw) : undefined;
    },
    async write(path, value) {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).put(JSON.stringify(value), path);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}

/** No stored copies at all: every value comes live. */
export const noValueCache: ValueCache = {
  read: async () => undefined,
  write: async () => {},
};

/** How long opening the stored copies may take before the player starts without them. */
export const CACHE_OPEN_LIMIT_MS = 5000;

/**
 * The stored copies, or none. They are a help, not a need: a database that cannot be opened
 * (a damaged profile after a power cut) or that does not open in time must not hold up the
 * start, so the player then plays live and says so.
 */
export async function openValueCacheOrNone(options: {
  logger: Logger;
  timers: Timers;
  open?: () => Promise<ValueCache>;
  limitMs?: number;
}): Promise<ValueCache> {
  const { logger, timers } = options;
  const open = options.open ?? (() => openIndexedDbValueCache());
  const limitMs = options.limitMs ?? CACHE_OPEN_LIMIT_MS;
  let timer: unknown;
  const late = new Promise<"late">((resolve) => {
    timer = timers.setTimeout(() => resolve("late"), limitMs);
  });
  try {
    const opened = await Promise.race([open(), late]);
    if (opened !== "late") return opened;
    logger.print(
      `Stored copies not opened within ${limitMs / 1000} s: playing live, without offline copies`,
    );
  } catch (error) {
    logger.print(
      `Stored copies could not be opened (${String(error)}): playing live, without offline copies`,
    );
  } finally {
    timers.clearTimeout(timer);
  }
  return noValueCache;
}

/** JSON text with object keys sorted, so equal trees compare equal whatever their key order. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v !== null && typeof v === "object" && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const k of Object.keys(v).sort()) sorted[k] = (v as Record<string, unknown>)[k];
      return sorted;
    }
    return v;
  });
}

export interface CachedValueOptions {
  /** Starts a live subscription; gives the function that stops it. */
  live(handler: (value: unknown) => void): () => void;
  /** false when the database is known to be unreachable. */
  isConnected(): boolean;
  /** Called whenever the connection state turns; gives the function that stops listening. */
  onConnectionChange(handler: (connected: boolean) => void): () => void;
  cache: ValueCache;
  timers: Timers;
  /** How long a new subscription waits for a live value before it answers from the cache. */
  fallbackMs: number;
  path: string;
  deliver(value: unknown): void;
  onError?(error: unknown): void;
}

/**
 * A value subscription that answers from the stored copy when no live value comes in time,
 * and never delivers the same value twice: every value restarts work downstream.
 */
export function subscribeCachedValue(options: CachedValueOptions): () => void {
  const { cache, timers, path } = options;
  let delivered: string | undefined;
  let liveSeen = false;
  let cancelled = false;
  let fallbackTimer: unknown;

  const deliver = (value: unknown): void => {
    const text = canonicalJson(value ?? null);
    if (cancelled || text === delivered) return;
    delivered = text;
    options.deliver(value ?? null);
  };

  const answerFromCache = (): void => {
    if (cancelled || liveSeen || delivered !== undefined) return;
    cache.read(path).then(
      (stored) => {
        if (stored !== undefined && !liveSeen) deliver(stored);
      },
      (error: unknown) => options.onError?.(error),
    );
  };

  const stopLive = options.live((value) => {
    liveSeen = true;
    if (fallbackTimer !== undefined) timers.clearTimeout(fallbackTimer);
    deliver(value);
    cache.write(path, value ?? null).catch((error: unknown) => options.onError?.(error));
  });

  const stopConnection = options.onConnectionChange((connected) => {
    if (!connected) answerFromCache();
  });

  if (!liveSeen) {
    if (!options.isConnected()) answerFromCache();
    fallbackTimer = timers.setTimeout(answerFromCache, options.fallbackMs);
  }

  return () => {
    cancelled = true;
    if (fallbackTimer !== undefined) timers.clearTimeout(fallbackTimer);
    stopLive();
    stopConnection();
  };
}
