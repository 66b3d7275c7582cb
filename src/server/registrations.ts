import { isWaitingRecord } from "../shared/documents.ts";
import { PAIRING_CODE } from "../shared/keys.ts";
import type { Identity } from "./access.ts";
import type { Accounts } from "./accounts.ts";
import type { Database, MergeEntry } from "./database.ts";
import type { Path } from "./path.ts";
import type { StoredQuota } from "./quota.ts";
import type { Json } from "./tree.ts";

/** Waiting pairing registrations one anonymous account may hold; the player makes one. */
export const MAX_WAITING_PER_ACCOUNT = 5;

export { PAIRING_CODE };

export function isWaiting(record: Json): boolean {
  return isWaitingRecord(record);
}

type AdmitContext = { db: Database; accounts: Accounts; quota?: StoredQuota | undefined };

/**
 * The counts and records the rules cannot see: a display's new registrations are refused while
 * its account would hold more than MAX_WAITING_PER_ACCOUNT that nobody claimed, and an account
 * may tie itself to a code (Registrations/<code>) only when it registered that code. Call after
 * the rules allowed the writes (a set, or the entries of a multi-path update); admitted
 * registrations are remembered for the account.
 */
export function admitRegistrations(
  ctx: AdmitContext,
  who: Identity,
  writes: readonly { path: Path; value: Json }[],
): boolean {
  if (who?.kind !== "display") return true;
  if (!admitCodes(ctx, who.uid, writes)) return false;
  return ctx.quota?.admit(who.uid, writes) ?? true;
}

function admitCodes(
  ctx: AdmitContext,
  uid: string,
  writes: readonly { path: Path; value: Json }[],
): boolean {
  for (const { path, value } of writes) {
    if (path[0] !== "Registrations" || path.length < 2 || value === null) continue;
    const code = path[1] as string;
    const registered =
      ctx.db.read(["pairingCodes", code]) !== null && ctx.accounts.codesOf(uid).includes(code);
    if (!registered) return false;
  }
  // The rules let a display write under a code only while it does not exist: each is a new one.
  const codes = new Set<string>();
  for (const { path, value } of writes) {
    if (path.length >= 2 && path[0] === "pairingCodes" && value !== null) {
      codes.add(path[1] as string);
    }
  }
  if (codes.size === 0) return true;
  const waiting = ctx.accounts
    .codesOf(uid)
    .filter((c) => !codes.has(c) && isWaiting(ctx.db.read(["pairingCodes", c])));
  if (waiting.length + codes.size > MAX_WAITING_PER_ACCOUNT) return false;
  ctx.accounts.setCodes(uid, [...waiting, ...codes]);
  return true;
}

export function admitRegistration(
  ctx: AdmitContext,
  who: Identity,
  path: Path,
  value: Json,
): boolean {
  return admitRegistrations(ctx, who, [{ path, value }]);
}

/** The same for a multi-path update at `path`. */
export function admitMerge(
  ctx: AdmitContext,
  who: Identity,
  path: Path,
  entries: readonly MergeEntry[],
): boolean {
  return admitRegistrations(
    ctx,
    who,
    entries.map((e) => ({ path: [...path, ...e.rel], value: e.value })),
  );
}
