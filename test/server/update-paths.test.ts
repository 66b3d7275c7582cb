import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Database } from "../../src/server/database.ts";

let dir: string;
let db: Database;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-update-"));
  db = await Database.open({ dataDir: dir });
});
afterAll(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a multi-path update's keys", () => {
  it.each([
    [{ b: 1, "b/c": 2 }, "b"],
    [{ "b/c": 2, b: 1 }, "b"],
    [{ "x/y/z": 1, a: 0, "x/y": 2, m: 3 }, "x/y"],
    [{ "x/a": 1, "x/b/c": 2, "x/b": 3, "x/c": 4 }, "x/b"],
    [{ "k/": 1, k: 2 }, "k"],
    [{ "q/r": 1, "/q/r": 2 }, "q/r"],
  ])("%j overlap at %s, whatever their order", (update, at) => {
    expect(() => db.prepareMerge(["t"], update)).toThrow(`update paths overlap: ${at}`);
  });

  it.each([[{ a: 1, ab: 2, "a-b": 3, a_b: 4 }], [{ "x/a": 1, "x/ab": 2, "x/b/c": 3, "y/b": 4 }]])(
    "%j share only a start of their names: accepted",
    (update) => {
      expect(db.prepareMerge(["t"], update)).toHaveLength(Object.keys(update).length);
    },
  );

  // Comparing every key with every other took about 20 s for this many; sorted, well under 1 s.
  it("are checked in one sort: 40,000 of them go through at once", () => {
    const update: Record<string, number> = {};
    for (let i = 0; i < 40_000; i++) update[`k${i}/v`] = i;
    db.merge(["big"], db.prepareMerge(["big"], update));
    expect(db.read(["big", "k39999", "v"])).toBe(39_999);
  }, 10_000);
});
