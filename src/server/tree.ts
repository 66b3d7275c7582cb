import { createHash } from "node:crypto";
import { isValidKey, type Path } from "./path.ts";

/**
 * Stored form of a value: leaves, or objects with at least one child. No arrays (they become
 * objects keyed by index), no nulls, no empty objects. Objects have no prototype, so keys such
 * as "__proto__" or "constructor" are ordinary keys.
 */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export class InvalidDataError extends Error {}

const MAX_DEPTH = 32;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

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
  if (Object.hasOwn(obj, ".value")) return prepare(obj[".value"], path, ctx, depth);
  const out = emptyObject();
  for (const key of Object.keys(obj)) {
    if (key === ".priority") continue;
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key "${key.slice(0, 40)}"`);
    const v = prepare(obj[key], [...path, key], ctx, depth + 1);
    if (v !== null) out[key] = v;
  }
  return Object.keys(out).length === 0 ? null : out;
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

export class Tree {
  private root: Json = null;

  constructor(initial: Json = null) {
    this.root = initial;
  }

  get(path: Path): Json {
    let node: Json = this.root;
    for (const seg of path) {
      if (!isObject(node)) return null;
      node = Object.hasOwn(node, seg) ? (node[seg] ?? null) : null;
    }
    return node;
  }

  /** Replaces the node at path; null deletes it and prunes parents left empty. */
  set(path: Path, value: Json): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.delete(path);
      return;
    }
    if (!isObject(this.root)) this.root = emptyObject();
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const seg = path[i] as string;
      let next = node[seg];
      if (!isObject(next)) {
        next = emptyObject();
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
      if (!isObject(node)) return;
      chain.push(node);
      node = node[path[i] as string] ?? null;
    }
    if (!isObject(node)) return;
    chain.push(node);
    delete node[path[path.length - 1] as string];
    for (let i = chain.length - 1; i >= 0; i--) {
      const n = chain[i] as JsonObject;
      if (Object.keys(n).length > 0) return;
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

/** The hash the SDK sends with a transaction's write ("" for an empty node). */
export function nodeHash(v: Json): string {
  if (v === null) return "";
  if (!isObject(v)) {
    const text = typeof v === "number" ? doubleHex(v) : String(v);
    return sha1(`${typeof v}:${text}`);
  }
  let toHash = "";
  for (const key of Object.keys(v).sort(compareKeys)) {
    const h = nodeHash(v[key] ?? null);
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
