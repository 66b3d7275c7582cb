import type { Database } from "./database.ts";
import type { Logger } from "./logger.ts";
import { pushId } from "./rest.ts";
import { isObject, type Json } from "./tree.ts";

/** A display offline this long is marked so in the console, and the webhook hears of it. */
export const DEFAULT_OFFLINE_AFTER_MS = 10 * 60_000;

export const COMMAND_TYPES = ["reload", "identify", "refetch", "screenshot", "logs"] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

/** An identify is no use to anyone an hour later; a reload or a fresh fetch still is a day later. */
const COMMAND_LIFETIME_MS: Record<CommandType, number> = {
  reload: 24 * 3600_000,
  identify: 10 * 60_000,
  refetch: 24 * 3600_000,
  // A picture of the screen is wanted now, not when it comes back tomorrow.
  screenshot: 10 * 60_000,
  logs: 10 * 60_000,
};

/** Acknowledged or expired commands are dropped once this old. */
const COMMAND_KEEP_MS = 24 * 3600_000;

export function isCommandType(text: unknown): text is CommandType {
  return typeof text === "string" && (COMMAND_TYPES as readonly string[]).includes(text);
}

/** The record of a new command: the display acts on it once and writes `ack`. */
export function newCommand(type: CommandType, now: number): { id: string; record: Json } {
  return {
    id: pushId(now),
    record: { type, at: now, expiresAt: now + COMMAND_LIFETIME_MS[type] },
  };
}

/** Paths under Commands/<code> of commands done or expired long enough ago to drop. */
export function oldCommands(commands: Json, now: number): string[] {
  if (!isObject(commands)) return [];
  return Object.entries(commands)
    .filter(([, c]) => {
      if (!isObject(c)) return true;
      const done = typeof c.ack === "number" ? c.ack : Number(c.expiresAt);
      return !(now - done < COMMAND_KEEP_MS);
    })
    .map(([id]) => id);
}

export interface FleetTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: FleetTimers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface FleetOptions {
  db: Database;
  log: Logger;
  offlineAfterMs: number;
  /** Told with a POST of JSON when a display has been offline offlineAfterMs, and when it is back. */
  webhookUrl?: string | undefined;
  clock?: () => number;
  timers?: FleetTimers;
}

export interface FleetWatch {
  stop(): void;
}

interface Watched {
  online: boolean;
  timer: unknown;
  /** The webhook was told it is offline: its return is told too. */
  reported: boolean;
  /** When this server last heard from the display (a write to its record), by its own clock. */
  contact: number;
  /** When the webhook was last told this display is offline. */
  noticed: number;
}

/**
 * Follows Displays/<code>/online. Records left online by a server that stopped are marked
 * offline at start (a display that is still there sets itself online again when it reconnects).
 * Offline is reckoned from this server's own last contact with the display, never from the
 * `lastSeen` the display writes: a display cannot make the webhook fire early or often.
 */
export function watchFleet(options: FleetOptions): FleetWatch {
  const { db, log } = options;
  const clock = options.clock ?? Date.now;
  const timers = options.timers ?? realTimers;
  const watched = new Map<string, Watched>();

  const post = (event: "offline" | "online", code: string) => {
    const url = options.webhookUrl;
    if (!url) return;
    log.info(`Webhook: telling ${url} that ${code} is ${event}`);
    const rec = db.read(["Displays", code]);
    const screen = db.read(["Screens", code]);
    const body = {
      event,
      code,
      name: isObject(screen) && typeof screen.screen_name === "string" ? screen.screen_name : null,
      lastSeen: isObject(rec) && typeof rec.lastSeen === "number" ? rec.lastSeen : null,
      at: clock(),
    };
    fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      // The address is the operator's: a redirect elsewhere is not followed.
      redirect: "manual",
      signal: AbortSignal.timeout(10_000),
    })
      .then((res) => {
        res.body?.cancel().catch(() => {});
        if (res.status >= 300 && res.status < 400) {
          log.warn(
            `Webhook: ${event} of ${code} answered a redirect (${res.status}), not followed`,
          );
        } else if (!res.ok) log.warn(`Webhook: ${event} of ${code} answered ${res.status}`);
      })
      .catch((e: unknown) =>
        log.warn(`Webhook: ${event} of ${code} failed (${(e as Error).message})`),
      );
  };

  const paired = (code: string) => {
    const rec = db.read(["pairingCodes", code]);
    return isObject(rec) && rec.isConnected === true;
  };

  const update = (code: string, contact: boolean) => {
    const rec = db.read(["Displays", code]);
    const online = isObject(rec) && rec.online === true;
    let w = watched.get(code);
    if (rec === null) {
      if (w?.timer !== undefined) timers.clear(w.timer);
      watched.delete(code);
      return;
    }
    if (!w) {
      w = {
        online: !online,
        timer: undefined,
        reported: false,
        contact: clock(),
        noticed: Number.NEGATIVE_INFINITY,
      };
      watched.set(code, w);
    }
    if (contact) w.contact = clock();
    const entry = w;
    if (entry.online === online) {
      // Heard from while offline (a status write): the wait starts again from now.
      if (!online && contact && entry.timer !== undefined) arm(code, entry);
      return;
    }
    entry.online = online;
    if (online) {
      if (entry.timer !== undefined) timers.clear(entry.timer);
      entry.timer = undefined;
      if (entry.reported) post("online", code);
      entry.reported = false;
      return;
    }
    if (!entry.reported) arm(code, entry);
  };

  const arm = (code: string, entry: Watched) => {
    if (entry.timer !== undefined) timers.clear(entry.timer);
    // At most one notice a threshold, however often the display comes and goes.
    const due = Math.max(entry.contact, entry.noticed) + options.offlineAfterMs;
    entry.timer = timers.set(
      () => {
        entry.timer = undefined;
        if (entry.online) return;
        if (clock() < due) {
          arm(code, entry);
          return;
        }
        log.info(`Display ${code} is offline`);
        // A code nobody claimed is nobody's screen: no alarm for it.
        if (!paired(code)) return;
        // Nor for one whose screen went off by its power schedule (its computer may follow).
        const rec = db.read(["Displays", code]);
        if (isObject(rec) && rec.power === "off") {
          log.info(`Display ${code} is off by its power schedule: no webhook`);
          return;
        }
        entry.reported = true;
        entry.noticed = clock();
        post("offline", code);
      },
      Math.max(0, due - clock()),
    );
  };

  const all = db.read(["Displays"]);
  if (isObject(all)) {
    const stale: Record<string, Json> = Object.create(null);
    for (const [code, rec] of Object.entries(all)) {
      if (isObject(rec) && rec.online === true) stale[`${code}/online`] = false;
    }
    if (Object.keys(stale).length > 0) db.merge(["Displays"], db.prepareMerge(["Displays"], stale));
    for (const code of Object.keys(all)) update(code, false);
  }

  db.onChange((path) => {
    if (path.length > 0 && path[0] !== "Displays") return;
    // The root or all of Displays changed: every display seen before or now.
    if (path.length <= 1) {
      const now = db.read(["Displays"]);
      for (const code of new Set([...watched.keys(), ...(isObject(now) ? Object.keys(now) : [])]))
        update(code, true);
      return;
    }
    update(path[1] as string, true);
  });

  return {
    stop() {
      for (const w of watched.values()) if (w.timer !== undefined) timers.clear(w.timer);
      watched.clear();
    },
  };
}
