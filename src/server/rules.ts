import type { Path } from "./path.ts";
import { isObject, type Json } from "./tree.ts";

/** Who is asking: the admin, a signed-in display, or nobody. */
export type Identity = { kind: "admin" } | { kind: "display"; uid: string } | null;

const DISPLAY_READABLE = new Set([
  "Screens",
  "Playlist",
  "pairingCodes",
  "Commands",
  "Registrations",
]);

/** What a display may put in its own status record, Displays/<code>. */
export const STATUS_KEYS = new Set([
  "online",
  "lastSeen",
  "version",
  "screen",
  "playlist",
  "zones",
  "downloads",
  "storage",
  "lastError",
]);

const CODE = /^[0-9A-Z]{6}$/;

/** Displays read single screens, playlists and pairing records, never a whole collection. */
export function canRead(who: Identity, path: Path): boolean {
  if (who?.kind === "admin") return true;
  if (who?.kind !== "display") return false;
  return path.length >= 2 && DISPLAY_READABLE.has(path[0] as string);
}

/**
 * A display may only register a new pairing code; everything else is written by the account's
 * side (the admin).
 */
export function canSet(who: Identity, path: Path, value: Json, current: Json): boolean {
  if (who?.kind === "admin") return true;
  if (who?.kind !== "display") return false;
  // Whose code it is needs the tree: admitRegistration checks that part.
  if (path[0] === "Displays") return CODE.test(path[1] ?? "") && isStatusWrite(path, value);
  if (path[0] === "Registrations") {
    return (
      path.length === 2 && CODE.test(path[1] as string) && current === null && value === who.uid
    );
  }
  if (path[0] === "Commands") {
    const ack = path.length === 4 && path[3] === "ack";
    return ack && CODE.test(path[1] as string) && current === null && typeof value === "number";
  }
  if (path.length !== 2 || path[0] !== "pairingCodes" || current !== null) return false;
  const code = path[1] as string;
  // The player's own shape only: anything longer or odd would reach logs and printed commands.
  return /^[0-9A-Z]{6}$/.test(code) && isRegistration(value, code);
}

export function canMerge(who: Identity): boolean {
  return who?.kind === "admin";
}

function isStatusWrite(path: Path, value: Json): boolean {
  if (path.length === 3)
    return STATUS_KEYS.has(path[2] as string) && isStatusValue(path[2] as string, value);
  if (path.length !== 2) return false;
  if (value === null) return true;
  if (!isObject(value)) return false;
  return Object.entries(value).every(([k, v]) => STATUS_KEYS.has(k) && isStatusValue(k, v));
}

function isStatusValue(key: string, value: Json): boolean {
  if (key === "online") return value === true || value === false || value === null;
  return true;
}

function isRegistration(value: Json, code: string): boolean {
  if (!isObject(value)) return false;
  const keys = Object.keys(value).sort();
  return (
    keys.join(",") === "isConnected,isOnline,pairingCode,userId" &&
    value.pairingCode === code &&
    value.isConnected === false &&
    value.userId === "" &&
    value.isOnline === true
  );
}
