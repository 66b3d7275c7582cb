/**
 * A database.rules.json file, loaded and enforced with the hosted database's semantics: .read and
 * .write grant access at their node and everything below it (a deeper rule cannot take it back),
 * .validate must hold at every node a write leaves non-null, $ keys match any child that has no
 * named rule, and the admin passes every rule.
 */
import { isPrefix, type Path } from "./path.ts";
import {
  check,
  type EvalContext,
  holds,
  type Node,
  parseExpression,
  RuleSnapshot,
  RulesError,
} from "./rules-expression.ts";
import { isObject, type Json } from "./tree.ts";

export { RulesError };

/** Who is asking: the admin, a signed-in display, or nobody. */
export type Identity =
  { kind: "admin" } | { kind: "display"; uid: string; token?: Record<string, unknown> } | null;

type Rule = boolean | Node;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  named: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** One write of a set or of a multi-path update: an absolute path and its stored value. */
export interface Write {
  path: Path;
  value: Json;
}

/** Removes // and /* comments, which rules files may hold, outside of strings. */
function stripComments(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === "\\") i++;
      out += text.slice(start, i + 1);
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
      out += "\n";
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) throw new RulesError("a comment is not closed");
      i = end + 1;
    } else {
      out += c;
    }
  }
  return out;
}

function compileRule(value: unknown, where: string, vars: string[], write: boolean): Rule {
  if (typeof value === "boolean") return value;
  if (typeof value !== "string")
    throw new RulesError(`${where} must be true, false or an expression`);
  try {
    const node = parseExpression(value);
    const type = check(node, { vars, write });
    if (type !== "boolean" && type !== "any") throw new RulesError("the rule is not a boolean");
    return node;
  } catch (e) {
    if (e instanceof RulesError) {
      throw new RulesError(`${where}: ${e.message} in "${value}"`);
    }
    throw e;
  }
}

function compileNode(spec: unknown, where: string, vars: string[]): RuleNode {
  if (!isObject(spec)) throw new RulesError(`${where} must be an object of rules`);
  const node: RuleNode = { named: new Map() };
  for (const [key, value] of Object.entries(spec)) {
    const at = `${where}/${key}`;
    if (key === ".read") node.read = compileRule(value, at, vars, false);
    else if (key === ".write") node.write = compileRule(value, at, vars, true);
    else if (key === ".validate") node.validate = compileRule(value, at, vars, true);
    else if (key === ".indexOn") {
      // Only queries use indexes; this server keeps none.
      const ok =
        typeof value === "string" ||
        (Array.isArray(value) && value.every((v) => typeof v === "string"));
      if (!ok) throw new RulesError(`${at} must be a name or a list of names`);
    } else if (key.startsWith(".")) {
      throw new RulesError(`${at}: the rule "${key}" is not supported`);
    } else if (key.startsWith("$")) {
      if (!/^\$[A-Za-z0-9_-]+$/.test(key))
        throw new RulesError(`${at}: "${key}" is not a valid variable name`);
      if (node.wildcard)
        throw new RulesError(`${where} has two $ variables (${node.wildcard.name} and ${key})`);
      if (vars.includes(key)) throw new RulesError(`${at}: ${key} is already defined above`);
      node.wildcard = { name: key, node: compileNode(value, at, [...vars, key]) };
    } else {
      if (/[.#[\]/]/.test(key)) throw new RulesError(`${at}: "${key}" is not a valid key`);
      node.named.set(key, compileNode(value, at, vars));
    }
  }
  return node;
}

/** The rule node for one child key, with the variable it binds if it matched a $ key. */
function childRule(
  node: RuleNode,
  key: string,
): { node: RuleNode; bind?: [string, string] } | null {
  const named = node.named.get(key);
  if (named) return { node: named };
  if (node.wildcard) return { node: node.wildcard.node, bind: [node.wildcard.name, key] };
  return null;
}

/** The rule nodes along path, from the root: [depth, node, variables bound so far]. */
function* along(root: RuleNode, path: Path): Generator<[number, RuleNode, Map<string, string>]> {
  let node: RuleNode | null = root;
  let vars = new Map<string, string>();
  for (let d = 0; node; d++) {
    yield [d, node, vars];
    if (d === path.length) return;
    const next = childRule(node, path[d] as string);
    if (!next) return;
    if (next.bind) {
      vars = new Map(vars);
      vars.set(next.bind[0], next.bind[1]);
    }
    node = next.node;
  }
}

/** Writes the value at rel inside base, copying only the spine; empty objects become null. */
function withValue(base: Json, rel: Path, value: Json): Json {
  if (rel.length === 0) return value;
  const [key, ...rest] = rel as string[];
  const out: Record<string, Json> = Object.create(null);
  if (isObject(base)) Object.assign(out, base);
  const child = withValue(out[key as string] ?? null, rest, value);
  if (child === null) delete out[key as string];
  else out[key as string] = child;
  return Object.keys(out).length === 0 ? null : out;
}

function descend(value: Json, rel: Path): Json {
  let v = value;
  for (const k of rel) {
    if (!isObject(v)) return null;
    v = v[k] ?? null;
  }
  return v;
}

export class Ruleset {
  private constructor(
    private readonly root: RuleNode,
    /** The text as given, comments included, for GET /.settings/rules.json. */
    readonly text: string,
  ) {}

  /** Parses a rules file; a RulesError names what is wrong or not supported. */
  static parse(text: string): Ruleset {
    let spec: unknown;
    try {
      spec = JSON.parse(stripComments(text));
    } catch (e) {
      if (e instanceof RulesError) throw e;
      throw new RulesError(`the rules are not valid JSON: ${(e as Error).message}`);
    }
    if (!isObject(spec) || !isObject(spec.rules) || Object.keys(spec).length !== 1) {
      throw new RulesError('the rules must be an object with a single key "rules"');
    }
    return new Ruleset(compileNode(spec.rules, "rules", []), text);
  }

  canRead(who: Identity, path: Path, current: (p: Path) => Json, now: number): boolean {
    if (who?.kind === "admin") return true;
    const rootSnap = new RuleSnapshot(current, []);
    for (const [d, node, vars] of along(this.root, path)) {
      if (node.read === undefined) continue;
      const ctx: EvalContext = {
        auth: authOf(who),
        data: new RuleSnapshot(current, path.slice(0, d)),
        newData: null,
        root: rootSnap,
        now,
        vars,
      };
      if (passes(node.read, ctx)) return true;
    }
    return false;
  }

  /**
   * A set or a multi-path update, all or nothing: every write needs a .write that grants it at
   * or above its path, and .validate is evaluated on the data as it is after the whole update.
   */
  canWrite(
    who: Identity,
    writes: readonly Write[],
    current: (p: Path) => Json,
    now: number,
  ): boolean {
    if (who?.kind === "admin") return true;
    const after = (p: Path): Json => {
      for (const w of writes)
        if (isPrefix(w.path, p)) return descend(w.value, p.slice(w.path.length));
      let v = current(p);
      for (const w of writes)
        if (isPrefix(p, w.path)) v = withValue(v, w.path.slice(p.length), w.value);
      return v;
    };
    const auth = authOf(who);
    const rootSnap = new RuleSnapshot(current, []);
    const ctxAt = (p: Path, vars: Map<string, string>): EvalContext => ({
      auth,
      data: new RuleSnapshot(current, p),
      newData: new RuleSnapshot(after, p),
      root: rootSnap,
      now,
      vars,
    });
    const validated = new Set<string>();
    for (const w of writes) {
      let granted = false;
      let last: [RuleNode, Map<string, string>] | null = null;
      for (const [d, node, vars] of along(this.root, w.path)) {
        const p = w.path.slice(0, d);
        if (!granted && node.write !== undefined && passes(node.write, ctxAt(p, vars)))
          granted = true;
        if (d === w.path.length) {
          last = [node, vars];
          break;
        }
        // Ancestors change too: their .validate sees the data after the write.
        const key = p.join("/");
        if (node.validate !== undefined && !validated.has(key)) {
          validated.add(key);
          if (after(p) !== null && !passes(node.validate, ctxAt(p, vars))) return false;
        }
      }
      if (!granted) return false;
      if (last && !this.validateTree(last[0], w.path, w.value, last[1], ctxAt)) return false;
    }
    return true;
  }

  private validateTree(
    node: RuleNode,
    path: Path,
    value: Json,
    vars: Map<string, string>,
    ctxAt: (p: Path, vars: Map<string, string>) => EvalContext,
  ): boolean {
    if (value === null) return true;
    if (node.validate !== undefined && !passes(node.validate, ctxAt(path, vars))) return false;
    if (!isObject(value)) return true;
    for (const [key, child] of Object.entries(value)) {
      const next = childRule(node, key);
      if (!next) continue;
      let childVars = vars;
      if (next.bind) {
        childVars = new Map(vars);
        childVars.set(next.bind[0], next.bind[1]);
      }
      if (!this.validateTree(next.node, [...path, key], child, childVars, ctxAt)) return false;
    }
    return true;
  }
}

function passes(rule: Rule, ctx: EvalContext): boolean {
  return typeof rule === "boolean" ? rule : holds(rule, ctx);
}

function authOf(who: Identity): EvalContext["auth"] {
  if (who?.kind !== "display") return null;
  return { uid: who.uid, provider: "anonymous", token: who.token ?? {} };
}
