/*
 * Keeps a JSON-like tree in memory and serves it through the player's database interface.
 * References hold only a path and pass each operation to the one MemoryDatabase they came from. A
 * write changes the tree, prunes it, and then queues events for the listeners whose paths overlap
 * the written one. Tests can also call `read` and `write` directly, which skips the recorded calls
 * and the simulated failures.
 */
import {
  type DatabaseService,
  type DbRef,
  type DbSnapshot,
  type DbSubscription,
  joinPath,
} from "../../../src/player/platform/database.ts";

type ValueListener = { path: string; handler: (snapshot: DbSnapshot) => void };
/**
 * `last` holds each child's JSON text as of the latest comparison, which is what a change is
 * measured against.
 */
type ChildListener = { path: string; handler: () => void; last: Map<string, string> };

/**
 * An in-memory database with the semantics the player relies on, for tests of the core.
 * Events are delivered asynchronously (a microtask later), as the real client does.
 */
export class MemoryDatabase implements DatabaseService {
  private tree: unknown = null;
  private readonly valueListeners = new Set<ValueListener>();
  private readonly childListeners = new Set<ChildListener>();
  /** Paths read with get() or written with set(), in order. */
  readonly calls: string[] = [];
  /** When set, get() and set() fail with this error. */
  failWith: Error | undefined;
  /** When true, get() never answers, as the real client does while it cannot connect. */
  stallReads = false;
  /** When true, set() writes but never answers, as when the page goes before the answer comes. */
  unansweredWrites = false;
  /**
   * Only recorded for tests to look at; reads and writes here do not depend on it.
   */
  signedIn = false;
  markedUnreachable = 0;

  markUnreachable(): void {
    this.markedUnreachable++;
  }

  async signInAnonymously(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.signedIn = true;
  }

  root(): DbRef {
    return new MemoryRef(this, "");
  }

  read(path: string): unknown {
    let node: unknown = this.tree;
    for (const seg of split(path)) {
      // A path that goes on below a plain value finds nothing: with "a" holding 5, reading "a/b"
      // gives null.
      if (node === null || typeof node !== "object") return null;
      node = (node as Record<string, unknown>)[seg] ?? null;
    }
    // The copy keeps a caller from changing the tree through what it was given.
    return node === undefined ? null : structuredClone(node);
  }

  /** Writes a value (null deletes) and tells every overlapping listener. */
  write(path: string, value: unknown): void {
    const segs = split(path);
    // An empty path means the root, so the whole tree is replaced.
    if (segs.length === 0) {
      this.tree = prune(structuredClone(value));
    } else {
      if (this.tree === null || typeof this.tree !== "object") this.tree = {};
      let node = this.tree as Record<string, unknown>;
      for (const seg of segs.slice(0, -1)) {
        const next = node[seg];
        // A plain value in the way gives place to an object: writing "a/b" while "a" holds 5
        // discards the 5.
        if (next === null || typeof next !== "object") node[seg] = {};
        node = node[seg] as Record<string, unknown>;
      }
      node[segs[segs.length - 1] as string] = structuredClone(value);
      // Pruning the whole tree turns a written null into a deletion and also removes parents left
      // empty. It must come before the events, which read the pruned tree.
      this.tree = prune(this.tree);
    }
    this.fire(path);
  }

  private fire(path: string): void {
    for (const l of this.valueListeners) {
      if (overlaps(l.path, path)) {
        // The value is read now, not on delivery, so two writes in a row deliver two snapshots,
        // each with its own state. There is no comparison with the former value, so rewriting the
        // same value also sends an event.
        const value = this.read(l.path);
        queueMicrotask(() => {
          // Checked again on delivery, because the listener may have been cancelled after the
          // event was queued.
          if (this.valueListeners.has(l)) l.handler(snapshot(value));
        });
      }
    }
    for (const l of this.childListeners) {
      if (!overlaps(l.path, path)) continue;
      const now = childTexts(this.read(l.path));
      let changed = false;
      // Only a child present before and after with a different text counts. Going from {a: 1, b:
      // 2} to {a: 1, b: 3, c: 4} reports a change because of b; adding c alone would not.
      for (const [k, v] of now) if (l.last.has(k) && l.last.get(k) !== v) changed = true;
      // Updated even without a change to report, so that a child just added is known at the next
      // write.
      l.last = now;
      if (changed) {
        queueMicrotask(() => {
          if (this.childListeners.has(l)) l.handler();
        });
      }
    }
  }

  /**
   * The current value is delivered first, even when it is null, and only after this call has
   * returned the subscription.
   */
  listenValue(path: string, handler: (s: DbSnapshot) => void): DbSubscription {
    const l: ValueListener = { path, handler };
    this.valueListeners.add(l);
    const value = this.read(path);
    queueMicrotask(() => {
      if (this.valueListeners.has(l)) handler(snapshot(value));
    });
    return { cancel: async () => void this.valueListeners.delete(l) };
  }

  listenChildChanged(path: string, handler: () => void): DbSubscription {
    // Starting from the present children means there is no first event, unlike a value listener.
    const l: ChildListener = { path, handler, last: childTexts(this.read(path)) };
    this.childListeners.add(l);
    return { cancel: async () => void this.childListeners.delete(l) };
  }

  /** Live value subscriptions, for tests that check nothing is left open. */
  get openValueListens(): string[] {
    return [...this.valueListeners].map((l) => l.path);
  }
}

class MemoryRef implements DbRef {
  constructor(
    private readonly db: MemoryDatabase,
    readonly path: string,
  ) {}
  child(path: string): DbRef {
    return new MemoryRef(this.db, joinPath(this.path, path));
  }
  async get(): Promise<DbSnapshot> {
    // Recorded before the outcome is decided, so reads that fail or stall are listed too. Stalling
    // wins when both are set.
    this.db.calls.push(`get ${this.path}`);
    if (this.db.stallReads) return new Promise<never>(() => {});
    if (this.db.failWith) throw this.db.failWith;
    return snapshot(this.db.read(this.path));
  }
  async set(value: unknown): Promise<void> {
    this.db.calls.push(`set ${this.path}`);
    // A failing write leaves the tree as it was and tells no listener.
    if (this.db.failWith) throw this.db.failWith;
    this.db.write(this.path, value);
    // By now the value is stored and the events are queued; only the caller is left waiting.
    if (this.db.unansweredWrites) return new Promise<never>(() => {});
  }
  onValue(handler: (s: DbSnapshot) => void): DbSubscription {
    return this.db.listenValue(this.path, handler);
  }
  onChildChanged(handler: () => void): DbSubscription {
    return this.db.listenChildChanged(this.path, handler);
  }
}

function split(path: string): string[] {
  // Dropping empty parts makes "/a//b/" equal to "a/b" and turns the root's empty path into no
  // segments.
  return path.split("/").filter((s) => s.length > 0);
}

/**
 * Two paths overlap when one is the other or an ancestor of it: "a" and "a/b/c" do, "a/b" and
 * "a/bc" do not. The root has no segments to differ in, so it overlaps with every path.
 */
function overlaps(a: string, b: string): boolean {
  const x = split(a);
  const y = split(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return false;
  return true;
}

function snapshot(value: unknown): DbSnapshot {
  return { exists: value !== null && value !== undefined, value: value ?? null };
}

function childTexts(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) out.set(k, JSON.stringify(v));
  }
  return out;
}

/** Empty objects and nulls vanish, as in the real database. */
function prune(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value ?? null;
  // Children are pruned before their parent is judged, so {a: {b: null}} collapses to null as a
  // whole.
  const entries = Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => [k, prune(v)] as const)
    .filter(([, v]) => v !== null);
  if (entries.length === 0) return null;
  if (Array.isArray(value)) {
    const arr: unknown[] = [];
    // Items keep their index when a neighbour is deleted: ["x", null, "z"] leaves a gap at 1 and
    // "z" at 2, and reading index 1 gives null.
    for (const [k, v] of entries) arr[Number(k)] = v;
    return arr;
  }
  return Object.fromEntries(entries);
}
