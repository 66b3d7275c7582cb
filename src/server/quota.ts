import type { Database } from "./database.ts";
import type { Path } from "./path.ts";
import type { Json } from "./tree.ts";

/** Where a display account keeps what it writes, by pairing code. */
const OWN_SECTIONS = new Set(["Displays", "PlayLog"]);

const sizeOf = (value: Json): number => (value === null ? 0 : JSON.stringify(value).length);

/**
 * Bytes stored per display account (its status records and play logs, over every code it
 * registered): a write that would take the account past its quota is refused. Sizes are worked
 * out once per account and then kept up to date by each admitted write; a change by anyone
 * else (the admin removing old logs) makes the account's size be worked out again.
 */
export class StoredQuota {
  private readonly sizes = new Map<string, number>();
  /** Codes an admitted write is changing this turn, so their change hook keeps the size. */
  private readonly changing = new Set<string>();
  private readonly warned = new Set<string>();

  /** Codes by the account tied to them (Registrations/<code> = uid) and back, made when asked. */
  private ties: { codes: Map<string, string[]>; owners: Map<string, string> } | null = null;

  constructor(
    private readonly db: Database,
    private readonly limitBytes: number,
    private readonly warn: (line: string) => void = () => {},
  ) {
    db.onChange((path) => {
      if (path.length === 0 || (path.length === 1 && path[0] === "Registrations")) {
        this.ties = null;
        this.sizes.clear();
        return;
      }
      // A tie made or gone changes what its old and its new account hold.
      if (path[0] === "Registrations") {
        const code = path[1] as string;
        const before = this.ties?.owners.get(code);
        const now = this.db.read(["Registrations", code]);
        if (before !== undefined) this.sizes.delete(before);
        if (typeof now === "string") this.sizes.delete(now);
        if (this.ties) {
          if (before !== undefined) {
            const rest = (this.ties.codes.get(before) ?? []).filter((c) => c !== code);
            if (rest.length > 0) this.ties.codes.set(before, rest);
            else this.ties.codes.delete(before);
            this.ties.owners.delete(code);
          }
          if (typeof now === "string") {
            this.ties.owners.set(code, now);
            this.ties.codes.set(now, [...(this.ties.codes.get(now) ?? []), code]);
          }
        }
        return;
      }
      if (path.length === 1) {
        if (OWN_SECTIONS.has(path[0] as string)) this.sizes.clear();
        return;
      }
      if (!OWN_SECTIONS.has(path[0] as string)) return;
      const code = path[1] as string;
      if (this.changing.has(code)) return;
      const owner = this.db.read(["Registrations", code]);
      if (typeof owner === "string") this.sizes.delete(owner);
    });
  }

  private codesOf(uid: string): readonly string[] {
    if (this.ties === null) {
      const ties = { codes: new Map<string, string[]>(), owners: new Map<string, string>() };
      const all = this.db.read(["Registrations"]);
      if (all !== null && typeof all === "object" && !Array.isArray(all)) {
        for (const [code, owner] of Object.entries(all)) {
          if (typeof owner !== "string") continue;
          ties.owners.set(code, owner);
          const list = ties.codes.get(owner);
          if (list) list.push(code);
          else ties.codes.set(owner, [code]);
        }
      }
      this.ties = ties;
    }
    return this.ties.codes.get(uid) ?? [];
  }

  /** Bytes the account holds now. */
  used(uid: string): number {
    let size = this.sizes.get(uid);
    if (size === undefined) {
      size = 0;
      for (const code of this.codesOf(uid)) {
        for (const section of OWN_SECTIONS) size += sizeOf(this.db.read([section, code]));
      }
      this.sizes.set(uid, size);
    }
    return size;
  }

  /** True when the writes (about to be applied, at once) keep the account within its quota. */
  admit(uid: string, writes: readonly { path: Path; value: Json }[]): boolean {
    let delta = 0;
    const codes: string[] = [];
    for (const { path, value } of writes) {
      if (path.length < 2 || !OWN_SECTIONS.has(path[0] as string)) continue;
      delta += sizeOf(value) - sizeOf(this.db.read(path));
      codes.push(path[1] as string);
    }
    if (codes.length === 0) return true;
    const used = this.used(uid);
    if (delta > 0 && used + delta > this.limitBytes) {
      if (!this.warned.has(uid)) {
        this.warned.add(uid);
        this.warn(
          `A display account (codes ${this.codesOf(uid).join(", ")}) is at its quota of ${this.limitBytes} bytes; its further writes are refused until old play logs go (CORVANE_ACCOUNT_QUOTA_BYTES).`,
        );
      }
      return false;
    }
    this.sizes.set(uid, Math.max(0, used + delta));
    for (const code of codes) this.changing.add(code);
    // The write is applied in this same turn; its change hooks run before this.
    queueMicrotask(() => {
      for (const code of codes) this.changing.delete(code);
    });
    return true;
  }
}
