/*
 * Tests the step-by-step upkeep of a limited query window in two ways. The property test applies
 * random writes to a small node, passes each to a SortedChildren index and to the QueryView that
 * shares it, and compares the window with queryResult computed afresh. The second test opens a
 * real Database with 100,000 children and compares the CPU cost of writes inside and outside a
 * ten-child window, as a ratio.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Database } from "../../src/server/database.ts";
import { parseWireQuery, QueryView, queryResult, SortedChildren } from "../../src/server/query.ts";
import type { Json, JsonObject } from "../../src/server/tree.ts";

/**
 * So few keys that random writes often hit a child that is already there; integer-like keys are
 * mixed in because they sort by number, before the others.
 */
const keyArb = fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "10", "2", "k-1");
const leafArb = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom("x", "y", "z"),
);
/**
 * A child is a scalar or an object with n, the field that child-ordered queries sort by, and s,
 * which no query here looks at.
 */
const childArb = fc.oneof(leafArb, fc.record({ n: leafArb, s: leafArb }));
const writeArb = fc.oneof(
  fc.record({ kind: fc.constant("child" as const), key: keyArb, value: childArb }),
  fc.record({ kind: fc.constant("field" as const), key: keyArb, value: leafArb }),
  fc.record({
    kind: fc.constant("whole" as const),
    value: fc.dictionary(keyArb, childArb, { maxKeys: 6 }),
  }),
);
const boundArb = fc.option(fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constantFrom("x", "y")), {
  nil: undefined,
});
const queryArb = fc.record({
  i: fc.constantFrom(undefined, ".key", ".value", "n"),
  l: fc.integer({ min: 0, max: 4 }),
  vf: fc.constantFrom("l", "r"),
  sp: boundArb,
  ep: boundArb,
  sin: fc.boolean(),
  ein: fc.boolean(),
  sn: fc.option(keyArb, { nil: undefined }),
});

/** Null children vanish, as the database stores them. */
function clean(node: Record<string, Json>): Json {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(node)) {
    if (v === null) continue;
    if (typeof v === "object" && !Array.isArray(v)) {
      const inner = clean(v as Record<string, Json>);
      if (inner !== null) out[k] = inner;
    } else out[k] = v;
  }
  // { a: { n: null } } comes back as null: the inner object has no child left, so a is not copied
  // and the outer one is empty too.
  return Object.keys(out).length === 0 ? null : out;
}

describe("a limited query window kept step by step over a shared sorted index", () => {
  it("holds after every write exactly what the query answers from scratch", () => {
    fc.assert(
      fc.property(
        queryArb,
        fc.array(writeArb, { maxLength: 30 }),
        fc.constantFrom(1, 2, 256),
        (q, writes, run) => {
          const wire: Record<string, unknown> = {
            i: q.i,
            l: q.l,
            vf: q.vf,
            sin: q.sin,
            ein: q.ein,
          };
          // A start name goes out only when the order is not by key, and under .key the bounds
          // below are sent as strings: sp 2 becomes "2".
          if (q.sn !== undefined && q.i !== ".key") wire.sn = q.sn;
          if (q.sp !== undefined) wire.sp = q.i === ".key" ? String(q.sp) : q.sp;
          if (q.ep !== undefined) wire.ep = q.i === ".key" ? String(q.ep) : q.ep;
          if (q.i === undefined) delete wire.i;
          const params = parseWireQuery(wire);
          let node: Json = null;
          // Runs of one or two entries split and empty at almost every write.
          const sorted = new SortedChildren(params.index, node, run);
          const view = new QueryView([], params, node, sorted);
          for (const w of writes) {
            // A shallow copy, so the write does not alter the node that the index and view were
            // last given.
            const obj = { ...((node ?? {}) as Record<string, Json>) };
            let changed: Set<string> | null;
            if (w.kind === "whole") {
              node = clean(w.value);
              changed = null;
            } else {
              if (w.kind === "child") obj[w.key] = w.value;
              else {
                const old = obj[w.key];
                // A scalar or missing child turns into an object here: 3 becomes { n: value }. If
                // the value is null, clean() then drops that child altogether.
                const base = typeof old === "object" && old !== null ? old : {};
                obj[w.key] = { ...(base as Record<string, Json>), n: w.value };
              }
              node = clean(obj);
              changed = new Set([w.key]);
            }
            // The index must be current before the view is updated, since the view was built over
            // it. A null change set stands for a write that may have touched every child.
            if (changed === null) sorted.rebuild(node);
            else sorted.update(node, changed);
            view.update(node, changed);
            expect(view.window(node)).toEqual(queryResult(node, params));
          }
        },
      ),
      { seed: 20261220, numRuns: 600 },
    );
  });
});

describe("a write to a large node with a limited window on it", () => {
  it("costs about the same inside the window as outside it, not a sort of every child", async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-window-"));
    const db = await Database.open({ dataDir: dir });
    try {
      const children: Record<string, number> = {};
      // Zero padding makes key order equal number order, so the last ten keys are k099990 to
      // k099999.
      for (let i = 0; i < 100_000; i++) children[`k${String(i).padStart(6, "0")}`] = i;
      db.set(["big"], children);
      const sent: string[] = [];
      db.addQueryListen({
        client: { send: (t: string) => sent.push(t) },
        path: ["big"],
        params: parseWireQuery({ i: ".key", l: 10, vf: "r" }),
        tag: 1,
      });
      const cpu = (write: (i: number) => void) => {
        // CPU time rather than elapsed time, so that waits and other processes weigh less in the
        // ratio.
        const started = process.cpuUsage();
        for (let i = 0; i < 200; i++) write(i);
        const used = process.cpuUsage(started);
        return used.user + used.system;
      };
      const outside = cpu((i) => db.set(["big", "k000500"], i));
      // k099995 is among the ten keys the listener holds; k000500 is far before them.
      const inside = cpu((i) => db.set(["big", "k099995"], i));
      // Every write inside reached the window's listener.
      await db.whenDurable();
      expect(sent.filter((t) => t.includes("k099995"))).toHaveLength(200);
      // Before the sorted index a write inside re-sorted all 100,000 children: about 90 times
      // the cost of one outside.
      expect(inside / outside).toBeLessThan(10);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
