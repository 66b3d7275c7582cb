import type { Database } from "./database.ts";
import type { Logger } from "./logger.ts";
import { pushId } from "./rest.ts";
import { isObject, type Json } from "./tree.ts";

/** A display offline this long is marked so in the console, and the webhook hears of it. */
export const DEFAULT_OFFLINE_AFTER_MS = 10 * 60_000;

export const COMMAND_TYPES = ["reload", "identify", "refetch"] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

/** An identify is no use to anyone an hour later; a reload or a fresh fetch still is a day later. */
const COMMAND_LIFETIME_MS: Record<CommandType, number> = {
  reload: 24 * 3600_000,
  identify: 10 * 60_000,
  refetch: 24 * 3600_000,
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

export interface FleetOptions {
  db: Database;
  log: Logger;
  offlineAfterMs: number;
  /** Told with a POST of JSON when a display has been offline offlineAfterMs, and when it is back. */
  webhookUrl?: string | undefined;
  clock?: () => number;
}

export interface FleetWatch {
  stop(): void;
}

interface Watched {
  online: boolean;
  timer: NodeJS.Timeout | undefined;
  /** The webhook was told it is offline: its return is told too. */
  reported: boolean;
}

/**
 * Follows Displays/<code>/online. Records left online by a server that stopped are marked
 * offline at start (a display that is still there sets itself online again when it reconnects).
 */
export function watchFleet(options: FleetOptions): FleetWatch {
  const { db, log } = options;
  const clock = options.clock ?? Date.now;
  const watched = new Map<string, Watched>();

  const post = (event: "offline" | "online", code: string) => {
    const url = options.webhookUrl;
    if (!url) return;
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
      signal: AbortSignal.timeout(10_000),
    })
      .then((res) => {
        res.body?.cancel().catch(() => {});
        if (!res.ok) log.warn(`Webhook: ${event} of ${code} answered ${res.status}`);
      })
      .catch((e: unknown) =>
        log.warn(`Webhook: ${event} of ${code} failed (${(e as Error).message})`),
      );
  };

  const update = (code: string) => {
    const rec = db.read(["Displays", code]);
    const online = isObject(rec) && rec.online === true;
    let w = watched.get(code);
    if (rec === null) {
      if (w?.timer) clearTimeout(w.timer);
      watched.delete(code);
      return;
    }
    if (!w) {
      w = { online: !online, timer: undefined, reported: false };
      watched.set(code, w);
    }
    if (w.online === online) return;
    w.online = online;
    const entry = w;
    if (online) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = undefined;
      if (entry.reported) post("online", code);
      entry.reported = false;
      return;
    }
    const lastSeen = isObject(rec) && typeof rec.lastSeen === "number" ? rec.lastSeen : clock();
    const wait = Math.max(0, lastSeen + options.offlineAfterMs - clock());
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      entry.reported = true;
      log.info(`Display ${code} is offline`);
      post("offline", code);
    }, wait);
    entry.timer.unref();
  };

  const all = db.read(["Displays"]);
  if (isObject(all)) {
    const stale: Record<string, Json> = Object.create(null);
    for (const [code, rec] of Object.entries(all)) {
      if (isObject(rec) && rec.online === true) stale[`${code}/online`] = false;
    }
    if (Object.keys(stale).length > 0) db.merge(["Displays"], db.prepareMerge(["Displays"], stale));
    for (const code of Object.keys(all)) update(code);
  }

  db.onChange((path) => {
    if (path.length > 0 && path[0] !== "Displays") return;
    // The root or all of Displays changed: every display seen before or now.
    if (path.length <= 1) {
      const now = db.read(["Displays"]);
      for (const code of new Set([...watched.keys(), ...(isObject(now) ? Object.keys(now) : [])]))
        update(code);
      return;
    }
    if (path.length === 2 || path[2] === "online") update(path[1] as string);
  });

  return {
    stop() {
      for (const w of watched.values()) if (w.timer) clearTimeout(w.timer);
      watched.clear();
    },
  };
}
