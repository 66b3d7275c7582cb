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

  /** Codes by the account tied to them (Registrations/<code> = uid), made when first asked. */
  private ties: Map<string, string[]> | null = null;

  constructor(
    private readonly db: Database,
    private readonly limitBytes: number,
    private readonly warn: (line: string) => void = () => {},
  ) {
    db.onChange((path) => {
      if (path.length === 0 || path[0] === "Registrations") this.ties = null;
      if (path.length <= 1) {
        if (path.length === 0 || OWN_SECTIONS.has(path[0] as string)) this.sizes.clear();
        return;
      }
      if (!OWN_SECTIONS.has(path[0] as string)) return;
      const code = path[1] as string;
      if (this.changing.has(code)) return;
      for (const [uid] of this.sizes) if (this.codesOf(uid).includes(code)) this.sizes.delete(uid);
    });
  }

  private codesOf(uid: string): readonly string[] {
    if (this.ties === null) {
      this.ties = new Map();
      const all = this.db.read(["Registrations"]);
      if (all !== null && typeof all === "object" && !Array.isArray(all)) {
        for (const [code, owner] of Object.entries(all)) {
          if (typeof owner !== "string") continue;
          const list = this.ties.get(owner);
          if (list) list.push(code);
          else this.ties.set(owner, [code]);
        }
      }
    }
    return this.ties.get(uid) ?? [];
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
