/*
 * Runs queries, live windows and priorities against a real server through the Firebase SDK, plain
 * REST calls and a raw protocol socket. One server, started and seeded under q in beforeAll, is
 * shared; tests that write to it use paths of their own and mostly read back through a second
 * client or REST. The tests of restarts and of the owner credential start servers of their own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerProcess } from "../../e2e/support/server.ts";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { type RawClient, rawClient } from "./raw-client.ts";
import { type SdkClient, sdkClient } from "./sdk-client.ts";

let server: RunningServer;
let dataDir: string;
let admin: SdkClient;
const raws: RawClient[] = [];

/**
 * forEach visits children in the order of the query, which a plain object from val() would lose
 * for integer-like keys. The braces matter: push returns a number, and a true-like return value
 * ends the walk.
 */
const keys = (snap: DataSnapshot) => {
  const out: string[] = [];
  snap.forEach((c) => {
    out.push(c.key as string);
  });
  return out;
};

/**
 * The default credential is read at call time, when beforeAll has set server. Headers given in
 * init are replaced by the authorization one, and an empty reply gives body undefined.
 */
async function rest(path: string, query = "", init: RequestInit = {}, cred = server.adminToken) {
  const res = await fetch(`${server.url}/${path}.json?${query}`, {
    ...init,
    headers: { authorization: `Bearer ${cred}` },
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

async function raw(): Promise<RawClient> {
  const c = await rawClient(server.url);
  raws.push(c);
  expect((await c.request("gauth", { cred: server.adminToken })).s).toBe("ok");
  return c;
}

// Every type in one node: the hosted order is null < false < true < numbers < strings < objects.
const mixed = {
  a: { n: 3, deep: { v: "b" } },
  b: { n: 1, deep: { v: "c" } },
  c: { n: "x", deep: { v: "a" } },
  d: { n: true },
  e: { n: 1, deep: { v: 0 } },
  f: { n: false },
  g: { n: { inner: 1 } },
  h: { deep: { v: true } },
};
/**
 * Two ties are built in, 0 under "9" and "10" and 2 under t and z: equal values fall back to key
 * order, in which "9" precedes "10" because integer keys compare as numbers.
 */
const scalars = { z: 2, y: "two", x: true, w: { o: 1 }, v: false, u: -1.5, "10": 0, "9": 0, t: 2 };
/**
 * "7" and "007" are the same integer, so the shorter comes first. 2147483648 is one past the
 * largest 32-bit integer, so it ranks with the string keys, after 10 and before a.
 */
const numericKeys = { "10": 1, "9": 1, "-3": 1, "007": 1, "7": 1, a: 1, "2147483648": 1 };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-query-"));
  server = await startServer({ port: 0, dataDir, distDir: null, logger: silentLogger });
  admin = sdkClient(server.url, server.adminToken);
  await set(ref(admin.db, "q"), { mixed, scalars, numericKeys });
});

afterAll(async () => {
  await Promise.all(raws.map((c) => c.close()));
  await admin.close();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("queries through the SDK", () => {
  // Each row is a label, a path under q, the constraints and the keys expected in order. For
  // orderByChild("n") on mixed, h has no n and counts as null, then come false (f), true (d), 1 (b
  // and e, by key), 3 (a), "x" (c) and the object (g).
  const cases: [string, string, QueryConstraint[], string[]][] = [
    [
      "orderByChild over every type",
      "mixed",
      [orderByChild("n")],
      ["h", "f", "d", "b", "e", "a", "c", "g"],
    ],
    [
      "orderByChild on a nested path",
      "mixed",
      [orderByChild("deep/v")],
      ["d", "f", "g", "h", "e", "c", "a", "b"],
    ],
    ["orderByValue", "scalars", [orderByValue()], ["v", "x", "u", "9", "10", "t", "z", "y", "w"]],
    [
      "orderByKey with integer keys",
      "numericKeys",
      [orderByKey()],
      ["-3", "7", "007", "9", "10", "2147483648", "a"],
    ],
    [
      "startAt and endAt on a child",
      "mixed",
      [orderByChild("n"), startAt(1), endAt(3)],
      ["b", "e", "a"],
    ],
    ["startAt with a key", "mixed", [orderByChild("n"), startAt(1, "e")], ["e", "a", "c", "g"]],
    ["startAfter a value", "mixed", [orderByChild("n"), startAfter(1)], ["a", "c", "g"]],
    [
      "startAfter a value and key",
      "mixed",
      [orderByChild("n"), startAfter(1, "b")],
      ["e", "a", "c", "g"],
    ],
    ["endBefore a value", "mixed", [orderByChild("n"), endBefore(1)], ["h", "f", "d"]],
    ["equalTo", "mixed", [orderByChild("n"), equalTo(1)], ["b", "e"]],
    ["equalTo with a key", "mixed", [orderByChild("n"), equalTo(1, "e")], ["e"]],
    ["key ranges", "numericKeys", [orderByKey(), startAt("7"), endAt("9")], ["7", "007", "9"]],
    [
      "startAfter a key",
      "numericKeys",
      [orderByKey(), startAfter("9"), limitToFirst(2)],
      ["10", "2147483648"],
    ],
    ["limitToFirst", "mixed", [orderByChild("n"), limitToFirst(3)], ["h", "f", "d"]],
    ["limitToLast", "scalars", [orderByValue(), limitToLast(2)], ["y", "w"]],
    [
      "a range and a limit",
      "scalars",
      [orderByValue(), startAt(0), endAt(2), limitToLast(3)],
      ["10", "t", "z"],
    ],
    ["the default order by priority", "scalars", [limitToFirst(2)], ["9", "10"]],
  ];

  it.each(cases)("answers a get: %s", async (_what, path, constraints, expected) => {
    expect(keys(await get(query(ref(admin.db, `q/${path}`), ...constraints)))).toEqual(expected);
  });

  it.each(cases)("answers a listen: %s", async (_what, path, constraints, expected) => {
    // A fresh client, so the answer comes from the server and not from the cache of a get.
    const c = sdkClient(server.url, server.adminToken);
    try {
      const snap = await new Promise<DataSnapshot>((resolve) => {
        // off is used inside its own callback, which works because a client with an empty cache
        // gets its first value after onValue has returned.
        const off = onValue(query(ref(c.db, `q/${path}`), ...constraints), (s) => {
          off();
          resolve(s);
        });
      });
      expect(keys(snap)).toEqual(expected);
    } finally {
      await c.close();
    }
  });
});

describe("a live window", () => {
  it("follows writes that move children in, out and within a limitToLast window", async () => {
    const base = ref(admin.db, "live/scores");
    await set(base, { a: { s: 1 }, b: { s: 2 }, c: { s: 3 } });
    const watcher = sdkClient(server.url, server.adminToken);
    const seen: string[][] = [];
    const off = onValue(
      query(ref(watcher.db, "live/scores"), orderByChild("s"), limitToLast(2)),
      (s) => seen.push(keys(s)),
    );
    // Each step gives a write and the window after it. With a at 9 the scores are b 2, c 3, a 9,
    // so the last two are c and a; d at 0 stays below them; removing c lets b back in; e and f
    // then outrank the rest.
    const steps: [() => Promise<void>, string[]][] = [
      [async () => {}, ["b", "c"]],
      [() => set(ref(admin.db, "live/scores/a/s"), 9), ["c", "a"]],
      [() => set(ref(admin.db, "live/scores/d"), { s: 0 }), ["c", "a"]],
      [() => set(ref(admin.db, "live/scores/c"), null), ["b", "a"]],
      [() => update(base, { e: { s: 10 }, f: { s: 11 } }), ["e", "f"]],
    ];
    try {
      for (const [write, expected] of steps) {
        // Taken before the write, since the watcher may hear of it before the write is
        // acknowledged.
        const before = seen.length;
        await write();
        // A write that leaves the window as it was raises nothing: check it with the next step.
        if (expected.join() === seen[seen.length - 1]?.join()) continue;
        await expect.poll(() => seen.length > before && seen[seen.length - 1]).toEqual(expected);
      }
      expect(seen).toEqual([
        ["b", "c"],
        ["c", "a"],
        ["b", "a"],
        ["e", "f"],
      ]);
    } finally {
      off();
      await watcher.close();
    }
  });

  const s = (n: number) => ({ s: n });
  // Each row holds a label, the constraints, the first data, one write as child path and value,
  // and the keys expected afterwards. An empty child path replaces the whole node; one ending in
  // /.priority changes only the priority.
  it.each([
    [
      "a member moving out of limitToFirst lets the next one in",
      [orderByChild("s"), limitToFirst(2)],
      { a: s(1), b: s(2), c: s(3) },
      ["a/s", 9],
      ["b", "c"],
    ],
    [
      "a member removed from limitToLast lets the one before in",
      [orderByChild("s"), limitToLast(2)],
      { a: s(1), b: s(2), c: s(3) },
      ["c", null],
      ["a", "b"],
    ],
    [
      "a child changing into a range",
      [orderByChild("s"), startAt(2), endAt(3)],
      { a: s(1), b: s(2), c: s(5) },
      ["a/s", 3],
      ["b", "a"],
    ],
    [
      "a child changing out of a range",
      [orderByChild("s"), startAt(2), endAt(3)],
      { a: s(1), b: s(2) },
      ["b/s", 10],
      [],
    ],
    [
      "a smaller key arriving in orderByKey",
      [orderByKey(), limitToFirst(2)],
      { b: 1, c: 1 },
      ["a", 1],
      ["a", "b"],
    ],
    [
      "a new priority reordering the window",
      [orderByPriority(), limitToFirst(1)],
      { a: { ".value": 1, ".priority": 2 }, b: { ".value": 2, ".priority": 3 } },
      ["b/.priority", 1],
      ["b"],
    ],
    [
      "the queried node replaced",
      [orderByValue(), limitToLast(1)],
      { a: 1 },
      ["", { x: 5, y: 3 }],
      ["x"],
    ],
  ] as [string, QueryConstraint[], object, [string, unknown], string[]][])(
    "updates a listener when %s",
    async (_what, constraints, initial, [child, value], expected) => {
      // Built from the row so that no two share a node: the first gives live/case-bc-2-as, from
      // keys b and c, two constraints and child a/s.
      const path = `live/case-${expected.join("")}-${constraints.length}-${child.replace(/\W/g, "")}`;
      await set(ref(admin.db, path), initial);
      const watcher = sdkClient(server.url, server.adminToken);
      const seen: string[][] = [];
      const off = onValue(query(ref(watcher.db, path), ...constraints), (snap) =>
        seen.push(keys(snap)),
      );
      try {
        // The first window has to arrive before the write; otherwise one event could carry both
        // states and the count of two below would fail.
        await expect.poll(() => seen.length).toBe(1);
        const target = ref(
          admin.db,
          child === "" ? path : `${path}/${child.replace("/.priority", "")}`,
        );
        if (child.endsWith("/.priority")) await setPriority(target, value as number);
        else await set(target, value);
        await expect.poll(() => seen[seen.length - 1]).toEqual(expected);
        // One event for the first window and one for the write, so a half-updated window in
        // between would show as a third.
        expect(seen).toHaveLength(2);
      } finally {
        off();
        await watcher.close();
      }
    },
  );

  it("sends a tagged listener only what its window needs", async () => {
    await set(ref(admin.db, "live/feed"), { k1: 1, k2: 2, k3: 3, k4: 4 });
    const c = await raw();
    // By value, from the left, at most two children up to and including 2: of k1 to k4 that leaves
    // k1 and k2.
    const q = { ep: 2, ein: true, l: 2, vf: "l", i: ".value" };
    expect((await c.request("q", { p: "/live/feed", q, t: 7, h: "" })).s).toBe("ok");
    const pushes = () =>
      c.frames.filter((f) => (f as { d?: { a?: string } }).d?.a !== undefined) as {
        d: { a: string; b: { p: string; d: unknown; t?: number } };
      }[];
    expect(pushes()).toEqual([
      { t: "d", d: { a: "d", b: { p: "live/feed", d: { k1: 1, k2: 2 }, t: 7 } } },
    ]);
    await set(ref(admin.db, "live/feed/k4"), 40); // outside the range: nothing
    await set(ref(admin.db, "live/feed/k1"), 0.5); // inside: that child alone
    // The predicate ignores its frame and counts all pushes so far. next() first tries it on
    // frames already received, so a push that came during the write is not missed.
    await c.next(() => pushes().length === 2);
    // With k0 at 0 and k1 at 0.5 the limit of two is full, so k2 at 2 leaves; null tells the
    // listener to drop it.
    await set(ref(admin.db, "live/feed/k0"), 0); // enters and pushes k2 out: both in one merge
    await c.next(() => pushes().length === 3);
    expect(pushes().slice(1)).toEqual([
      { t: "d", d: { a: "d", b: { p: "live/feed/k1", d: 0.5, t: 7 } } },
      { t: "d", d: { a: "m", b: { p: "live/feed", d: { k0: 0, k2: null }, t: 7 } } },
    ]);
    expect((await c.request("n", { p: "/live/feed", q, t: 7 })).s).toBe("ok");
    await set(ref(admin.db, "live/feed/k0"), -1);
    // A round trip on the same socket gives a push caused by the write above the chance to arrive
    // before the count is checked.
    expect((await c.request("s", { c: {} })).s).toBe("ok");
    expect(pushes()).toHaveLength(3);
  });
});

describe("priorities", () => {
  it("stores, orders, exports and reads them back as the hosted database does", async () => {
    const list = ref(admin.db, "prio/list");
    await setWithPriority(ref(admin.db, "prio/list/a"), "A", 3);
    await setWithPriority(ref(admin.db, "prio/list/b"), { x: 1 }, "s");
    await set(ref(admin.db, "prio/list/c"), "C");
    await setWithPriority(ref(admin.db, "prio/list/d"), "D", 1);
    await setPriority(ref(admin.db, "prio/list/c"), 2);
    const fresh = sdkClient(server.url, server.adminToken);
    try {
      const snap = await get(query(ref(fresh.db, "prio/list"), orderByPriority()));
      // Numbers sort before strings: 1, 2, 3, then "s".
      expect(keys(snap)).toEqual(["d", "c", "a", "b"]);
      expect(snap.child("b").exportVal()).toEqual({ ".priority": "s", x: 1 });
      expect(snap.child("a").priority).toBe(3);
    } finally {
      await fresh.close();
    }
    expect((await rest("prio/list")).body).toEqual({ a: "A", b: { x: 1 }, c: "C", d: "D" });
    // Export wraps a scalar as .value beside .priority, while an object takes .priority among its
    // children; the plain read above shows neither.
    expect((await rest("prio/list", "format=export")).body).toEqual({
      a: { ".value": "A", ".priority": 3 },
      b: { ".priority": "s", x: 1 },
      c: { ".value": "C", ".priority": 2 },
      d: { ".value": "D", ".priority": 1 },
    });
    expect((await rest("prio/list/b/.priority")).body).toBe("s");
    // d at 1 lies below the range and b with "s" above it, as strings follow all numbers.
    expect(keys(await get(query(list, orderByPriority(), startAt(2), endAt(3))))).toEqual([
      "c",
      "a",
    ]);
  });

  it("lets a transaction run on a node with a priority (the hash covers it)", async () => {
    const node = ref(admin.db, "prio/counter");
    await setWithPriority(node, { n: 1 }, 5);
    const other = sdkClient(server.url, server.adminToken);
    try {
      // The function can first run with null, as this client has nothing cached. Returning { n: 0
      // } instead of undefined keeps the transaction from aborting, and it runs again on the
      // stored { n: 1 } to give 2.
      const result = await runTransaction(
        ref(other.db, "prio/counter"),
        (v: { n: number } | null) => (v === null ? { n: 0 } : { ...v, n: v.n + 1 }),
      );
      expect(result.committed).toBe(true);
      expect(result.snapshot.val()).toEqual({ n: 2 });
    } finally {
      await other.close();
    }
  });

  // Rows give a label, a path, the body to PUT and the export expected. A priority cannot exist
  // without a value, so the last row stores nothing and reads as null.
  it.each([
    [
      "a .value and .priority body",
      "prio/rest1",
      { ".value": 7, ".priority": 1 },
      { ".value": 7, ".priority": 1 },
    ],
    [
      "an object with a priority",
      "prio/rest2",
      { ".priority": "p", k: 1 },
      { ".priority": "p", k: 1 },
    ],
    ["a priority alone on an empty node", "prio/rest3", { ".priority": 4 }, null],
  ])("takes %s over REST", async (_what, path, body, exported) => {
    expect((await rest(path, "", { method: "PUT", body: JSON.stringify(body) })).status).toBe(200);
    expect((await rest(path, "format=export")).body).toEqual(exported);
  });

  it("keeps priorities through a kill (the journal) and a clean restart (the snapshot)", async () => {
    // A separate process, because the signals below would otherwise hit the test runner itself.
    const proc = await startServerProcess();
    const call = (path: string, init: RequestInit = {}, query = "") =>
      fetch(`${proc.url}/${path}.json${query}`, {
        ...init,
        headers: { authorization: `Bearer ${proc.adminToken}` },
      });
    try {
      await call("p/leaf", { method: "PUT", body: '{".value":"v",".priority":1}' });
      await call("p/obj", { method: "PUT", body: '{".priority":"z","k":true}' });
      await call("p/obj/.priority", { method: "PUT", body: "7" });
      const expected = {
        leaf: { ".value": "v", ".priority": 1 },
        obj: { ".priority": 7, k: true },
      };
      // SIGKILL comes first and gives the process no chance to save on exit; SIGTERM then lets it
      // shut down in order. The same data has to survive both restarts in turn.
      for (const signal of ["SIGKILL", "SIGTERM"] as const) {
        await proc.kill(signal);
        await proc.restart();
        expect(await (await call("p", { method: "GET" }, "?format=export")).json()).toEqual(
          expected,
        );
      }
    } finally {
      await proc.stop();
    }
    // The server started three times as a process: seconds apiece on a busy machine.
  }, 90_000);

  it("refuses a priority that is neither number, string nor null", async () => {
    const res = await rest("prio/bad", "", {
      method: "PUT",
      body: '{".value":1,".priority":true}',
    });
    expect(res.status).toBe(400);
  });
});

describe("REST", () => {
  // Bounds are JSON inside the query string, so "two" keeps its quotes and 2 has none. In the
  // startAfter row the pair "b","a" is exactly child a of mixed, which leaves b with "c". toEqual
  // ignores key order, so these rows check which children return, not their order.
  it.each([
    ["$key with a limit", "numericKeys", 'orderBy="$key"&limitToFirst=2', { "-3": 1, "7": 1 }],
    [
      "$value and a range",
      "scalars",
      'orderBy="$value"&startAt=2&endAt="two"',
      { t: 2, y: "two", z: 2 },
    ],
    ["a child and equalTo", "mixed", 'orderBy="n"&equalTo=1', { b: mixed.b, e: mixed.e }],
    [
      "startAfter with a key",
      "mixed",
      'orderBy="deep/v"&startAfter="b","a"&limitToLast=1',
      { b: mixed.b },
    ],
    ["a shallow limit", "numericKeys", 'orderBy="$key"&limitToLast=1&shallow=true', { a: true }],
  ])("answers a query: %s", async (_what, path, params, expected) => {
    expect(await rest(`q/${path}`, params)).toEqual({ status: 200, body: expected });
  });

  // Rows give a label, the owner setting, the header sent, the status expected and perhaps an
  // Origin. An empty setting turns the credential off.
  it.each<[string, string, string, number, string?]>([
    ["on", "owner", "Bearer owner", 200],
    ["set to a secret", "s3cret", "Bearer s3cret", 200],
    ["set to a secret, and sent the default", "s3cret", "Bearer owner", 401],
    ["off", "", "Bearer owner", 401],
    ["on, but sent by a page of another origin", "owner", "Bearer owner", 401, "http://evil.test"],
  ])(
    "takes the owner credential as admin when it is %s",
    async (_what, setting, header, status, origin) => {
      // Each row gets a server and a data directory of its own, told apart by status, setting,
      // header length and whether an origin is sent. The directories lie under dataDir, so
      // afterAll removes them too.
      const s = await startServer({
        port: 0,
        dataDir: join(dataDir, `owner-${status}-${setting}-${header.length}-${origin ? 1 : 0}`),
        distDir: null,
        logger: silentLogger,
        ownerCredential: setting,
      });
      try {
        const put = await fetch(`${s.url}/o.json`, {
          method: "PUT",
          body: "1",
          headers: { authorization: header, ...(origin ? { origin } : {}) },
        });
        expect(put.status).toBe(status);
      } finally {
        await s.stop();
      }
    },
  );

  it("removes the node for a PATCH with a null body, as the emulator does", async () => {
    await rest("gone/a", "", { method: "PUT", body: '{"b":1}' });
    expect(await rest("gone/a", "", { method: "PATCH", body: "null" })).toEqual({
      status: 200,
      body: null,
    });
    // a was the only child of gone, so the parent vanishes with it and reads as null.
    expect((await rest("gone")).body).toBeNull();
  });
});
