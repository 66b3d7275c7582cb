import type { Path } from "./path.ts";
import {
  childKeys,
  childOf,
  compareKeys,
  isObject,
  type Json,
  type JsonObject,
  priorityOf,
} from "./tree.ts";

/** What children are ordered by. */
export type Index =
  { kind: "priority" } | { kind: "key" } | { kind: "value" } | { kind: "child"; path: string[] };

/** An index value: leaves compare by type then value; every non-empty object ties. */
type Rank = null | boolean | number | string | typeof OBJECT;
const OBJECT: unique symbol = Symbol("object");

interface Post {
  name: string;
  v: Rank;
}

interface Bound {
  post: Post;
  inclusive: boolean;
}

export interface QueryParams {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromLeft: boolean;
}

export class QueryError extends Error {}

export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

function typeRank(v: Rank): number {
  if (v === null) return 0;
  if (v === OBJECT) return 4;
  return typeof v === "boolean" ? 1 : typeof v === "number" ? 2 : 3;
}

/** null < false < true < numbers < strings < objects, as the hosted database orders values. */
function compareRanks(a: Rank, b: Rank): number {
  const ta = typeRank(a);
  const tb = typeRank(b);
  if (ta !== tb) return ta - tb;
  if (a === OBJECT || a === b) return 0;
  return (a as number | string | boolean) < (b as number | string | boolean) ? -1 : 1;
}

function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind === "key") return compareNames(a.name, b.name);
  return compareRanks(a.v, b.v) || compareNames(a.name, b.name);
}

function rankOf(node: Json): Rank {
  if (isObject(node)) {
    if (!Object.hasOwn(node, ".value")) return OBJECT;
    return (node[".value"] ?? null) as Rank;
  }
  return node;
}

function postOf(index: Index, key: string, child: Json): Post {
  switch (index.kind) {
    case "key":
      return { name: key, v: null };
    case "priority":
      return { name: key, v: priorityOf(child) };
    case "value":
      return { name: key, v: rankOf(child) };
    case "child": {
      let n = child;
      for (const seg of index.path) n = seg === ".priority" ? priorityOf(n) : childOf(n, seg);
      return { name: key, v: rankOf(n) };
    }
  }
}

function boundValue(v: unknown): Rank {
  if (v === null || v === undefined) return null;
  if (typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw new QueryError("a query bound must be null, a boolean, a number or a string");
}

function bound(index: Index, value: unknown, name: string, inclusive: boolean): Bound {
  if (index.kind === "key") {
    if (typeof value !== "string") throw new QueryError("orderByKey bounds must be strings");
    return { post: { name: value, v: null }, inclusive };
  }
  return { post: { name, v: boundValue(value) }, inclusive };
}

function parseIndex(i: unknown): Index {
  if (i === undefined || i === ".priority") return { kind: "priority" };
  if (i === ".key") return { kind: "key" };
  if (i === ".value") return { kind: "value" };
  if (typeof i !== "string") throw new QueryError("the index must be a string");
  const path = i.split("/").filter((s) => s.length > 0);
  if (
    path.length === 0 ||
    path.some((s) => /[#$[\]]/.test(s) || (s.startsWith(".") && s !== ".priority"))
  ) {
    throw new QueryError("invalid child path to order by");
  }
  return { kind: "child", path };
}

function parseLimit(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > 2 ** 31) {
    throw new QueryError("a limit must be a non-negative integer");
  }
  return v;
}

/** A query as the SDK sends it in "q" (sp, sn, sin, ep, en, ein, l, vf, i). */
export function parseWireQuery(q: unknown): QueryParams {
  const o = isObject(q as Json) ? (q as Record<string, unknown>) : {};
  const index = parseIndex(o.i);
  const name = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
  return {
    index,
    start: Object.hasOwn(o, "sp")
      ? bound(index, o.sp ?? null, name(o.sn, MIN_NAME), o.sin !== false)
      : null,
    end: Object.hasOwn(o, "ep")
      ? bound(index, o.ep ?? null, name(o.en, MAX_NAME), o.ein !== false)
      : null,
    limit: o.l === undefined ? null : parseLimit(o.l),
    fromLeft: o.vf !== "r",
  };
}

/** True when the query selects every child (it needs no window of its own). */
export function loadsAllData(params: QueryParams): boolean {
  return params.start === null && params.end === null && params.limit === null;
}

const REST_PARAMS = [
  "orderBy",
  "startAt",
  "startAfter",
  "endAt",
  "endBefore",
  "equalTo",
  "limitToFirst",
  "limitToLast",
];

function restValue(search: URLSearchParams, key: string): [unknown, string | undefined] | null {
  const text = search.get(key);
  if (text === null) return null;
  let parts: unknown;
  try {
    parts = JSON.parse(`[${text}]`);
  } catch {
    throw new QueryError(`${key} must be a JSON value`);
  }
  const list = parts as unknown[];
  if (list.length < 1 || list.length > 2) throw new QueryError(`${key} takes a value and a key`);
  if (list.length === 2 && typeof list[1] !== "string") {
    throw new QueryError(`the key of ${key} must be a string`);
  }
  return [list[0], list[1] as string | undefined];
}

/** The REST form (orderBy="$key", startAt=..., limitToLast=...), or null when there is none. */
export function parseRestQuery(search: URLSearchParams): QueryParams | null {
  if (!REST_PARAMS.some((p) => search.has(p))) return null;
  const orderBy = search.get("orderBy");
  if (orderBy === null) {
    throw new QueryError("orderBy must be defined when other query parameters are defined");
  }
  let by: unknown;
  try {
    by = JSON.parse(orderBy);
  } catch {
    throw new QueryError("orderBy must be a valid JSON encoded path");
  }
  if (typeof by !== "string") throw new QueryError("orderBy must be a valid JSON encoded path");
  const index = parseIndex(
    by === "$key" ? ".key" : by === "$value" ? ".value" : by === "$priority" ? ".priority" : by,
  );
  const isKey = index.kind === "key";
  const startAt = restValue(search, "startAt");
  const startAfter = restValue(search, "startAfter");
  const endAt = restValue(search, "endAt");
  const endBefore = restValue(search, "endBefore");
  const equalTo = restValue(search, "equalTo");
  if (equalTo && (startAt || startAfter || endAt || endBefore)) {
    throw new QueryError("equalTo cannot be combined with startAt, startAfter, endAt or endBefore");
  }
  if ((startAt && startAfter) || (endAt && endBefore)) {
    throw new QueryError("only one start and one end may be given");
  }
  if (search.has("limitToFirst") && search.has("limitToLast")) {
    throw new QueryError("limitToFirst and limitToLast cannot both be given");
  }
  let start: Bound | null = null;
  let end: Bound | null = null;
  const s = startAt ?? equalTo;
  if (s) start = bound(index, s[0], s[1] ?? MIN_NAME, true);
  if (startAfter) {
    const [v, k] = startAfter;
    start = bound(index, v, k ?? (isKey ? MIN_NAME : MAX_NAME), false);
  }
  const e = endAt ?? equalTo;
  if (e) end = bound(index, e[0], e[1] ?? MAX_NAME, true);
  if (endBefore) {
    const [v, k] = endBefore;
    end = bound(index, v, k ?? (isKey ? MAX_NAME : MIN_NAME), false);
  }
  const limitText = search.get("limitToFirst") ?? search.get("limitToLast");
  let limit: number | null = null;
  if (limitText !== null) {
    if (!/^\d+$/.test(limitText)) throw new QueryError("a limit must be a non-negative integer");
    limit = parseLimit(Number(limitText));
  }
  return { index, start, end, limit, fromLeft: !search.has("limitToLast") };
}

function matches(params: QueryParams, post: Post): boolean {
  if (params.start) {
    const c = comparePosts(params.index, params.start.post, post);
    if (c > 0 || (c === 0 && !params.start.inclusive)) return false;
  }
  if (params.end) {
    const c = comparePosts(params.index, post, params.end.post);
    if (c > 0 || (c === 0 && !params.end.inclusive)) return false;
  }
  return true;
}

interface Entry {
  key: string;
  post: Post;
}

/** The children a query selects, in index order. */
function selectEntries(node: Json, params: QueryParams): Entry[] {
  const obj = node as JsonObject;
  const entries: Entry[] = [];
  for (const key of childKeys(node)) {
    const post = postOf(params.index, key, obj[key] as Json);
    if (matches(params, post)) entries.push({ key, post });
  }
  entries.sort((a, b) => comparePosts(params.index, a.post, b.post));
  if (params.limit === null) return entries;
  return params.fromLeft
    ? entries.slice(0, params.limit)
    : entries.slice(-params.limit || entries.length);
}

function nodeOf(node: Json, keys: Iterable<string>): Json {
  const out = Object.create(null) as JsonObject;
  let any = false;
  for (const key of keys) {
    const child = childOf(node, key);
    if (child === null) continue;
    out[key] = child;
    any = true;
  }
  return any ? out : null;
}

/** What a query returns from a node: the selected children, without the node's priority. */
export function queryResult(node: Json, params: QueryParams): Json {
  if (params.limit === 0) return null;
  return nodeOf(
    node,
    selectEntries(node, params).map((e) => e.key),
  );
}

/**
 * The children of one node in the order of one index, kept sorted as they change, and shared by
 * every limited window on that node and index: a write moves one entry (a binary search and a
 * splice), and a window is found by binary search, not by sorting every child again.
 */
export class SortedChildren {
  /** Runs of entries in order, each 1 to twice `run` long: a move shifts one run only. */
  private blocks: Entry[][] = [];
  private readonly posts = new Map<string, Post>();

  constructor(
    readonly index: Index,
    node: Json,
    /** Entries a run holds after a rebuild or a split (a run splits past twice this). */
    private readonly run = 256,
  ) {
    this.rebuild(node);
  }

  /** The whole node was written. */
  rebuild(node: Json): void {
    const obj = node as JsonObject;
    this.posts.clear();
    const all = childKeys(node).map((key) => {
      const post = postOf(this.index, key, obj[key] as Json);
      this.posts.set(key, post);
      return { key, post };
    });
    all.sort((a, b) => comparePosts(this.index, a.post, b.post));
    this.blocks = [];
    for (let i = 0; i < all.length; i += this.run) this.blocks.push(all.slice(i, i + this.run));
  }

  /** These children of the node were written (the node holds their new values). */
  update(node: Json, keys: Iterable<string>): void {
    for (const key of keys) {
      const old = this.posts.get(key);
      if (old !== undefined) {
        const at = this.first((e) => comparePosts(this.index, e.post, old) >= 0);
        const block = this.blocks[at.b] as Entry[];
        block.splice(at.i, 1);
        if (block.length === 0) this.blocks.splice(at.b, 1);
        this.posts.delete(key);
      }
      const child = childOf(node, key);
      if (child === null) continue;
      const post = postOf(this.index, key, child);
      this.insert({ key, post });
      this.posts.set(key, post);
    }
  }

  private insert(entry: Entry): void {
    if (this.blocks.length === 0) {
      this.blocks.push([entry]);
      return;
    }
    let { b, i } = this.first((e) => comparePosts(this.index, e.post, entry.post) >= 0);
    // After every entry: at the end of the last run.
    if (b === this.blocks.length) {
      b = this.blocks.length - 1;
      i = (this.blocks[b] as Entry[]).length;
    }
    const block = this.blocks[b] as Entry[];
    block.splice(i, 0, entry);
    if (block.length > 2 * this.run) {
      this.blocks.splice(b, 1, block.slice(0, this.run), block.slice(this.run));
    }
  }

  /** The children the query selects, in index order. */
  select(params: QueryParams): Entry[] {
    const { start, end } = params;
    const lo = start
      ? this.first((e) => {
          const c = comparePosts(this.index, start.post, e.post);
          return c < 0 || (c === 0 && start.inclusive);
        })
      : { b: 0, i: 0 };
    const hi = end
      ? this.first((e) => {
          const c = comparePosts(this.index, e.post, end.post);
          return !(c < 0 || (c === 0 && end.inclusive));
        })
      : { b: this.blocks.length, i: 0 };
    const limit = params.limit ?? Number.POSITIVE_INFINITY;
    const out: Entry[] = [];
    if (params.fromLeft || params.limit === null) {
      let { b, i } = lo;
      while (out.length < limit && before(b, i, hi)) {
        const block = this.blocks[b] as Entry[];
        if (i >= block.length) {
          b++;
          i = 0;
          continue;
        }
        out.push(block[i] as Entry);
        i++;
      }
      return out;
    }
    // From the right: back from the end while at or after the start, then turned round.
    let { b, i } = hi;
    while (out.length < limit) {
      if (i > 0) i--;
      else {
        if (b === 0) break;
        b--;
        i = (this.blocks[b] as Entry[]).length - 1;
      }
      if (before(b, i, lo)) break;
      out.push((this.blocks[b] as Entry[])[i] as Entry);
    }
    return out.reverse();
  }

  /**
   * The first position whose entry passes `test`, which fails before it and passes after:
   * the run, then the place in it; past the end, the run after the last.
   */
  private first(test: (e: Entry) => boolean): { b: number; i: number } {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const block = this.blocks[mid] as Entry[];
      if (test(block[block.length - 1] as Entry)) hi = mid;
      else lo = mid + 1;
    }
    if (lo === this.blocks.length) return { b: lo, i: 0 };
    const block = this.blocks[lo] as Entry[];
    let a = 0;
    let z = block.length - 1;
    while (a < z) {
      const mid = (a + z) >>> 1;
      if (test(block[mid] as Entry)) z = mid;
      else a = mid + 1;
    }
    return { b: lo, i: a };
  }
}

/** Position (b, i) comes before `end` in the order of runs. */
function before(b: number, i: number, end: { b: number; i: number }): boolean {
  return b < end.b || (b === end.b && i < end.i);
}

/** The key of the sorted children one node shares among its limited windows of one index. */
export function sortedKey(path: Path, index: Index): string {
  return `${path.join("/")}\u0000${JSON.stringify(index)}`;
}

/**
 * What a view passes on for one write, as one message so that the client raises one event: the
 * whole window (key null), one child, or several children merged.
 */
export type ViewChange =
  | { kind: "set"; key: string | null; value: Json }
  | { kind: "merge"; children: Record<string, Json> };

/**
 * The window of one query at one path, shared by every listener of that query. It remembers which
 * children it holds and, when full, where it ends, so a write outside it costs a comparison.
 */
export class QueryView {
  private members = new Set<string>();
  private edge: Post | null = null;

  constructor(
    readonly path: Path,
    readonly params: QueryParams,
    node: Json,
    /** The node's children in this query's order, kept by the database (limited windows). */
    readonly sorted: SortedChildren | null = null,
  ) {
    this.recompute(node);
  }

  window(node: Json): Json {
    return nodeOf(node, this.members);
  }

  private recompute(node: Json): Set<string> {
    const old = this.members;
    const entries =
      this.params.limit === 0
        ? []
        : this.sorted
          ? this.sorted.select(this.params)
          : selectEntries(node, this.params);
    this.members = new Set(entries.map((e) => e.key));
    const full =
      this.params.limit !== null && entries.length >= this.params.limit && entries.length > 0;
    this.edge = full
      ? (entries[this.params.fromLeft ? entries.length - 1 : 0] as Entry).post
      : null;
    return old;
  }

  /** A child outside the window that the write leaves outside it. */
  private staysOut(node: Json, key: string): boolean {
    if (this.members.has(key)) return false;
    const child = childOf(node, key);
    if (child === null) return true;
    const post = postOf(this.params.index, key, child);
    if (!matches(this.params, post)) return true;
    if (this.params.limit === null) return false;
    if (this.params.limit === 0) return true;
    if (this.edge === null) return false;
    const c = comparePosts(this.params.index, post, this.edge);
    return this.params.fromLeft ? c > 0 : c < 0;
  }

  /**
   * Applies a change to the node at this path: `changed` names the children written, or is null
   * when the whole node was. Returns what listeners must be sent, if anything.
   */
  update(node: Json, changed: ReadonlySet<string> | null): ViewChange | null {
    if (changed === null) {
      this.recompute(node);
      return { kind: "set", key: null, value: this.window(node) };
    }
    const touched = [...changed].filter((k) => !this.staysOut(node, k));
    if (touched.length === 0) return null;
    const writes: [string, Json][] = [];
    if (this.params.limit === null) {
      // Without a limit every child is in or out on its own.
      for (const key of touched) {
        const child = childOf(node, key);
        if (child !== null && matches(this.params, postOf(this.params.index, key, child))) {
          this.members.add(key);
          writes.push([key, child]);
        } else if (this.members.delete(key)) {
          writes.push([key, null]);
        }
      }
    } else {
      // A child entering a full window pushes another out: the client needs both in one merge
      // (it applies the children it holds before the new ones, so the window never overflows).
      const old = this.recompute(node);
      for (const key of old) if (!this.members.has(key)) writes.push([key, null]);
      for (const key of this.members) {
        if (!old.has(key) || changed.has(key)) writes.push([key, childOf(node, key)]);
      }
    }
    if (writes.length === 0) return null;
    if (writes.length === 1) {
      const [key, value] = writes[0] as [string, Json];
      return { kind: "set", key, value };
    }
    const children = Object.create(null) as Record<string, Json>;
    for (const [key, value] of writes) children[key] = value;
    return { kind: "merge", children };
  }
}

/** One key per distinct query, whatever order the client wrote its fields in. */
function queryKey(params: QueryParams): string {
  return JSON.stringify(params, (_k, v) => (v === OBJECT ? "\u0000object" : v));
}

/** The key of the window one query at one path shares among its listeners. */
export function viewKey(path: Path, params: QueryParams): string {
  return `${path.join("/")}\u0000${queryKey(params)}`;
}
