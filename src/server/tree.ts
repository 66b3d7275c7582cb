import { createHash } from "node:crypto";
import { isObject as isObjectValue } from "../shared/json.ts";
import { isValidKey, type Path } from "./path.ts";

/**
 * Stored form of a value: leaves, or objects with at least one child. No arrays (they become
 * objects keyed by index), no nulls, no empty objects. Objects have no prototype, so keys such
 * as "__proto__" or "constructor" are ordinary keys. A priority is kept as the hosted export
 * writes it: a ".priority" key on an object, or {".value": leaf, ".priority": p} for a leaf.
 */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export class InvalidDataError extends Error {}

const MAX_DEPTH = 32;
export const PRIORITY = ".priority";
export type Priority = null | number | string;

export const isObject = isObjectValue as (v: unknown) => v is JsonObject;

function emptyObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

export interface PrepareContext {
  /** The value stored now at a path, for increments. */
  existing(path: Path): Json;
  now: number;
}

/**
 * Turns a client value into stored form and resolves server values
 * ({".sv":"timestamp"}, {".sv":{"increment":n}}) against the tree as it is now.
 */
export function prepareValue(value: unknown, path: Path, ctx: PrepareContext): Json {
  return prepare(value, path as string[], ctx, path.length);
}

function prepare(value: unknown, path: string[], ctx: PrepareContext, depth: number): Json {
  if (depth > MAX_DEPTH) throw new InvalidDataError("data is nested too deeply");
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new InvalidDataError("numbers must be finite");
      return value;
    case "object":
      break;
    default:
      throw new InvalidDataError(`unsupported value of type ${typeof value}`);
  }
  if (Array.isArray(value)) {
    const out = emptyObject();
    value.forEach((child, i) => {
      const v = prepare(child, [...path, String(i)], ctx, depth + 1);
      if (v !== null) out[String(i)] = v;
    });
    return Object.keys(out).length === 0 ? null : out;
  }
  const obj = value as Record<string, unknown>;
  if (Object.hasOwn(obj, ".sv")) return serverValue(obj[".sv"], path, ctx);
  const priority = Object.hasOwn(obj, PRIORITY) ? preparePriority(obj[PRIORITY], path, ctx) : null;
  if (Object.hasOwn(obj, ".value")) {
    return withPriority(prepare(obj[".value"], path, ctx, depth), priority);
  }
  const out = emptyObject();
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY) continue;
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key "${key.slice(0, 40)}"`);
    const v = prepare(obj[key], [...path, key], ctx, depth + 1);
    if (v !== null) out[key] = v;
  }
  return Object.keys(out).length === 0 ? null : withPriority(out, priority);
}

/** A priority as a client sends it: a finite number, a string, or null (none). */
export function preparePriority(value: unknown, path: Path, ctx: PrepareContext): Priority {
  const v =
    isObject(value) && Object.hasOwn(value, ".sv") ? serverValue(value[".sv"], path, ctx) : value;
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw new InvalidDataError("a priority must be a number, a string or null");
}

/** The priority stored on a node (null when it has none). */
export function priorityOf(node: Json): Priority {
  if (!isObject(node)) return null;
  const p = node[PRIORITY];
  return typeof p === "number" || typeof p === "string" ? p : null;
}

/** The node with its priority replaced; an empty node holds none. */
export function withPriority(node: Json, priority: Priority): Json {
  if (node === null) return null;
  const bare = isObject(node) && Object.hasOwn(node, ".value") ? (node[".value"] ?? null) : node;
  if (!isObject(bare)) {
    if (priority === null) return bare;
    const wrapped = emptyObject();
    wrapped[".value"] = bare;
    wrapped[PRIORITY] = priority;
    return wrapped;
  }
  const out = emptyObject();
  if (priority !== null) out[PRIORITY] = priority;
  for (const key of Object.keys(bare)) if (key !== PRIORITY) out[key] = bare[key] as Json;
  return out;
}

/** The child keys of a stored node (none for a leaf, wrapped or not). */
export function childKeys(node: Json): string[] {
  if (!isObject(node) || Object.hasOwn(node, ".value")) return [];
  return Object.keys(node).filter((k) => k !== PRIORITY);
}

export function childOf(node: Json, key: string): Json {
  if (!isObject(node) || Object.hasOwn(node, ".value") || key === PRIORITY) return null;
  return Object.hasOwn(node, key) ? (node[key] ?? null) : null;
}

/** A stored node as plain data, without priorities. */
export function stripPriorities(node: Json): Json {
  if (!isObject(node)) return node;
  if (Object.hasOwn(node, ".value")) return node[".value"] ?? null;
  let out: JsonObject | null = null;
  for (const key of Object.keys(node)) {
    const child = node[key] as Json;
    const bare = key === PRIORITY ? undefined : stripPriorities(child);
    if (out === null && bare === child) continue;
    if (out === null) {
      out = emptyObject();
      for (const k of Object.keys(node)) {
        if (k === key) break;
        if (k !== PRIORITY) out[k] = node[k] as Json;
      }
    }
    if (bare !== undefined) out[key] = bare;
  }
  return out ?? node;
}

function serverValue(spec: unknown, path: Path, ctx: PrepareContext): Json {
  if (spec === "timestamp") return ctx.now;
  if (isObject(spec) && Object.keys(spec).length === 1 && typeof spec.increment === "number") {
    const current = ctx.existing(path);
    return (typeof current === "number" ? current : 0) + spec.increment;
  }
  throw new InvalidDataError("unknown server value");
}

/** Copies a trusted stored value (from disk) into prototype-free objects. */
export function adopt(value: unknown): Json {
  return prepareValue(value, [], { existing: () => null, now: 0 });
}

function containsPriority(v: Json): boolean {
  if (!isObject(v)) return false;
  if (Object.hasOwn(v, PRIORITY)) return true;
  for (const key of Object.keys(v)) if (containsPriority(v[key] as Json)) return true;
  return false;
}

export class Tree {
  private root: Json = null;
  /** Whether a priority was ever stored: until then reads need no stripping. */
  hasPriorities = false;

  constructor(initial: Json = null) {
    this.root = initial;
    this.hasPriorities = containsPriority(initial);
  }

  /** The stored node at path, priorities included; a path ending in ".priority" reads one. */
  get(path: Path): Json {
    let node: Json = this.root;
    for (const seg of path) {
      if (seg === PRIORITY) return priorityOf(node);
      node = childOf(node, seg);
    }
    return node;
  }

  /**
   * Replaces the node at path; null deletes it and prunes parents left empty. A path ending in
   * ".priority" sets the priority of the node above it, if that node exists.
   */
  set(path: Path, value: Json): void {
    if (path[path.length - 1] === PRIORITY) {
      const parent = path.slice(0, -1);
      const node = this.get(parent);
      if (node === null) return;
      if (value !== null) this.hasPriorities = true;
      this.set(parent, withPriority(node, value as Priority));
      return;
    }
    if (!this.hasPriorities && containsPriority(value)) this.hasPriorities = true;
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.delete(path);
      return;
    }
    if (!isObject(this.root) || Object.hasOwn(this.root, ".value")) {
      this.root = withPriority(emptyObject(), priorityOf(this.root));
    }
    let node = this.root as JsonObject;
    for (let i = 0; i < path.length - 1; i++) {
      const seg = path[i] as string;
      let next = node[seg];
      if (!isObject(next) || Object.hasOwn(next, ".value")) {
        // A leaf that gains children keeps its priority, as the SDK does.
        next = withPriority(emptyObject(), priorityOf(next ?? null)) as JsonObject;
        node[seg] = next;
      }
      node = next;
    }
    node[path[path.length - 1] as string] = value;
  }

  private delete(path: Path): void {
    const chain: JsonObject[] = [];
    let node: Json = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isObject(node) || Object.hasOwn(node, ".value")) return;
      chain.push(node);
      node = node[path[i] as string] ?? null;
    }
    if (!isObject(node) || Object.hasOwn(node, ".value")) return;
    chain.push(node);
    delete node[path[path.length - 1] as string];
    for (let i = chain.length - 1; i >= 0; i--) {
      const n = chain[i] as JsonObject;
      if (childKeys(n).length > 0) return;
      if (i === 0) this.root = null;
      else delete (chain[i - 1] as JsonObject)[path[i - 1] as string];
    }
  }
}

/** Integer-looking keys first in numeric order, then the rest by code unit, as the SDK orders. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = asInt(a);
  const bi = asInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function asInt(key: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function doubleHex(v: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, v);
  return view.getBigUint64(0).toString(16).padStart(16, "0");
}

function sha1(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}

function priorityText(p: Priority): string {
  if (p === null) return "";
  return `priority:${typeof p === "number" ? `number:${doubleHex(p)}` : `string:${p}`}:`;
}

/** Priority order: none first, then numbers, then strings; ties by key. */
export function comparePriorities(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The hash the SDK sends with a transaction's write ("" for an empty node). */
export function nodeHash(v: Json): string {
  if (v === null) return "";
  const priority = priorityText(priorityOf(v));
  if (isObject(v) && Object.hasOwn(v, ".value")) v = v[".value"] ?? null;
  if (!isObject(v)) {
    const text = typeof v === "number" ? doubleHex(v) : String(v);
    return sha1(`${priority}${typeof v}:${text}`);
  }
  const node = v;
  // Children in priority order, as the SDK walks them.
  const keys = childKeys(node).sort(
    (a, b) =>
      comparePriorities(priorityOf(node[a] ?? null), priorityOf(node[b] ?? null)) ||
      compareKeys(a, b),
  );
  let toHash = priority;
  for (const key of keys) {
    const h = nodeHash(node[key] ?? null);
    if (h !== "") toHash += `:${key}:${h}`;
  }
  return toHash === "" ? "" : sha1(toHash);
}

/** REST output: objects keyed 0..n (mostly filled) come back as arrays, as the hosted service does. */
export function toRestValue(v: Json): unknown {
  if (!isObject(v)) return v;
  const keys = Object.keys(v);
  let max = -1;
  let allInts = true;
  for (const k of keys) {
    if (!/^(0|[1-9]\d*)$/.test(k)) {
      allInts = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (allInts && max < 2 * keys.length) {
    const arr: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) arr[Number(k)] = toRestValue(v[k] ?? null);
    return arr;
  }
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of keys) out[k] = toRestValue(v[k] ?? null);
  return out;
}
