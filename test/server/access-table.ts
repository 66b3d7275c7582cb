/**
 * What each party may do in the database, as database.rules.json says it. The one place that
 * says it: the rules evaluator, the SDK over WebSocket and REST are all tested against these rows.
 */
export type Party = "admin" | "display" | "nobody";

export interface AccessCase {
  what: string;
  who: Party;
  op: "read" | "set" | "update" | "remove";
  path: string;
  /** The value of a set, or the keys of a multi-path update (relative to path). */
  value?: unknown;
  /** Written by the admin first. */
  seed?: Record<string, unknown>;
  allowed: boolean;
}

export const registration = (code: string) => ({
  pairingCode: code,
  isConnected: false,
  userId: "",
  isOnline: true,
});

const screen = { screen_name: "Lobby", pairing_code: "SCR001" };

// biome-ignore format: one row a line reads as a table
export const ACCESS: readonly AccessCase[] = [
  // A display reads single screens, playlists and pairing records, and what lies below them.
  { what: "its screen", who: "display", op: "read", path: "Screens/SCR001", seed: { "Screens/SCR001": screen }, allowed: true },
  { what: "a field of its screen", who: "display", op: "read", path: "Screens/SCR001/screen_name", seed: { "Screens/SCR001": screen }, allowed: true },
  { what: "a playlist", who: "display", op: "read", path: "Playlist/p1", seed: { "Playlist/p1": { data: { a: 1 } } }, allowed: true },
  { what: "a pairing record", who: "display", op: "read", path: "pairingCodes/REC001", seed: { "pairingCodes/REC001": registration("REC001") }, allowed: true },
  { what: "a missing screen", who: "display", op: "read", path: "Screens/NONE01", allowed: true },
  { what: "the whole Screens collection", who: "display", op: "read", path: "Screens", allowed: false },
  { what: "the whole pairingCodes collection", who: "display", op: "read", path: "pairingCodes", allowed: false },
  { what: "the root", who: "display", op: "read", path: "", allowed: false },
  { what: "another tree", who: "display", op: "read", path: "t/basic", allowed: false },
  // A display creates only a new, well-formed registration under its own code.
  { what: "a new registration", who: "display", op: "set", path: "pairingCodes/NEW001", value: registration("NEW001"), allowed: true },
  { what: "a new registration as a multi-path update", who: "display", op: "update", path: "", value: { "pairingCodes/NEW002": registration("NEW002") }, allowed: true },
  { what: "a registration over an existing one", who: "display", op: "set", path: "pairingCodes/OLD001", value: registration("OLD001"), seed: { "pairingCodes/OLD001": registration("OLD001") }, allowed: false },
  { what: "a claimed pairing record", who: "display", op: "set", path: "pairingCodes/ZZ0001", value: { ...registration("ZZ0001"), isConnected: true }, allowed: false },
  { what: "a record under another code", who: "display", op: "set", path: "pairingCodes/ZZ0002", value: registration("ZZ0003"), allowed: false },
  { what: "a record with an extra key", who: "display", op: "set", path: "pairingCodes/ZZ0004", value: { ...registration("ZZ0004"), x: 1 }, allowed: false },
  { what: "a record without userId", who: "display", op: "set", path: "pairingCodes/ZZ0005", value: { pairingCode: "ZZ0005", isConnected: false, isOnline: true }, allowed: false },
  { what: "a record with a numeric userId", who: "display", op: "set", path: "pairingCodes/ZZ0006", value: { ...registration("ZZ0006"), userId: 0 }, allowed: false },
  { what: "a record that is offline", who: "display", op: "set", path: "pairingCodes/ZZ0007", value: { ...registration("ZZ0007"), isOnline: false }, allowed: false },
  { what: "a code in lower case", who: "display", op: "set", path: "pairingCodes/ab12cd", value: registration("ab12cd"), allowed: false },
  { what: "a code of seven characters", who: "display", op: "set", path: "pairingCodes/ABC1234", value: registration("ABC1234"), allowed: false },
  { what: "a field of a new record alone", who: "display", op: "set", path: "pairingCodes/ZZ0008/pairingCode", value: "ZZ0008", allowed: false },
  { what: "a claim of its own record", who: "display", op: "update", path: "pairingCodes/OLD002", value: { isConnected: true }, seed: { "pairingCodes/OLD002": registration("OLD002") }, allowed: false },
  { what: "an update with one refused path", who: "display", op: "update", path: "", value: { "pairingCodes/MIX001": registration("MIX001"), "Screens/MIX001": screen }, allowed: false },
  { what: "the removal of a record", who: "display", op: "remove", path: "pairingCodes/OLD003", seed: { "pairingCodes/OLD003": registration("OLD003") }, allowed: false },
  { what: "a screen document", who: "display", op: "set", path: "Screens/SCR002", value: screen, allowed: false },
  { what: "a playlist", who: "display", op: "set", path: "Playlist/p2", value: { data: {} }, allowed: false },
  // Nobody signed in may do nothing.
  { what: "a screen", who: "nobody", op: "read", path: "Screens/SCR001", seed: { "Screens/SCR001": screen }, allowed: false },
  { what: "a new registration", who: "nobody", op: "set", path: "pairingCodes/ANON01", value: registration("ANON01"), allowed: false },
  // The admin passes every rule.
  { what: "the root", who: "admin", op: "read", path: "", allowed: true },
  { what: "a screen document", who: "admin", op: "set", path: "Screens/ADM001", value: screen, allowed: true },
  { what: "a claim", who: "admin", op: "update", path: "", value: { "Screens/ADM002": screen, "pairingCodes/ADM002/isConnected": true }, seed: { "pairingCodes/ADM002": registration("ADM002") }, allowed: true },
  { what: "a record of any shape", who: "admin", op: "set", path: "pairingCodes/any", value: { x: 1 }, allowed: true },
  { what: "the removal of a record", who: "admin", op: "remove", path: "pairingCodes/OLD004", seed: { "pairingCodes/OLD004": registration("OLD004") }, allowed: true },
];

/** "who op what" for test titles. */
export function title(c: AccessCase): string {
  return `${c.who} ${c.allowed ? "may" : "may not"} ${c.op} ${c.what} (/${c.path})`;
}
