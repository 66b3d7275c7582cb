import type { Accounts } from "./accounts.ts";
import type { Database } from "./database.ts";
import type { Path } from "./path.ts";
import type { Identity } from "./rules.ts";
import { isObject, type Json } from "./tree.ts";

/** Waiting pairing registrations one anonymous account may hold; the player makes one. */
export const MAX_WAITING_PER_ACCOUNT = 5;

/** A pairing code of the player's shape: six of its digits and capital letters. */
export const PAIRING_CODE = /^[0-9A-Z]{6}$/;

export function isWaiting(record: Json): boolean {
  return isObject(record) && record.isConnected === false && record.userId === "";
}

/**
 * The count the rules cannot make: a display's new registration is refused while its account
 * holds MAX_WAITING_PER_ACCOUNT that nobody claimed. Call after the rules allowed the write;
 * an admitted registration is remembered for the account. The checks on the tree the rules
 * module cannot see are here too: whose code a status record or a command acknowledgement is
 * (Registrations/<code>), and that the account tying itself to a code registered it.
 */
export function admitRegistration(
  ctx: { db: Database; accounts: Accounts },
  who: Identity,
  path: Path,
  value: Json,
): boolean {
  if (who?.kind === "display" && path.length >= 2) {
    const code = path[1] as string;
    // A display's own status and commands: only the account that registered the code.
    if (path[0] === "Displays" || path[0] === "Commands") {
      const mine = ctx.db.read(["Registrations", code]) === who.uid;
      return mine && (path[0] === "Displays" || ctx.db.read(path.slice(0, 3)) !== null);
    }
    // The tie of a code to its account: this server knows which account registered it.
    if (path[0] === "Registrations") {
      return (
        ctx.db.read(["pairingCodes", code]) !== null && ctx.accounts.codesOf(who.uid).includes(code)
      );
    }
  }
  if (who?.kind !== "display" || path.length !== 2 || path[0] !== "pairingCodes") return true;
  if (value === null) return true;
  const code = path[1] as string;
  const waiting = ctx.accounts
    .codesOf(who.uid)
    .filter((c) => c !== code && isWaiting(ctx.db.read(["pairingCodes", c])));
  if (waiting.length >= MAX_WAITING_PER_ACCOUNT) return false;
  ctx.accounts.setCodes(who.uid, [...waiting, code]);
  return true;
}
