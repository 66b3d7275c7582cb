import { InvalidPathError, isPrefix, type Path, parseDataPath } from "./path.ts";
import {
  type QueryParams,
  QueryView,
  queryResult,
  SortedChildren,
  sortedKey,
  type ViewChange,
  viewKey,
} from "./query.ts";
import { type Op, Store } from "./store.ts";
import {
  adopt,
  InvalidDataError,
  type Json,
  PRIORITY,
  preparePriority,
  prepareValue,
  stripPriorities,
  Tree,
} from "./tree.ts";

/** One socket (or any receiver of pushes). `send` writes a text frame at once. */
export interface Client {
  send(text: string): void;
}

export interface Listen {
  readonly client: Client;
  readonly path: Path;
}

/** A listen on a query: its updates carry the client's tag, if it gave one. */
export interface QueryListen {
  readonly client: Client;
  readonly path: Path;
  readonly params: QueryParams;
  readonly tag: number | undefined;
}

interface IndexNode<T> {
  listens: Set<T>;
  children: Map<string, IndexNode<T>>;
}

function newNode<T>(): IndexNode<T> {
  return { listens: new Set(), children: new Map() };
}

/** Listens by path, so a write finds the listens above and below it without a scan. */
class ListenIndex<T extends { readonly path: Path }> {
  private readonly root = newNode<T>();

  add(listen: T): void {
    let node = this.root;
    for (const seg of listen.path) {
      let next = node.children.get(seg);
      if (!next) {
        next = newNode();
        node.children.set(seg, next);
      }
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: T): void {
    const chain: IndexNode<T>[] = [this.root];
    let node: IndexNode<T> | undefined = this.root;
    for (const seg of listen.path) {
      node = node.children.get(seg);
      if (!node) return;
      chain.push(node);
    }
    node.listens.delete(listen);
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i] as IndexNode<T>;
      if (n.listens.size > 0 || n.children.size > 0) return;
      (chain[i - 1] as IndexNode<T>).children.delete(listen.path[i - 1] as string);
    }
  }

  /** Listens on path[0..d] for every depth d from `fromDepth` to the whole path. */
  *ancestorsOrSelf(path: Path, fromDepth = 0): Generator<T> {
    let node: IndexNode<T> | undefined = this.root;
    for (let d = 0; node; d++) {
      if (d >= fromDepth) yield* node.listens;
      if (d === path.length) return;
      node = node.children.get(path[d] as string);
    }
  }

  /** Listens strictly below path. */
  *descendants(path: Path): Generator<T> {
    let node: IndexNode<T> | undefined = this.root;
    for (const seg of path) {
      node = node.children.get(seg);
      if (!node) return;
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop() as IndexNode<T>;
      yield* n.listens;
      stack.push(...n.children.values());
    }
  }
}

export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

export interface MergeEntry {
  readonly rel: Path;
  readonly value: Json;
}

export interface DatabaseOptions {
  dataDir: string;
  clock?: () => number;
  compactBytes?: number;
  onFatal?: (error: unknown) => void;
  /** Start from what can be read of a damaged data folder (see Store). */
  recover?: boolean;
  /** Told what a recovery did. */
  onRecovered?: (what: string[]) => void;
}

/** The tree, its durable store and the listens. Access checks belong to the callers. */
export class Database {
  private readonly index = new ListenIndex<Listen>();
  private readonly viewIndex = new ListenIndex<QueryView>();
  private readonly views = new Map<string, { view: QueryView; listens: Set<QueryListen> }>();
  /** One sorted copy of a node's children per index, shared by the limited windows on it. */
  private readonly sorted = new Map<string, { sorted: SortedChildren; views: number }>();
  private readonly changeHooks: ((path: Path) => void)[] = [];

  private constructor(
    private readonly tree: Tree,
    private readonly store: Store,
    private readonly clock: () => number,
  ) {
    store.setSnapshotSource(() => tree.get([]));
  }

  static async open(options: DatabaseOptions): Promise<Database> {
    const loaded = await Store.open({
      dir: options.dataDir,
      ...(options.compactBytes !== undefined ? { compactBytes: options.compactBytes } : {}),
      ...(options.onFatal ? { onFatal: options.onFatal } : {}),
      ...(options.recover ? { recover: true } : {}),
    });
    let tree: Tree;
    try {
      tree = new Tree(adopt(loaded.snapshot));
      for (const op of loaded.ops) replay(tree, op);
    } catch (e) {
      await loaded.store.abandon();
      throw e;
    }
    const db = new Database(tree, loaded.store, options.clock ?? Date.now);
    if (loaded.compactNow) {
      await loaded.store.compactNow();
      if (loaded.recovered.length > 0) options.onRecovered?.(loaded.recovered);
    }
    return db;
  }

  /** The plain value at path, without priorities. */
  read(path: Path): Json {
    const v = this.tree.get(path);
    return this.tree.hasPriorities ? stripPriorities(v) : v;
  }

  /** The value at path as the wire and exports carry it, priorities included. */
  readExport(path: Path): Json {
    return this.tree.get(path);
  }

  /** A one-off query answer (priorities included). */
  query(path: Path, params: QueryParams): Json {
    return queryResult(this.tree.get(path), params);
  }

  /** Sends text once everything written so far is on disk, keeping the order of all sends. */
  emit(client: Client, text: string): void {
    this.store.defer(() => client.send(text));
  }

  whenDurable(): Promise<void> {
    return this.store.whenDurable();
  }

  addListen(listen: Listen): void {
    this.index.add(listen);
  }

  removeListen(listen: Listen): void {
    this.index.remove(listen);
  }

  /** Joins the view every listener of the same query shares; returns its window now. */
  addQueryListen(listen: QueryListen): Json {
    const key = viewKey(listen.path, listen.params);
    let entry = this.views.get(key);
    if (!entry) {
      const node = this.tree.get(listen.path);
      let sorted: SortedChildren | null = null;
      if (listen.params.limit !== null) {
        const at = sortedKey(listen.path, listen.params.index);
        let shared = this.sorted.get(at);
        if (!shared) {
          shared = { sorted: new SortedChildren(listen.params.index, node), views: 0 };
          this.sorted.set(at, shared);
        }
        shared.views++;
        sorted = shared.sorted;
      }
      const view = new QueryView(listen.path, listen.params, node, sorted);
      entry = { view, listens: new Set() };
      this.views.set(key, entry);
      this.viewIndex.add(view);
    }
    entry.listens.add(listen);
    return entry.view.window(this.tree.get(listen.path));
  }

  removeQueryListen(listen: QueryListen): void {
    const key = viewKey(listen.path, listen.params);
    const entry = this.views.get(key);
    if (!entry?.listens.delete(listen) || entry.listens.size > 0) return;
    this.views.delete(key);
    this.viewIndex.remove(entry.view);
    if (entry.view.sorted) {
      const at = sortedKey(entry.view.path, entry.view.params.index);
      const shared = this.sorted.get(at);
      if (shared && --shared.views === 0) this.sorted.delete(at);
    }
  }

  /** Called after every change with the path written (the tree already holds the new value). */
  onChange(hook: (path: Path) => void): void {
    this.changeHooks.push(hook);
  }

  private turnNow: number | undefined;

  /**
   * The clock, read once per synchronous turn: a write's {".sv": "timestamp"} and the `now` of
   * the rules that judge it are the same moment, as a rule `newData.val() === now` expects.
   */
  now(): number {
    if (this.turnNow === undefined) {
      this.turnNow = this.clock();
      queueMicrotask(() => {
        this.turnNow = undefined;
      });
    }
    return this.turnNow;
  }

  /** Client value into stored form, with server values resolved against the tree now. */
  prepare(path: Path, raw: unknown): Json {
    const ctx = { existing: (p: Path) => this.read(p), now: this.now() };
    if (path[path.length - 1] === PRIORITY) return preparePriority(raw, path, ctx);
    return prepareValue(raw, path, ctx);
  }

  /** Validates a multi-path update: keys are child paths of `path`, none inside another. */
  prepareMerge(path: Path, raw: unknown): MergeEntry[] {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
      throw new InvalidDataError("an update must be an object");
    }
    const entries: MergeEntry[] = [];
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      let rel: Path;
      try {
        rel = parseDataPath(key);
      } catch (e) {
        throw new InvalidDataError(e instanceof InvalidPathError ? e.message : "invalid key");
      }
      if (rel.length === 0) throw new InvalidDataError("an update key must name a child");
      entries.push({ rel, value: this.prepare([...path, ...rel], value) });
    }
    // Sorted by segments, a path inside another comes right after it (or after a sibling
    // inside it), so neighbours are all that need comparing.
    const sorted = [...entries].sort((x, y) => comparePaths(x.rel, y.rel));
    for (let i = 1; i < sorted.length; i++) {
      const a = (sorted[i - 1] as MergeEntry).rel;
      if (isPrefix(a, (sorted[i] as MergeEntry).rel)) {
        throw new InvalidDataError(`update paths overlap: ${a.join("/")}`);
      }
    }
    return entries;
  }

  set(path: Path, value: Json): void {
    this.tree.set(path, value);
    this.store.append({ o: "p", p: path.join("/"), d: value });
    if (path[path.length - 1] === PRIORITY) {
      // A new priority goes out as the whole node it belongs to.
      const node = path.slice(0, -1);
      this.notify(node, [node], () => dataMessage("d", node, this.tree.get(node)));
      for (const hook of this.changeHooks) hook(node);
      return;
    }
    this.notify(path, [path], () => dataMessage("d", path, value));
    for (const hook of this.changeHooks) hook(path);
  }

  merge(path: Path, entries: readonly MergeEntry[]): void {
    if (entries.length === 0) return;
    const d: Record<string, Json> = Object.create(null);
    for (const e of entries) {
      this.tree.set([...path, ...e.rel], e.value);
      d[e.rel.join("/")] = e.value;
    }
    this.store.append({ o: "m", p: path.join("/"), d });
    this.notify(
      path,
      entries.map((e) => [...path, ...e.rel]),
      () => dataMessage("m", path, d),
    );
    for (const e of entries) {
      const p = [...path, ...e.rel];
      for (const hook of this.changeHooks) hook(p[p.length - 1] === PRIORITY ? p.slice(0, -1) : p);
    }
  }

  /**
   * Pushes a change: listens at or above the written node get the change itself; listens below
   * it get their own node's new value, so nobody receives data outside what it listens to.
   */
  private notify(path: Path, changed: Path[], message: () => string): void {
    this.notifyViews(changed.map((p) => (p[p.length - 1] === PRIORITY ? p.slice(0, -1) : p)));
    const covered = new Set<Client>();
    for (const l of this.index.ancestorsOrSelf(path)) covered.add(l.client);
    if (covered.size > 0) this.broadcast(covered, message());

    const below = new Map<Client, Path[]>();
    const add = (l: Listen) => {
      if (covered.has(l.client)) return;
      const list = below.get(l.client);
      if (list) list.push(l.path);
      else below.set(l.client, [l.path]);
    };
    for (const w of changed) {
      for (const l of this.index.ancestorsOrSelf(w, path.length + 1)) add(l);
      for (const l of this.index.descendants(w)) add(l);
    }
    if (below.size === 0) return;
    const byPath = new Map<string, Set<Client>>();
    for (const [client, paths] of below) {
      paths.sort((a, b) => a.length - b.length);
      const top: Path[] = [];
      for (const p of paths) if (!top.some((t) => isPrefix(t, p))) top.push(p);
      for (const p of top) {
        const key = p.join("/");
        const set = byPath.get(key);
        if (set) set.add(client);
        else byPath.set(key, new Set([client]));
      }
    }
    for (const [key, clients] of byPath) {
      const p = key === "" ? [] : key.split("/");
      this.broadcast(clients, dataMessage("d", p, this.tree.get(p)));
    }
  }

  /** Each query view affected by the written paths works out its change once for all its listeners. */
  private notifyViews(changed: Path[]): void {
    if (this.views.size === 0) return;
    const affected = new Map<QueryView, Set<string> | null>();
    for (const w of changed) {
      for (const view of this.viewIndex.ancestorsOrSelf(w)) {
        if (view.path.length === w.length) {
          affected.set(view, null);
          continue;
        }
        const set = affected.get(view);
        if (set === null) continue;
        const key = w[view.path.length] as string;
        if (set) set.add(key);
        else affected.set(view, new Set([key]));
      }
      for (const view of this.viewIndex.descendants(w)) affected.set(view, null);
    }
    // Each shared sorted copy moves once for the write, before the windows on it look.
    const moved = new Set<SortedChildren>();
    for (const [view, keys] of affected) {
      if (!view.sorted || moved.has(view.sorted)) continue;
      moved.add(view.sorted);
      const node = this.tree.get(view.path);
      if (keys === null) view.sorted.rebuild(node);
      else view.sorted.update(node, keys);
    }
    for (const [view, keys] of affected) {
      const change = view.update(this.tree.get(view.path), keys);
      if (change === null) continue;
      const entry = this.views.get(viewKey(view.path, view.params));
      if (entry) this.sendTagged(view.path, change, entry.listens);
    }
  }

  /** One message per listener, built once and told apart only by the listener's tag. */
  private sendTagged(path: Path, change: ViewChange, listens: Iterable<QueryListen>): void {
    const at = change.kind === "set" && change.key !== null ? [...path, change.key] : path;
    const action = change.kind === "set" ? "d" : "m";
    const value = change.kind === "set" ? change.value : change.children;
    const head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(at.join("/"))},"d":${JSON.stringify(value)}`;
    const targets = [...listens];
    this.store.defer(() => {
      for (const l of targets) {
        try {
          l.client.send(l.tag === undefined ? `${head}}}}` : `${head},"t":${l.tag}}}}`);
        } catch {
          // a closing socket; its close handler cleans up
        }
      }
    });
  }

  private broadcast(clients: Set<Client>, text: string): void {
    this.store.defer(() => {
      for (const c of clients) {
        try {
          c.send(text);
        } catch {
          // a closing socket; its close handler cleans up
        }
      }
    });
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

/** The query message for one listener: a tagged overwrite of its window at path. */
export function queryMessage(path: Path, value: Json, tag: number | undefined): string {
  const t = tag === undefined ? "" : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path.join("/"))},"d":${JSON.stringify(value)}${t}}}}`;
}

function replay(tree: Tree, op: Op): void {
  const path = op.p === "" ? [] : op.p.split("/");
  if (op.o === "p") {
    tree.set(path, adopt(op.d));
    return;
  }
  for (const [key, value] of Object.entries(op.d)) {
    tree.set([...path, ...key.split("/")], adopt(value));
  }
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** A data push: "d" overwrites the node at path, "m" merges child paths into it. */
export function dataMessage(action: "d" | "m", path: Path, value: unknown): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join("/"))},"d":${JSON.stringify(value ?? null)}}}}`;
}
