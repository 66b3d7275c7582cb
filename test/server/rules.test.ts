/*
 * Checks the access rules at three levels. Ruleset is tested alone, on plain objects read through
 * a small path reader, for its expressions, its parse errors and the way grants and validation
 * combine. A running server then shows, replaces and keeps its rules; those tests share one data
 * folder and depend on their order, since the first two expect the default rules and the third
 * replaces them. Last, AccessRules is run over a real Database to see that a server timestamp
 * equals the rules' now.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccessRules, defaultRulesFile } from "../../src/server/access.ts";
import { Database } from "../../src/server/database.ts";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import type { Path } from "../../src/server/path.ts";
import { type Identity, Ruleset, type Write } from "../../src/server/ruleset.ts";
import type { Json } from "../../src/server/tree.ts";
import { rawClient } from "./raw-client.ts";

/**
 * The identity of an anonymous sign-in, which expressions see as auth. It has no provider field of
 * its own, yet the table below expects auth.provider to be 'anonymous'.
 */
const display: Identity = {
  kind: "display",
  uid: "u1",
  token: { sub: "u1", firebase: { sign_in_provider: "anonymous" } },
};
/**
 * Passed to canRead and canWrite as the current time, so expressions that use now give the same
 * result on every run.
 */
const NOW = Date.UTC(2026, 0, 1);

/**
 * Stands in for the database: it returns a function that looks up a path in a plain object. An
 * empty path gives the whole tree.
 */
function reader(tree: Json) {
  return (p: Path): Json => {
    let v: Json = tree;
    // A missing key, or a step below a plain value, ends in null and not in an error, as an absent
    // node in the database reads as null. With { a: 1 }, the path a/b gives null.
    for (const k of p) v = typeof v === "object" && v !== null ? (v[k] ?? null) : null;
    return v;
  };
}

/**
 * Goes through JSON text, so test specs take the same parsing and checks as a rules file.
 */
const rules = (spec: unknown) => Ruleset.parse(JSON.stringify({ rules: spec }));

describe("rule expressions", () => {
  const tree = { t: { a: { s: "Hello", n: 5, b: true, o: { x: 1 } } } };
  // Each expression is the .read rule of t/$k and is evaluated for t/a, so data is the object
  // under a and $k is 'a'. An error makes the entire rule false instead of acting as a false
  // operand: !('Hello' > 1) does not become true, and a failing left side of || is not rescued by
  // the true on its right.
  it.each([
    ["auth != null", true],
    ["auth.uid === 'u1' && auth.provider == 'anonymous'", true],
    [
      "auth.token.firebase.sign_in_provider === 'anonymous' && auth.token.sub.beginsWith('u')",
      true,
    ],
    ["auth.token.missing.claim === 'x'", false],
    ["data.child('s').val() === 'Hello'", true],
    ["data.child('s').val().length === 5", true],
    ["data.child('s').val().matches(/^hel+o$/i)", true],
    ["data.child('s').val().matches(/^hel+o$/)", false],
    ["data.child('s').val().contains('ell') && data.child('s').val().beginsWith('He')", true],
    [
      "data.child('s').val().endsWith('lo') && data.child('s').val().toLowerCase() === 'hello'",
      true,
    ],
    ["data.child('s').val().replace('l', 'L') === 'HeLLo'", true],
    [
      "data.child('n').val() > 4 && data.child('n').val() <= 5 && data.child('n').val() * 2 - 1 === 9",
      true,
    ],
    [
      "data.child('n').isNumber() && data.child('b').isBoolean() && data.child('s').isString()",
      true,
    ],
    ["data.child('s').isNumber() || data.child('n').isString()", false],
    ["data.hasChild('o') && data.hasChildren(['s', 'n']) && data.hasChildren()", true],
    ["data.hasChildren(['s', 'zz'])", false],
    ["data.child('o/x').val() == 1 && data.child('o').child('x').exists()", true],
    ["data.parent().child('a').exists() && !data.child('gone').exists()", true],
    ["root.child('t/a/n').val() + 1 === 6", true],
    ["$k === 'a' && 'x' + $k === 'xa'", true],
    ["data.child('n').val() !== 5 || data.child('n').val() != 5", false],
    [`data.child('b').val() === true ? now === ${NOW} : false`, true],
    ["(-data.child('n').val()) < 0", true],
    // Errors make a rule false, never true.
    ["data.child('missing').val() > 1", false],
    ["!(data.child('s').val() > 1)", false],
    ["data.child('n').val().length === 1", false],
    ["data.child('missing').val().contains('x') || true", false],
    ["data.child('s').val() === 'Hello' && data.child('n').val() / 0 > 1", false],
    // No type coercion, == and != included: a number is never its text, 0 never false or ''.
    ["data.child('n').val() === '5' || data.child('n').val() == '5'", false],
    ["data.child('n').val() !== '5' && data.child('n').val() != '5'", true],
    ["data.child('o/x').val() == true || data.child('missing').val() == false", false],
    ["data.child('missing').val() == '' || 0 == ''", false],
  ])("%s is %s", (expr, expected) => {
    const set = rules({ t: { $k: { ".read": expr } } });
    expect(set.canRead(display, ["t", "a"], reader(tree), NOW)).toBe(expected);
  });

  it("reads auth as null for nobody and passes the admin without evaluating", () => {
    const set = rules({ ".read": "auth != null" });
    // With no identity auth is null, so a rule that compares it with null gives a plain false.
    expect(set.canRead(null, [], reader(null), NOW)).toBe(false);
    // The rule refuses everyone, which shows that the admin's access does not come from the rules
    // at all.
    expect(rules({ ".read": false }).canRead({ kind: "admin" }, [], reader(null), NOW)).toBe(true);
  });

  // All of these are refused when the rules are parsed, before any request, so a mistake cannot
  // lie hidden in a rule that is rarely reached. The second column is a part of the message that
  // must name the culprit. newData is refused under .read, as a read brings no new data.
  it.each([
    [{ ".read": "data.foo()" }, "foo()"],
    [{ ".read": "eval('1') === 1" }, "eval()"],
    [{ ".read": "auth.email === 'x'" }, "auth.email"],
    [{ ".read": "newData.exists()" }, "newData"],
    [{ ".read": "query.limitToFirst <= 10" }, '"query"'],
    [{ a: { ".write": "$nope === 'x'" } }, "$nope"],
    [{ ".read": "data.val().matches('x')" }, "matches()"],
    [{ ".read": "data.child('a')" }, "not a boolean"],
    [{ ".read": "data.child('a').val() =~ 1" }, '"="'],
    [{ ".read": "data.val().matches(/x/g)" }, 'flag "g"'],
    [{ ".read": "data.val().matches(/(a)\\1/)" }, "backreferences"],
    [{ ".read": "data.val()['a'] === 1" }, '"["'],
    [{ ".read": "data.val() === 1 &&" }, "ends too early"],
    [{ ".read": "data === 1" }, "call .val()"],
    [{ ".read": 1 }, "must be true, false or an expression"],
    [{ ".foo": true }, '".foo"'],
    [{ $a: {}, $b: {} }, "two $ variables"],
    [{ $a: { $a: {} } }, "$a is already defined"],
  ])("refuses %j, naming %s", (spec, named) => {
    expect(() => rules(spec)).toThrow(named);
  });

  it("refuses a text that is not a rules file, and takes comments", () => {
    expect(() => Ruleset.parse("{")).toThrow("not valid JSON");
    expect(() => Ruleset.parse('{"rules": {}, "x": 1}')).toThrow('single key "rules"');
    const set = Ruleset.parse(
      `// ours\n{ "rules": { /* all */ ".read": "auth != null && 'http://x' !== ''" } }`,
    );
    expect(set.canRead(display, [], reader(null), NOW)).toBe(true);
    // .indexOn is accepted as a key and has no say in who may read.
    expect(rules({ ".indexOn": ["a"], ".read": true }).canRead(null, [], reader(null), NOW)).toBe(
      true,
    );
  });
});

describe("the hosted database's semantics", () => {
  // The tree is the data before the write. The set works out the data afterwards from the list of
  // writes, so a test never has to state it.
  const write = (set: Ruleset, tree: Json, writes: Write[]) =>
    set.canWrite(display, writes, reader(tree), NOW);
  // Turns "t/k" into ["t", "k"]. Dropping empty parts means that a leading slash makes no
  // difference.
  const w = (path: string, value: Json): Write => ({
    path: path.split("/").filter(Boolean),
    value,
  });

  it("matches in linear time: a pattern that backtracks cannot stall the server", () => {
    // Forty-four letters can be split into pieces of one and two in more than a billion ways. The
    // final b of the value below makes each split fail, so an engine that tries them one after
    // another would have to go through them all.
    const set = rules({ t: { $k: { ".write": "newData.val().matches(/^(a|aa)+$/)" } } });
    // A backtracking engine takes seconds for this value, and doubles with each more "a".
    const value = `${"a".repeat(44)}b`;
    // Measures processor time and not elapsed time, so that a busy machine does not fail the test.
    const started = process.cpuUsage();
    expect(write(set, {}, [w("t/k", value)])).toBe(false);
    // The same length without the b must match, which rules out a matcher that is fast only
    // because it gives up.
    expect(write(set, {}, [w("t/k", "a".repeat(44))])).toBe(true);
    // cpuUsage counts in microseconds; dividing by 1000 gives milliseconds, so the limit is one
    // second for both matches.
    const cpu = process.cpuUsage(started);
    expect((cpu.user + cpu.system) / 1000).toBeLessThan(1_000);
  });

  it("grants reads and writes from a node down; a deeper rule takes nothing back", () => {
    const set = rules({
      a: { ".read": true, ".write": true, b: { ".read": false, ".write": false } },
      c: { d: { ".read": true } },
    });
    // The grant at a is found on the way down and settles it; the false at a/b is no longer able
    // to refuse.
    expect(set.canRead(display, ["a", "b", "x"], reader(null), NOW)).toBe(true);
    expect(write(set, null, [w("a/b/x", 1)])).toBe(true);
    // A grant does not work upwards: reading c would include more than d, and c has no rule of its
    // own.
    expect(set.canRead(display, ["c"], reader(null), NOW)).toBe(false);
    expect(set.canRead(display, ["c", "d", "e"], reader(null), NOW)).toBe(true);
    // c/d has only a .read. Without a .write on the path, a write is refused.
    expect(write(set, null, [w("c/d", 1)])).toBe(false);
  });

  it("validates every node a write leaves non-null, without cascading", () => {
    const set = rules({
      t: {
        ".write": true,
        $k: {
          ".validate": "newData.hasChildren(['a', 'b'])",
          a: { ".validate": "newData.isNumber()" },
          b: { ".validate": true },
          ok: { ".validate": true },
          $other: { ".validate": "$other.beginsWith('x')" },
        },
      },
    });
    expect(write(set, null, [w("t/k", { a: 1, b: 2 })])).toBe(true);
    // Both children are present, so the rule on k passes; it is the rule on a that fails, because
    // "1" is text and not a number.
    expect(write(set, null, [w("t/k", { a: "1", b: 2 })])).toBe(false);
    expect(write(set, null, [w("t/k", { a: 1 })])).toBe(false);
    // A named child is not matched by the $ key beside it.
    expect(write(set, null, [w("t/k", { a: 1, b: 2, ok: 1, x1: 1 })])).toBe(true);
    // y has no named rule, so it falls to $other, whose condition wants a name that begins with x.
    expect(write(set, null, [w("t/k", { a: 1, b: 2, y: 1 })])).toBe(false);
    // A child write is checked with the data as it is after it, parents included.
    const tree = { t: { k: { a: 1, b: 2 } } };
    // The rule on k sees { a: 3, b: 2 }, the stored b together with the new a, and so finds both
    // children.
    expect(write(set, tree, [w("t/k/a", 3)])).toBe(true);
    // Removing b skips b's own rule, but k would be left as { a: 1 } and its rule still runs and
    // fails.
    expect(write(set, tree, [w("t/k/b", null)])).toBe(false);
    // Removing the node skips its rules: null is never validated.
    expect(write(set, tree, [w("t/k", null)])).toBe(true);
  });

  it("checks a multi-path update path by path, on the data after all of it", () => {
    const set = rules({
      t: { $k: { ".write": "$k !== 'locked'", ".validate": "newData.hasChildren(['a', 'b'])" } },
    });
    // Alone, this leaves k with a and no b. In the next line the same write passes, because the
    // second path supplies b before either is judged.
    expect(write(set, null, [w("t/k/a", 1)])).toBe(false);
    expect(write(set, null, [w("t/k/a", 1), w("t/k/b", 2)])).toBe(true);
    // One refused path refuses the entire update, although the first two would pass by themselves.
    expect(write(set, null, [w("t/k/a", 1), w("t/k/b", 2), w("t/locked/a", 1)])).toBe(false);
  });

  it("gives .write the data before and after, and root before", () => {
    const set = rules({
      t: { $k: { ".write": "!data.exists() && newData.val() === root.child('next').val()" } },
    });
    // Nothing is stored at t/k yet, and the new value 7 equals next. Of the two writes that
    // follow, the first fails on the value, and the second because t/k already exists.
    expect(write(set, { next: 7 }, [w("t/k", 7)])).toBe(true);
    expect(write(set, { next: 7 }, [w("t/k", 8)])).toBe(false);
    expect(write(set, { next: 7, t: { k: 7 } }, [w("t/k", 7)])).toBe(false);
  });

  it("loads the checkout's database.rules.json", async () => {
    expect(() => Ruleset.parse("")).toThrow();
    const set = Ruleset.parse(await readFile(defaultRulesFile, "utf8"));
    // The default rules let a signed-in display read a screen even while nothing is stored there.
    expect(set.canRead(display, ["Screens", "AB12CD"], reader(null), NOW)).toBe(true);
  });
});

describe("rules of a running server", () => {
  let dir: string;
  let server: RunningServer;
  // The credential goes in the query, escaped so that none of its characters can be taken for part
  // of the URL. Callers pass an admin token, a display's token or a wrong one.
  const settings = (cred: string, init: RequestInit = {}) =>
    fetch(`${server.url}/.settings/rules.json?auth=${encodeURIComponent(cred)}`, init);
  // Kept as text so that what the server returns can be compared character by character. It closes
  // the root and opens only the open branch to anyone signed in, which the default rules do not
  // do.
  const open = JSON.stringify({ rules: { ".read": false, open: { ".read": "auth != null" } } });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-rules-"));
    server = await startServer({
      port: 0,
      dataDir: join(dir, "data"),
      distDir: null,
      logger: silentLogger,
    });
  });
  afterAll(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function signUp(): Promise<string> {
    const res = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: "POST",
        body: JSON.stringify({ returnSecureToken: true }),
      },
    );
    return ((await res.json()) as { idToken: string }).idToken;
  }

  it("shows the admin the rules it enforces, and nobody else", async () => {
    const res = await settings(server.adminToken);
    expect(res.status).toBe(200);
    // The rules come back as the file's own text, not as a parsed and rewritten copy.
    expect(await res.text()).toBe(await readFile(defaultRulesFile, "utf8"));
    // A valid display token is refused just as a missing or a wrong credential is: being signed in
    // is not enough here.
    expect((await settings(await signUp())).status).toBe(401);
    expect((await fetch(`${server.url}/.settings/rules.json`)).status).toBe(401);
    expect((await settings("wrong", { method: "PUT", body: open })).status).toBe(401);
  });

  it("refuses a replacement it cannot evaluate, with the reason, and keeps the old rules", async () => {
    const res = await settings(server.adminToken, {
      method: "PUT",
      body: JSON.stringify({ rules: { ".read": "auth.email_verified === true" } }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain("auth.email_verified");
    // Reading the rules again shows that the refused text has not replaced those in force.
    expect(await (await settings(server.adminToken)).text()).toBe(
      await readFile(defaultRulesFile, "utf8"),
    );
  });

  it("enforces replaced rules at once, ends listens they refuse, and keeps them over a restart", async () => {
    const token = await signUp();
    // A raw client shows the protocol frames themselves, which the test needs to see the server
    // end a listen.
    const c = await rawClient(server.url);
    expect((await c.request("auth", { cred: token })).s).toBe("ok");
    // Starts a listen that the default rules allow and the replacement does not. The get on open/x
    // that follows is the opposite case, refused now and allowed later.
    expect((await c.request("q", { p: "/Screens/AB12CD", h: "" })).s).toBe("ok");
    expect((await c.request("g", { p: "/open/x", q: {} })).s).toBe("permission_denied");

    const res = await settings(server.adminToken, { method: "PUT", body: open });
    expect(res.status).toBe(200);
    // The server must cancel the listen on its own, without a further request from the client. The
    // exact text also checks that the frame names the right path.
    await c.next(
      (f) => JSON.stringify(f) === '{"t":"d","d":{"a":"c","b":{"p":"/Screens/AB12CD"}}}',
    );
    // Same connection and same sign-in as the refused get above, so only the new rules can have
    // changed the answer.
    expect((await c.request("g", { p: "/open/x", q: {} })).s).toBe("ok");
    await c.close();

    // Stopped before a new one starts on the same data folder. The shared variable is reassigned,
    // so the later tests and afterAll work with the new server.
    await server.stop();
    server = await startServer({
      port: 0,
      dataDir: join(dir, "data"),
      distDir: null,
      logger: silentLogger,
    });
    // The replacement was read back from the data folder; the defaults did not return.
    expect(await (await settings(server.adminToken)).text()).toBe(open);
  });

  it("puts concurrent replacements in force one at a time: the rules in force are those on disk", async () => {
    const mismatched: number[] = [];
    // How concurrent requests interleave varies from run to run, so one round could pass by luck.
    for (let round = 0; round < 30; round++) {
      // Letter and round together make every text unique, for example a0, b0 and c0 in the first
      // round, so a leftover of an earlier round cannot pass for the current one.
      const bodies = ["a", "b", "c"].map((k) =>
        JSON.stringify({ rules: { ".read": false, [`${k}${round}`]: { ".read": true } } }),
      );
      const answers = await Promise.all(
        bodies.map((body) => settings(server.adminToken, { method: "PUT", body })),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
      // Which of the three ends up in force is left open. What counts is that memory and disk
      // agree on it.
      const inForce = await (await settings(server.adminToken)).text();
      const onDisk = await readFile(join(dir, "data", "database.rules.json"), "utf8");
      // Rounds are collected instead of failing at once, so a failure shows how many disagreed.
      if (inForce !== onDisk) mismatched.push(round);
    }
    expect(mismatched).toEqual([]);
    // Puts back the rules that the restart test left, so that this test leaves no trace of its
    // own.
    await settings(server.adminToken, { method: "PUT", body: open });
  });

  it("takes an operator's rules file, and will not start with one it cannot evaluate", async () => {
    const file = join(dir, "mine.rules.json");
    await writeFile(file, JSON.stringify({ rules: { ".read": true } }));
    const other = await startServer({
      port: 0,
      dataDir: join(dir, "other"),
      distDir: null,
      logger: silentLogger,
      rulesFile: file,
    });
    // Sent without any credential: the operator's file grants this read.
    expect((await fetch(`${other.url}/anything.json`)).status).toBe(200);
    await other.stop();

    await writeFile(
      file,
      JSON.stringify({ rules: { Screens: { $code: { ".read": "data.size() > 0" } } } }),
    );
    // startServer must reject, so there is no server to stop afterwards. The message gives the
    // place of the rule in the file, $code included, as well as the method it cannot evaluate.
    await expect(
      startServer({
        port: 0,
        dataDir: join(dir, "third"),
        distDir: null,
        logger: silentLogger,
        rulesFile: file,
      }),
    ).rejects.toThrow(/rules\/Screens\/\$code\/\.read: the method size\(\) is not supported/);
  });

  it("stops corvane serve on a rules file it cannot evaluate, naming the rule", async () => {
    const file = join(dir, "bad.rules.json");
    await writeFile(
      file,
      JSON.stringify({ rules: { ".write": "auth.token.admin === true || query.x" } }),
    );
    const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
    const r = await new Promise<{ code: number; err: string }>((resolve) => {
      execFile(
        process.execPath,
        [bin, "serve", "--port", "0", "--data", join(dir, "cli"), "--rules", file],
        { timeout: 30_000 },
        (error, _out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, err }),
      );
    });
    // A process killed by the timeout would also be reported as 1, so only the message below
    // proves that the rules file was the reason.
    expect(r.code).toBe(1);
    expect(r.err).toContain(
      `The rules file ${file} cannot be enforced: rules/.write: the variable "query" is not supported`,
    );
  });
});

describe("a server timestamp and the rules' now", () => {
  it("are one moment, however the clock moves between reading the write and judging it", async () => {
    const root = await mkdtemp(join(tmpdir(), "corvane-now-"));
    // A clock that moves on by a millisecond at every look.
    let at = NOW;
    // Because each look at the clock moves it on, two separate looks can never agree. The writes
    // below pass only if the database holds one moment for the whole step.
    const db = await Database.open({ dataDir: root, clock: () => at++ });
    try {
      // The rules take their now from the database and not from the clock, which is what lets it
      // equal the timestamp put into the value. The rule compares with ===, so a single
      // millisecond would fail it.
      const access = new AccessRules(
        rules({ t: { $k: { ".write": "auth != null", ".validate": "newData.val() === now" } } }),
        db,
        () => db.now(),
      );
      for (let i = 0; i < 5; i++) {
        // prepare replaces the timestamp placeholder with a number, and the check on the next line
        // judges that number, not the placeholder.
        const value = db.prepare(["t", `k${i}`], { ".sv": "timestamp" });
        expect(access.canSet(display, ["t", `k${i}`], value), `write ${i}`).toBe(true);
        // A turn later, a new moment.
        await Promise.resolve();
      }
      // Two placeholders in one merge: both are compared with a single now, so they must have been
      // given the same moment.
      const entries = db.prepareMerge(["t"], {
        a: { ".sv": "timestamp" },
        b: { ".sv": "timestamp" },
      });
      expect(access.canMerge(display, ["t"], entries)).toBe(true);
    } finally {
      // In finally, so that the database is closed and then its folder removed even when an
      // expectation fails.
      await db.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
