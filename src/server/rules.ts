import type { Path } from "./path.ts";
import { isObject, type Json } from "./tree.ts";

/** Who is asking: the admin, a signed-in display, or nobody. */
export type Identity = { kind: "admin" } | { kind: "display"; uid: string } | null;

const DISPLAY_READABLE = new Set(["Screens", "Playlist", "pairingCodes"]);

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
  if (path.length === 3 && path[0] === "PlayLog") return isPlayLogDay(path, value);
  if (path.length !== 2 || path[0] !== "pairingCodes" || current !== null) return false;
  const code = path[1] as string;
  // The player's own shape only: anything longer or odd would reach logs and printed commands.
  return /^[0-9A-Z]{6}$/.test(code) && isRegistration(value, code);
}

export function canMerge(who: Identity): boolean {
  return who?.kind === "admin";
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

/**
 * A display writes its own day of proof of play whole: PlayLog/<code>/<yyyy-mm-dd>, hours to
 * items to counts. (The hosted rules also ask that the code be paired.)
 */
function isPlayLogDay(path: Path, value: Json): boolean {
  const [, code, day] = path as string[];
  if (!/^[0-9A-Z]{6}$/.test(code ?? "") || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day ?? "")) {
    return false;
  }
  if (!isObject(value)) return false;
  return Object.entries(value).every(
    ([hour, items]) =>
      /^[0-2][0-9]$/.test(hour) &&
      isObject(items) &&
      Object.values(items).every(
        (count) => isObject(count) && "name" in count && "shows" in count && "seconds" in count,
      ),
  );
}
