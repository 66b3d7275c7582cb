import { InvalidPathError, isPrefix, type Path, parsePath } from "./path.ts";
import { type Op, Store } from "./store.ts";
import { adopt, InvalidDataError, type Json, prepareValue, Tree } from "./tree.ts";

/** One socket (or any receiver of pushes). `send` writes a text frame at once. */
export interface Client {
  send(text: string): void;
}

export interface Listen {
  readonly client: Client;
  readonly path: Path;
}

interface IndexNode {
  listens: Set<Listen>;
  children: Map<string, IndexNode>;
}

function newNode(): IndexNode {
  return { listens: new Set(), children: new Map() };
}

/** Listens by path, so a write finds the listens above and below it without a scan. */
class ListenIndex {
  private readonly root = newNode();

  add(listen: Listen): void {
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

  remove(listen: Listen): void {
    const chain: IndexNode[] = [this.root];
    let node: IndexNode | undefined = this.root;
    for (const seg of listen.path) {
      node = node.children.get(seg);
      if (!node) return;
      chain.push(node);
    }
    node.listens.delete(listen);
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i] as IndexNode;
      if (n.listens.size > 0 || n.children.size > 0) return;
      (chain[i - 1] as IndexNode).children.delete(listen.path[i - 1] as string);
    }
  }

  /** Listens on path[0..d] for every depth d from `fromDepth` to the whole path. */
  *ancestorsOrSelf(path: Path, fromDepth = 0): Generator<Listen> {
    let node: IndexNode | undefined = this.root;
    for (let d = 0; node; d++) {
      if (d >= fromDepth) yield* node.listens;
      if (d === path.length) return;
      node = node.children.get(path[d] as string);
    }
  }

  /** Listens strictly below path. */
  *descendants(path: Path): Generator<Listen> {
    let node: IndexNode | undefined = this.root;
    for (const seg of path) {
      node = node.children.get(seg);
      if (!node) return;
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop() as IndexNode;
      yield* n.listens;
      stack.push(...n.children.values());
    }
  }
}

export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

export class TooBigError extends Error {}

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
  private readonly index = new ListenIndex();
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
      options.onRecovered?.(loaded.recovered);
    }
    return db;
  }

  read(path: Path): Json {
    return this.tree.get(path);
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

  /** Called after every change with the path written (the tree already holds the new value). */
  onChange(hook: (path: Path) => void): void {
    this.changeHooks.push(hook);
  }

  /** Client value into stored form, with server values resolved against the tree now. */
  prepare(path: Path, raw: unknown): Json {
    return prepareValue(raw, path, { existing: (p) => this.tree.get(p), now: this.clock() });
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
        rel = parsePath(key);
      } catch (e) {
        throw new InvalidDataError(e instanceof InvalidPathError ? e.message : "invalid key");
      }
      if (rel.length === 0) throw new InvalidDataError("an update key must name a child");
      entries.push({ rel, value: this.prepare([...path, ...rel], value) });
    }
    for (const a of entries) {
      for (const b of entries) {
        if (a !== b && isPrefix(a.rel, b.rel)) {
          throw new InvalidDataError(`update paths overlap: ${a.rel.join("/")}`);
        }
      }
    }
    return entries;
  }

  set(path: Path, value: Json): void {
    this.tree.set(path, value);
    this.store.append({ o: "p", p: path.join("/"), d: value });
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
    for (const e of entries) for (const hook of this.changeHooks) hook([...path, ...e.rel]);
  }

  /**
   * Pushes a change: listens at or above the written node get the change itself; listens below
   * it get their own node's new value, so nobody receives data outside what it listens to.
   */
  private notify(path: Path, changed: Path[], message: () => string): void {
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

/** A data push: "d" overwrites the node at path, "m" merges child paths into it. */
export function dataMessage(action: "d" | "m", path: Path, value: unknown): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join("/"))},"d":${JSON.stringify(value ?? null)}}}}`;
}
