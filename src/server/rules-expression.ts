/**
 * The expression language of the database's security rules, as far as this server supports it:
 * a tokenizer, a parser into a small tree, a load-time check that refuses anything it cannot
 * evaluate (naming it), and an evaluator. Nothing here runs JavaScript built from rule text.
 */
import { RE2JS } from "re2js";
import { isObject, type Json } from "./tree.ts";

/**
 * A rule's regular expression, matched in time linear in the text whatever the pattern (RE2's
 * engine, as the hosted database uses): a pattern like /^(a|aa)+$/ cannot stall the server.
 */
export class RuleRegex {
  constructor(private readonly re: RE2JS) {}

  /**
   * Finds a match anywhere in the text, so a pattern must carry ^ and $ to cover the whole of it:
   * /[0-9]+/ accepts "abc123".
   */
  test(text: string): boolean {
    return this.re.matcher(text).find();
  }
}

/**
 * Reports a rule that cannot be loaded, from the tokenizer, the parser or check(). Unlike
 * EvalFault, it is not swallowed by holds().
 */
export class RulesError extends Error {}

/** Raised while evaluating; the rule then counts as false, as the hosted database does. */
class EvalFault extends Error {}

/**
 * "at" is the zero-based offset where the token starts; messages print it plus one. A regular
 * expression also keeps its source text for use in messages.
 */
type Token =
  | { t: "num"; v: number; at: number }
  | { t: "str"; v: string; at: number }
  | { t: "id"; v: string; at: number }
  | { t: "re"; v: RuleRegex; src: string; at: number }
  | { t: "op"; v: string; at: number };

/**
 * Parentheses leave no node of their own, as the nesting already expresses them. A regular
 * expression is held compiled, so evaluating a rule again does not compile it again.
 */
export type Node =
  | { k: "lit"; v: string | number | boolean | null }
  | { k: "re"; v: RuleRegex; src: string }
  | { k: "var"; name: string }
  | { k: "arr"; items: Node[] }
  | { k: "member"; obj: Node; name: string }
  | { k: "call"; obj: Node; name: string; args: Node[] }
  | { k: "unary"; op: string; x: Node }
  | { k: "bin"; op: string; a: Node; b: Node }
  | { k: "cond"; c: Node; a: Node; b: Node };

/**
 * Order matters: the tokenizer takes the first entry that fits. With "<" ahead of "<=", the text
 * "<=" would split into "<" and a lone "=", which is no operator.
 */
const OPERATORS = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
  "(",
  ")",
  "[",
  "]",
  ".",
  ",",
  "?",
  ":",
];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // Reads i when called, so the position is where the scan stands and not where the token began:
  // an unclosed 'ab at the start is reported at character 4.
  const fail = (what: string): never => {
    throw new RulesError(`${what} at character ${i + 1}`);
  };
  while (i < src.length) {
    const c = src[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // A dot counts as a number only with a digit behind it, which keeps ".5" apart from the dot of
    // a method call. A minus sign is never part of the token; the parser makes it a unary
    // operator.
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(src[i + 1] ?? ""))) {
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i));
      const text = (m as RegExpExecArray)[0];
      out.push({ t: "num", v: Number(text), at });
      i += text.length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const text = (/^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i)) as RegExpExecArray)[0];
      out.push({ t: "id", v: text, at });
      i += text.length;
      continue;
    }
    if (c === "'" || c === '"') {
      let v = "";
      i++;
      while (i < src.length && src[i] !== c) {
        if (src[i] === "\\") {
          const n = src[i + 1];
          if (n === undefined) fail("an unfinished string");
          // Only \n and \t have a special meaning. Another escaped character stands for itself,
          // which is how a quote or a backslash gets into a string.
          v += n === "n" ? "\n" : n === "t" ? "\t" : n;
          i += 2;
        } else {
          v += src[i];
          i++;
        }
      }
      if (i >= src.length) fail("an unfinished string");
      i++;
      out.push({ t: "str", v, at });
      continue;
    }
    const prev = out[out.length - 1];
    // A slash where an operand is due starts a regular expression, as in matches(/.../).
    if (c === "/" && (prev === undefined || (prev.t === "op" && /^[(,!&|=?:]/.test(prev.v)))) {
      // Looks for the closing slash. A slash within [...] does not end the pattern, so /[/]/ is
      // one token, and a backslash makes the scan step over the character after it.
      let j = i + 1;
      let inClass = false;
      while (j < src.length && (src[j] !== "/" || inClass)) {
        if (src[j] === "\\") j++;
        else if (src[j] === "[") inClass = true;
        else if (src[j] === "]") inClass = false;
        j++;
      }
      if (j >= src.length) fail("an unfinished regular expression");
      const body = src.slice(i + 1, j);
      const flags = (/^[A-Za-z]*/.exec(src.slice(j + 1)) as RegExpExecArray)[0];
      if (flags !== "" && flags !== "i") {
        throw new RulesError(`the regular expression flag "${flags}" is not supported`);
      }
      // Tested before compiling so that the message can name the construct instead of passing on
      // the engine's own wording.
      if (/\\[1-9]|\(\?[<=!]/.test(body)) {
        throw new RulesError(`the regular expression /${body}/ uses backreferences or lookaround`);
      }
      let re: RuleRegex;
      try {
        re = new RuleRegex(RE2JS.compile(body, flags === "i" ? RE2JS.CASE_INSENSITIVE : 0));
      } catch (e) {
        throw new RulesError(
          `the regular expression /${body}/ is invalid: ${(e as Error).message}`,
        );
      }
      out.push({ t: "re", v: re, src: `/${body}/${flags}`, at });
      // j stands on the closing slash, so the scan resumes after that slash and the flags.
      i = j + 1 + flags.length;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (op === undefined) fail(`the character "${c}"`);
    out.push({ t: "op", v: op as string, at });
    i += (op as string).length;
  }
  return out;
}

/**
 * Ordered from loosest to tightest binding, and the index is the level that binary() works at.
 * Thus a || b && c groups as a || (b && c). Moving a row changes what existing rules mean.
 */
const BINARY_LEVELS = [
  ["||"],
  ["&&"],
  ["===", "!==", "==", "!="],
  ["<", "<=", ">", ">="],
  ["+", "-"],
  ["*", "/", "%"],
];

/** Parses one rule expression. */
export function parseExpression(src: string): Node {
  // Recursive descent over the token list. The inner functions share pos, and each leaves it just
  // after what it consumed.
  const tokens = tokenize(src);
  let pos = 0;
  const peek = () => tokens[pos];
  const isOp = (v: string) => {
    const t = peek();
    return t?.t === "op" && t.v === v;
  };
  const describe = (t: Token | undefined) =>
    t === undefined
      ? "the end of the expression"
      : `"${t.t === "re" ? t.src : String(t.v)}" at character ${t.at + 1}`;
  const expect = (v: string) => {
    if (!isOp(v)) throw new RulesError(`expected "${v}" but found ${describe(peek())}`);
    pos++;
  };

  // The entry point for a whole expression, and also for parentheses, list items and arguments.
  // Both branches recurse, so a ? b : c ? d : e reads as a ? b : (c ? d : e).
  const conditional = (): Node => {
    const c = binary(0);
    if (!isOp("?")) return c;
    pos++;
    const a = conditional();
    expect(":");
    const b = conditional();
    return { k: "cond", c, a, b };
  };
  // Parses operands one level tighter and folds them to the left: 7 - 2 - 1 becomes (7 - 2) - 1,
  // which is 4. Recursing at the same level on the right would give 6. Past the last level it
  // hands over to unary().
  const binary = (level: number): Node => {
    if (level === BINARY_LEVELS.length) return unary();
    let left = binary(level + 1);
    for (;;) {
      const t = peek();
      if (t?.t !== "op" || !(BINARY_LEVELS[level] as string[]).includes(t.v)) return left;
      pos++;
      left = { k: "bin", op: t.v, a: left, b: binary(level + 1) };
    }
  };
  // Binds looser than a method call and tighter than the binary operators, so !data.exists()
  // negates the result of the call.
  const unary = (): Node => {
    if (isOp("!") || isOp("-")) {
      const op = (peek() as Token).v as string;
      pos++;
      return { k: "unary", op, x: unary() };
    }
    return postfix(primary());
  };
  const primary = (): Node => {
    const t = peek();
    if (t === undefined) throw new RulesError("the expression ends too early");
    // Advances before the switch, so the error at the end describes t, the token already taken,
    // and not the next one.
    pos++;
    switch (t.t) {
      case "num":
      case "str":
        return { k: "lit", v: t.v };
      case "re":
        return { k: "re", v: t.v, src: t.src };
      case "id":
        if (t.v === "true" || t.v === "false") return { k: "lit", v: t.v === "true" };
        if (t.v === "null") return { k: "lit", v: null };
        // Any other name is accepted here; check() decides whether the variable exists.
        return { k: "var", name: t.v };
      case "op":
        if (t.v === "(") {
          const inner = conditional();
          expect(")");
          return inner;
        }
        if (t.v === "[") {
          const items: Node[] = [];
          // A comma may be followed directly by the closing bracket, so ['a', ] has one item. An
          // unclosed list ends in the error for an expression that ends too early.
          while (!isOp("]")) {
            items.push(conditional());
            if (!isOp("]")) expect(",");
          }
          pos++;
          return { k: "arr", items };
        }
    }
    throw new RulesError(`unexpected ${describe(t)}`);
  };
  // Wraps the node once for each dot, so data.child('a').val() becomes a call of val whose object
  // is the call of child on data.
  const postfix = (node: Node): Node => {
    let n = node;
    for (;;) {
      if (isOp(".")) {
        pos++;
        const name = peek();
        if (name?.t !== "id")
          throw new RulesError(`expected a name after "." but found ${describe(name)}`);
        pos++;
        if (isOp("(")) {
          pos++;
          const args: Node[] = [];
          while (!isOp(")")) {
            args.push(conditional());
            if (!isOp(")")) expect(",");
          }
          pos++;
          n = { k: "call", obj: n, name: name.v, args };
        } else {
          n = { k: "member", obj: n, name: name.v };
        }
        continue;
      }
      if (isOp("[")) throw new RulesError(`indexing with "[" is not supported (use .child())`);
      if (isOp("(")) {
        throw new RulesError(
          n.k === "var"
            ? `the function ${n.name}() is not supported`
            : "only methods can be called",
        );
      }
      return n;
    }
  };

  const tree = conditional();
  // Tokens left over mean that two expressions stand side by side, as in "true false". Without
  // this test the rest would be silently ignored.
  if (pos < tokens.length) throw new RulesError(`unexpected ${describe(peek())}`);
  return tree;
}

// Types known at load time; "any" is a value read from the database or the token.
type Ty =
  "snap" | "string" | "number" | "boolean" | "null" | "auth" | "token" | "re" | "arr" | "any";

/**
 * Keep in step with callMethod: a method listed here without a case there would load and then make
 * its rule false. "paths" marks the optional list of hasChildren, which check() handles itself.
 */
const SNAPSHOT_METHODS: Record<string, { args: Ty[] | "paths"; result: Ty }> = {
  val: { args: [], result: "any" },
  child: { args: ["string"], result: "snap" },
  parent: { args: [], result: "snap" },
  hasChild: { args: ["string"], result: "boolean" },
  hasChildren: { args: "paths", result: "boolean" },
  exists: { args: [], result: "boolean" },
  getPriority: { args: [], result: "any" },
  isNumber: { args: [], result: "boolean" },
  isString: { args: [], result: "boolean" },
  isBoolean: { args: [], result: "boolean" },
};

const STRING_METHODS: Record<string, { args: Ty[]; result: Ty }> = {
  contains: { args: ["string"], result: "boolean" },
  beginsWith: { args: ["string"], result: "boolean" },
  endsWith: { args: ["string"], result: "boolean" },
  replace: { args: ["string", "string"], result: "string" },
  toLowerCase: { args: [], result: "string" },
  toUpperCase: { args: [], result: "string" },
  matches: { args: ["re"], result: "boolean" },
};

export interface Scope {
  /** The $ variables of the rule's location. */
  vars: readonly string[];
  /** newData exists only for .write and .validate. */
  write: boolean;
}

/**
 * "any" and "token" pass because their real type shows only during evaluation, where str() and
 * bool() test it again. The type "auth" fits nothing but itself, so a rule must write auth != null
 * rather than use auth as a boolean.
 */
function fits(actual: Ty, wanted: Ty): boolean {
  return actual === wanted || actual === "any" || actual === "token";
}

/** Refuses, naming it, whatever the evaluator does not support. Returns the expression's type. */
export function check(node: Node, scope: Scope): Ty {
  switch (node.k) {
    case "lit":
      return node.v === null ? "null" : (typeof node.v as Ty);
    case "re":
      // The matches() case below inspects its argument without calling check() on it, so a pattern
      // that arrives here stands somewhere else.
      throw new RulesError(
        `a regular expression (${node.src}) is only allowed as the argument of matches()`,
      );
    case "arr":
      throw new RulesError("a list is only allowed as the argument of hasChildren()");
    case "var": {
      const n = node.name;
      if (n === "auth") return "auth";
      if (n === "now") return "number";
      if (n === "data" || n === "root") return "snap";
      if (n === "newData") {
        if (!scope.write) throw new RulesError("newData is not available in a .read rule");
        return "snap";
      }
      if (n.startsWith("$")) {
        if (!scope.vars.includes(n))
          throw new RulesError(`the variable ${n} is not defined at this location`);
        return "string";
      }
      throw new RulesError(`the variable "${n}" is not supported`);
    }
    case "member": {
      const t = check(node.obj, scope);
      if (t === "auth") {
        // Whether auth is null is not considered here. With nobody signed in, auth.uid faults
        // during evaluation and the rule is false.
        if (node.name === "uid" || node.name === "provider") return "string";
        if (node.name === "token") return "token";
        throw new RulesError(`auth.${node.name} is not supported`);
      }
      // The token's claims are whatever the sign-in put there.
      if (t === "token") return "token";
      if (node.name === "length" && fits(t, "string")) return "number";
      throw new RulesError(`the property "${node.name}" is not supported here`);
    }
    case "call": {
      const t = check(node.obj, scope);
      if (t === "snap") {
        const m = SNAPSHOT_METHODS[node.name];
        if (!m) throw new RulesError(`the method ${node.name}() is not supported on data`);
        if (m.args === "paths") {
          if (node.args.length > 1) throw new RulesError("hasChildren() takes one list");
          const list = node.args[0];
          if (list !== undefined) {
            if (list.k !== "arr") throw new RulesError("hasChildren() takes a list of names");
            for (const item of list.items) {
              if (!fits(check(item, scope), "string")) {
                throw new RulesError("hasChildren() takes a list of names");
              }
            }
          }
          return m.result;
        }
        checkArgs(node.name, node.args, m.args, scope);
        return m.result;
      }
      const m = STRING_METHODS[node.name];
      if (m && fits(t, "string")) {
        if (node.name === "matches") {
          // Demands a literal pattern, which was compiled when the rule was parsed. A pattern
          // taken from the database or the token is thereby ruled out.
          if (node.args.length !== 1 || node.args[0]?.k !== "re") {
            throw new RulesError("matches() takes a regular expression such as /^[0-9]+$/");
          }
          return m.result;
        }
        checkArgs(node.name, node.args, m.args, scope);
        return m.result;
      }
      throw new RulesError(`the method ${node.name}() is not supported here`);
    }
    case "unary": {
      const t = check(node.x, scope);
      if (node.op === "!" && !fits(t, "boolean")) throw new RulesError('"!" needs a boolean');
      if (node.op === "-" && !fits(t, "number")) throw new RulesError('"-" needs a number');
      return node.op === "!" ? "boolean" : "number";
    }
    case "bin": {
      const a = check(node.a, scope);
      const b = check(node.b, scope);
      if (node.op === "&&" || node.op === "||") {
        if (!fits(a, "boolean") || !fits(b, "boolean")) {
          throw new RulesError(`"${node.op}" needs booleans on both sides`);
        }
        return "boolean";
      }
      if (["===", "!==", "==", "!=", "<", "<=", ">", ">="].includes(node.op)) {
        // Other mixed types are let through: at evaluation, equality between them is false, and an
        // ordering such as null < 1 faults.
        if (a === "snap" || b === "snap") {
          throw new RulesError(`"${node.op}" compares values, not data (call .val())`);
        }
        return "boolean";
      }
      if (node.op === "+") {
        // One known string settles the type, since the evaluator adds strings only to strings. 'a'
        // + 1 therefore loads as a string but faults when evaluated.
        if (a === "string" || b === "string") return "string";
        return a === "number" && b === "number" ? "number" : "any";
      }
      return "number";
    }
    case "cond": {
      if (!fits(check(node.c, scope), "boolean")) throw new RulesError('"?" needs a boolean');
      const a = check(node.a, scope);
      const b = check(node.b, scope);
      // Branches of different types yield "any", which moves the test of the result to evaluation.
      return a === b ? a : "any";
    }
  }
}

function checkArgs(name: string, args: Node[], wanted: Ty[], scope: Scope): void {
  if (args.length !== wanted.length) {
    throw new RulesError(`${name}() takes ${wanted.length} argument(s), not ${args.length}`);
  }
  args.forEach((arg, i) => {
    if (!fits(check(arg, scope), wanted[i] as Ty)) {
      throw new RulesError(`argument ${i + 1} of ${name}() must be a ${wanted[i]}`);
    }
  });
}

/** A node of the database as a rule sees it: the value at `path` of some version of the tree. */
export class RuleSnapshot {
  /**
   * Holds no data, just a reader and a path from the root; each val() reads anew. child() and
   * parent() pass the same reader on, so moving from newData stays within the tree that newData
   * shows.
   */
  constructor(
    readonly read: (path: readonly string[]) => Json,
    readonly path: readonly string[],
  ) {}

  val(): Json {
    return this.read(this.path);
  }

  child(rel: string): RuleSnapshot {
    // Empty segments are dropped, so "a//b/" goes two levels down and an empty string gives the
    // same node.
    const parts = rel.split("/").filter((s) => s.length > 0);
    // These characters are refused with a fault, so child('a.b') makes the rule false instead of
    // looking up a missing node.
    if (parts.some((s) => /[.#$[\]]/.test(s))) throw new EvalFault("invalid child path");
    return new RuleSnapshot(this.read, [...this.path, ...parts]);
  }
}

/**
 * newData is null where nothing is being written. The keys of vars include the dollar sign,
 * because the evaluator looks them up by the name as written in the rule.
 */
export interface EvalContext {
  auth: { uid: string; provider: string; token: Record<string, unknown> } | null;
  data: RuleSnapshot;
  newData: RuleSnapshot | null;
  root: RuleSnapshot;
  now: number;
  vars: ReadonlyMap<string, string>;
}

type Value =
  RuleSnapshot | Json | RuleRegex | EvalContext["auth"] | Record<string, unknown> | undefined;

/**
 * This helper and the two after it test at run time what check() had to leave open. They convert
 * nothing: a value of another type is a fault.
 */
function str(v: Value): string {
  if (typeof v !== "string") throw new EvalFault("not a string");
  return v;
}

function bool(v: Value): boolean {
  if (typeof v !== "boolean") throw new EvalFault("not a boolean");
  return v;
}

function snap(v: Value): RuleSnapshot {
  if (!(v instanceof RuleSnapshot)) throw new EvalFault("not data");
  return v;
}

/**
 * Expects a tree that passed check(). Types are tested again on the way, but argument counts are
 * taken for granted.
 */
function evaluate(node: Node, ctx: EvalContext): Value {
  switch (node.k) {
    case "lit":
      return node.v;
    case "re":
      return node.v;
    case "arr":
      throw new EvalFault("list outside hasChildren()");
    case "var":
      switch (node.name) {
        case "auth":
          return ctx.auth;
        case "now":
          return ctx.now;
        case "data":
          return ctx.data;
        case "newData":
          if (!ctx.newData) throw new EvalFault("no newData");
          return ctx.newData;
        case "root":
          return ctx.root;
        default: {
          const v = ctx.vars.get(node.name);
          if (v === undefined) throw new EvalFault(`unbound ${node.name}`);
          return v;
        }
      }
    case "member": {
      const obj = evaluate(node.obj, ctx);
      if (node.name === "length" && typeof obj === "string") return obj.length;
      // A null auth ends here. A rule can guard against it with auth != null && auth.uid === 'x',
      // since the right side is then not evaluated.
      if (
        typeof obj !== "object" ||
        obj === null ||
        obj instanceof RuleSnapshot ||
        obj instanceof RuleRegex
      ) {
        throw new EvalFault(`no property ${node.name}`);
      }
      // Own keys only: a claim named "constructor" is a claim, not a way out of the data.
      const o = obj as Record<string, unknown>;
      // An absent claim reads as null and not undefined, so comparing it with null in a rule gives
      // true.
      return Object.hasOwn(o, node.name) ? (o[node.name] as Value) : null;
    }
    case "call":
      return callMethod(node, ctx);
    case "unary": {
      const x = evaluate(node.x, ctx);
      if (node.op === "!") return !bool(x);
      if (typeof x !== "number") throw new EvalFault("not a number");
      return -x;
    }
    case "bin": {
      // The right side runs only when the left does not decide, so a left-hand test can keep the
      // right from faulting. A fault on the left is not rescued: in a || true, a faulting a makes
      // the whole rule false.
      if (node.op === "&&") return bool(evaluate(node.a, ctx)) && bool(evaluate(node.b, ctx));
      if (node.op === "||") return bool(evaluate(node.a, ctx)) || bool(evaluate(node.b, ctx));
      const a = evaluate(node.a, ctx);
      const b = evaluate(node.b, ctx);
      switch (node.op) {
        // The rules language has no type coercion: == is ===.
        case "===":
        case "==":
          return a === b;
        case "!==":
        case "!=":
          return a !== b;
        case "<":
        case "<=":
        case ">":
        case ">=": {
          // Numbers compare with numbers and strings with strings. Strings go by character codes,
          // so '10' < '9' is true.
          const comparable =
            (typeof a === "number" && typeof b === "number") ||
            (typeof a === "string" && typeof b === "string");
          if (!comparable) throw new EvalFault("not comparable");
          const [x, y] = [a as number | string, b as number | string];
          return node.op === "<"
            ? x < y
            : node.op === "<="
              ? x <= y
              : node.op === ">"
                ? x > y
                : x >= y;
        }
        case "+":
          if (typeof a === "number" && typeof b === "number") return a + b;
          if (typeof a === "string" && typeof b === "string") return a + b;
          throw new EvalFault("cannot add");
        default: {
          if (typeof a !== "number" || typeof b !== "number") throw new EvalFault("not numbers");
          const v =
            node.op === "-" ? a - b : node.op === "*" ? a * b : node.op === "/" ? a / b : a % b;
          // Division by zero ends here: 1 / 0 is infinite and 5 % 0 is not a number, and either
          // would otherwise flow on into comparisons.
          if (!Number.isFinite(v)) throw new EvalFault("not a finite number");
          return v;
        }
      }
    }
    case "cond":
      return bool(evaluate(node.c, ctx)) ? evaluate(node.a, ctx) : evaluate(node.b, ctx);
  }
}

/**
 * The receiver's run-time type picks the method set: a snapshot gets the data methods, and
 * anything else must be a string or str() faults. The casts of args[0] rely on check() having
 * counted the arguments.
 */
function callMethod(node: Extract<Node, { k: "call" }>, ctx: EvalContext): Value {
  const obj = evaluate(node.obj, ctx);
  const args = node.args;
  if (obj instanceof RuleSnapshot) {
    switch (node.name) {
      case "val":
        return obj.val();
      case "child":
        return obj.child(str(evaluate(args[0] as Node, ctx)));
      case "parent":
        if (obj.path.length === 0) throw new EvalFault("the root has no parent");
        return new RuleSnapshot(obj.read, obj.path.slice(0, -1));
      case "hasChild":
        // The name may be a path such as 'a/b'. Null is how the tree reports a missing node, so a
        // stored false or 0 still counts as a child.
        return obj.child(str(evaluate(args[0] as Node, ctx))).val() !== null;
      case "hasChildren": {
        const v = obj.val();
        const list = args[0];
        // Without a list the question is whether the node is an object at all. With one, each name
        // must exist, and an empty list is true even for a missing node.
        if (list === undefined) return isObject(v);
        if (list.k !== "arr") throw new EvalFault("not a list");
        return list.items.every((item) => snap(obj.child(str(evaluate(item, ctx)))).val() !== null);
      }
      case "exists":
        return obj.val() !== null;
      case "getPriority":
        return null;
      case "isNumber":
        return typeof obj.val() === "number";
      case "isString":
        return typeof obj.val() === "string";
      case "isBoolean":
        return typeof obj.val() === "boolean";
    }
    throw new EvalFault(`no method ${node.name}`);
  }
  const s = str(obj);
  switch (node.name) {
    case "contains":
      return s.includes(str(evaluate(args[0] as Node, ctx)));
    case "beginsWith":
      return s.startsWith(str(evaluate(args[0] as Node, ctx)));
    case "endsWith":
      return s.endsWith(str(evaluate(args[0] as Node, ctx)));
    case "replace":
      // Replaces each occurrence and takes the search text literally: 'a.b.c' with '.' and '-'
      // gives 'a-b-c'.
      return s.replaceAll(str(evaluate(args[0] as Node, ctx)), str(evaluate(args[1] as Node, ctx)));
    case "toLowerCase":
      return s.toLowerCase();
    case "toUpperCase":
      return s.toUpperCase();
    case "matches": {
      const re = evaluate(args[0] as Node, ctx);
      if (!(re instanceof RuleRegex)) throw new EvalFault("not a regular expression");
      return re.test(s);
    }
  }
  throw new EvalFault(`no method ${node.name}`);
}

/** True only when the expression evaluates to true; an error or another value is a refusal. */
export function holds(node: Node, ctx: EvalContext): boolean {
  try {
    // The strict comparison keeps a non-empty string or a number from granting access, as a rule
    // that is just data.val() could yield.
    return evaluate(node, ctx) === true;
  } catch (e) {
    // Only faults of the rule itself become a refusal. Other errors, such as one thrown by a
    // snapshot's reader, go on to the caller.
    if (e instanceof EvalFault) return false;
    throw e;
  }
}
