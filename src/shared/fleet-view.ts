/** The fleet as the console and `corvane status` show it: one entry per claimed display. */

import { isObject, type JsonObject } from "./json.ts";

export interface DisplayView {
  code: string;
  name: string | null;
  /** Whether the display has ever written its status. */
  reporting: boolean;
  online: boolean;
  lastSeen: number | null;
  /** Offline for longer than the threshold. */
  offlineLong: boolean;
  version: string | null;
  screen: { width: number; height: number; orientation: string } | null;
  /** The playlist shown, or why none is. */
  playlist: { id: string | null; name: string | null } | { none: string } | null;
  /** What each zone draws: its item, or none and why (`blank`). */
  zones: { zone: number; item: string | null; items: number; blank: string | null }[];
  downloads: { pending: number; failed: number; lastError: string | null } | null;
  storage: { usedMB: number | null; quotaMB: number | null } | null;
  lastError: { message: string; at: number | null } | null;
  /** Commands not yet acknowledged. */
  pendingCommands: string[];
  /** Commands the display could not carry out, and why ("screenshot: no kiosk agent ..."). */
  refusedCommands: string[];
  /** "off" while its screen is off by its power hours. */
  power: "on" | "off" | null;
  /** The kiosk agent that keeps the display's browser alive, when one does. */
  agent: {
    version: string;
    startedAt: number | null;
    restarts: number;
    last: { at: number | null; reason: string } | null;
  } | null;
}

function obj(value: unknown): JsonObject | null {
  return isObject(value) ? (value as JsonObject) : null;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const num = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

function isClaimedRecord(rec: JsonObject | null): boolean {
  return rec?.isConnected === true || (typeof rec?.userId === "string" && rec.userId !== "");
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const o = obj(value);
  return o ? Object.values(o) : [];
}

export function displayView(
  code: string,
  screenDoc: unknown,
  status: unknown,
  commands: unknown,
  now: number,
  offlineAfterMs: number,
): DisplayView {
  const s = obj(status);
  const online = s?.online === true;
  const lastSeen = num(s?.lastSeen);
  const pl = obj(s?.playlist);
  const dl = obj(s?.downloads);
  const st = obj(s?.storage);
  const err = obj(s?.lastError);
  const scr = obj(s?.screen);
  const ag = obj(s?.agent);
  const all = Object.values(obj(commands) ?? {}).map(obj);
  const restarts = listOf(ag?.restarts).map(obj);
  const lastRestart = restarts.at(-1);
  return {
    code,
    name: text(obj(screenDoc)?.screen_name),
    reporting: s !== null,
    online,
    lastSeen,
    offlineLong: !online && (lastSeen === null || now - lastSeen > offlineAfterMs),
    version: text(s?.version),
    screen: scr
      ? {
          width: num(scr.width) ?? 0,
          height: num(scr.height) ?? 0,
          orientation: text(scr.orientation) ?? "",
        }
      : null,
    playlist: pl
      ? typeof pl.none === "string"
        ? { none: pl.none }
        : { id: text(pl.id), name: text(pl.name) }
      : null,
    zones: listOf(s?.zones).map((z, zone) => ({
      zone,
      item: text(obj(z)?.item),
      items: num(obj(z)?.items) ?? 0,
      blank: text(obj(z)?.blank),
    })),
    downloads: dl
      ? {
          pending: num(dl.pending) ?? 0,
          failed: num(dl.failed) ?? 0,
          lastError: text(dl.lastError),
        }
      : null,
    storage: st ? { usedMB: num(st.usedMB), quotaMB: num(st.quotaMB) } : null,
    lastError: err ? { message: text(err.message) ?? "", at: num(err.at) } : null,
    pendingCommands: all
      .filter((c) => c !== null && c.ack === undefined && (num(c.expiresAt) ?? 0) > now)
      .map((c) => text(c?.type) ?? "?"),
    refusedCommands: all
      .filter((c) => typeof c?.reason === "string")
      .map((c) => `${text(c?.type) ?? "?"}: ${text(c?.reason)}`),
    power: s?.power === "on" || s?.power === "off" ? s.power : null,
    agent: ag
      ? {
          version: text(ag.version) ?? "",
          startedAt: num(ag.startedAt),
          restarts: restarts.length,
          last: lastRestart
            ? { at: num(lastRestart.at), reason: text(lastRestart.reason) ?? "" }
            : null,
        }
      : null,
  };
}

/** The kiosk agent's line: how long it runs, how often it healed the browser, and last why. */
export function agentText(v: DisplayView, now: number): string | null {
  const a = v.agent;
  if (a === null) return null;
  const up = a.startedAt === null ? "" : `, started ${ago(now - a.startedAt)}`;
  const last =
    a.last === null
      ? ""
      : ` (last: ${a.last.reason}${a.last.at === null ? "" : `, ${ago(now - a.last.at)}`})`;
  const times = a.restarts === 1 ? "1 recovery" : `${a.restarts} recoveries`;
  return `kiosk agent ${a.version}${up}; ${times}${last}`;
}

/** A zone's line: what it draws, or that it is blank and why. */
export function zoneText(z: DisplayView["zones"][number]): string {
  if (z.item !== null) return z.item;
  return z.blank === null ? "-" : `blank (${z.blank})`;
}

const MAX_TEXT = 300;
const MAX_ZONES = 100;

/**
 * The status records as the console needs them: the fields it shows, texts cut short, so one
 * record of any size cannot swell every console's state (older data, or a server without the
 * rules' shapes).
 */
export function summariseDisplays(all: unknown): Record<string, JsonObject> {
  const out: Record<string, JsonObject> = {};
  const pick = (v: unknown, keys: readonly string[]): JsonObject | null => {
    const o = obj(v);
    if (o === null) return null;
    const r: JsonObject = {};
    for (const k of keys) {
      const x = o[k];
      if (typeof x === "number" || typeof x === "boolean") r[k] = x;
      else if (typeof x === "string") r[k] = x.slice(0, MAX_TEXT);
    }
    return r;
  };
  for (const [code, raw] of Object.entries(obj(all) ?? {})) {
    const s = obj(raw);
    if (s === null) continue;
    const rec = pick(s, ["online", "lastSeen", "version", "power"]) as JsonObject;
    const parts: [string, readonly string[]][] = [
      ["screen", ["width", "height", "orientation"]],
      ["playlist", ["id", "name", "none"]],
      ["downloads", ["pending", "failed", "lastError"]],
      ["storage", ["usedMB", "quotaMB"]],
      ["lastError", ["message", "at"]],
      ["agent", ["version", "startedAt"]],
    ];
    for (const [k, keys] of parts) {
      const part = pick(s[k], keys);
      if (part !== null) rec[k] = part;
    }
    if (s.zones !== undefined) {
      rec.zones = listOf(s.zones)
        .slice(0, MAX_ZONES)
        .map((z) => pick(z, ["items", "item", "blank"]) ?? {});
    }
    const agent = rec.agent as JsonObject | undefined;
    if (agent !== undefined) {
      const ag = obj(s.agent);
      agent.restarts = listOf(ag?.restarts)
        .slice(-10)
        .map((r) => pick(r, ["at", "reason"]) ?? {});
    }
    out[code] = rec;
  }
  return out;
}

/** Every claimed code, sorted by code. */
export function fleetView(
  tree: { pairingCodes: unknown; Screens: unknown; Displays: unknown; Commands: unknown },
  now: number,
  offlineAfterMs: number,
): DisplayView[] {
  const codes = obj(tree.pairingCodes) ?? {};
  return Object.keys(codes)
    .filter((code) => isClaimedRecord(obj(codes[code])))
    .sort()
    .map((code) =>
      displayView(
        code,
        obj(tree.Screens)?.[code],
        obj(tree.Displays)?.[code],
        obj(tree.Commands)?.[code],
        now,
        offlineAfterMs,
      ),
    );
}

/** "12 s ago", "5 min ago", "3 h ago", "2 days ago". */
export function ago(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.floor(h / 24)} days ago`;
}

/** "online", "offline, last seen 5 min ago", "no status reported". */
export function stateText(v: DisplayView, now: number): string {
  if (!v.reporting) return "no status reported";
  if (v.online) return v.power === "off" ? "online, screen off by its power hours" : "online";
  if (v.power === "off")
    return `screen off by its power hours, last seen ${v.lastSeen === null ? "never" : ago(now - v.lastSeen)}`;
  return `offline, last seen ${v.lastSeen === null ? "never" : ago(now - v.lastSeen)}`;
}

/** Not known to be playing: offline, or paired and never heard from; a screen off by its hours is not. */
export function isOffline(v: DisplayView): boolean {
  return !v.online && v.power !== "off";
}

export interface FleetSummary {
  paired: number;
  online: number;
  offline: number;
  /** Of the offline ones, those offline longer than the threshold. */
  offlineLong: number;
  /** Of the offline ones, those that never wrote a status. */
  silent: number;
  screenOff: number;
  withErrors: number;
}

export function fleetSummary(views: readonly DisplayView[]): FleetSummary {
  const out: FleetSummary = {
    paired: views.length,
    online: 0,
    offline: 0,
    offlineLong: 0,
    silent: 0,
    screenOff: 0,
    withErrors: 0,
  };
  for (const v of views) {
    if (v.online && v.power !== "off") out.online++;
    else if (!isOffline(v)) out.screenOff++;
    else {
      out.offline++;
      if (!v.reporting) out.silent++;
      else if (v.offlineLong) out.offlineLong++;
    }
    if (errorTexts(v).length > 0) out.withErrors++;
  }
  return out;
}

/** The fleet in one line: "120 paired: 112 online, 6 offline (2 too long, 1 never reported), ...". */
export function summaryText(s: FleetSummary): string {
  const offlineParts = [
    ...(s.offlineLong > 0 ? [`${s.offlineLong} too long`] : []),
    ...(s.silent > 0 ? [`${s.silent} never reported`] : []),
  ];
  const parts = [
    `${s.online} online`,
    `${s.offline} offline${offlineParts.length > 0 ? ` (${offlineParts.join(", ")})` : ""}`,
    ...(s.screenOff > 0 ? [`${s.screenOff} screen off by its power hours`] : []),
    `${s.withErrors} with errors`,
  ];
  return `${s.paired} paired: ${parts.join(", ")}`;
}

/** What it shows: the playlist by name, or why there is none. */
export function showsText(v: DisplayView): string {
  const p = v.playlist;
  if (p === null) return "nothing reported";
  if ("none" in p) return `no playlist (${p.none})`;
  return `${p.name === null ? "a playlist" : `"${p.name}"`} (${p.id ?? "?"})`;
}

/** The errors worth an operator's look, newest kinds first. */
export function errorTexts(v: DisplayView): string[] {
  const out: string[] = [];
  if (v.downloads && v.downloads.failed > 0) {
    out.push(
      `${v.downloads.failed} download(s) failed${v.downloads.lastError ? `: ${v.downloads.lastError}` : ""}`,
    );
  }
  if (v.lastError) out.push(v.lastError.message);
  return out;
}
