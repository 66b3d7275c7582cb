import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, onValue, ref, set } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../../e2e/support/server.ts";
import { Database } from "../../src/server/database.ts";
import { type SdkClient, sdkClient } from "./sdk-client.ts";

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "corvane-durable-"));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function serverProcess(): Promise<ServerProcess> {
  const s = await startServerProcess();
  cleanup.push(() => s.stop());
  return s;
}

function client(s: ServerProcess, admin: boolean): SdkClient {
  const c = sdkClient(s.url, admin ? s.adminToken : undefined);
  cleanup.push(() => c.close());
  return c;
}

describe("a server killed with SIGKILL", () => {
  it("comes back with every acknowledged write, and clients reconnect by themselves", async () => {
    const server = await serverProcess();
    const writer = client(server, true);
    const display = client(server, false);
    await display.signIn();
    const seen: unknown[] = [];
    onValue(ref(display.db, "Screens/KILL01"), (s) => seen.push(s.val()));

    // Writes keep coming when the kill lands: only the acknowledged ones are promised.
    const acked: number[] = [];
    let issued = 0;
    let pumping = true;
    const pump = (async () => {
      while (pumping) {
        for (let k = 0; k < 25; k++) {
          const i = issued++;
          set(ref(writer.db, `t/burst/${i}`), { i, pad: "p".repeat(200) }).then(
            () => acked.push(i),
            () => {},
          );
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (acked.length < 200) await new Promise((r) => setImmediate(r));
    await server.kill("SIGKILL");
    pumping = false;
    await pump;
    const ackedAtKill = [...acked];
    expect(issued).toBeGreaterThan(ackedAtKill.length);

    await server.restart();
    await set(ref(writer.db, "Screens/KILL01"), { screen_name: "after restart" });
    await expect
      .poll(() => seen.at(-1), { timeout: 20_000, interval: 50 })
      .toEqual({ screen_name: "after restart" });

    const burst = ((await get(ref(writer.db, "t/burst"))).val() ?? {}) as Record<string, unknown>;
    for (const i of ackedAtKill) expect(burst[String(i)]).toEqual({ i, pad: "p".repeat(200) });
  }, 40_000);
});

describe("the store on disk", () => {
  it("drops a torn last line and keeps everything before it", async () => {
    const dir = await tempDir();
    const db = await Database.open({ dataDir: dir });
    db.set(["a"], 1);
    db.set(["b"], { c: "x" });
    await db.whenDurable();
    await db.close();
    await rm(join(dir, "snapshot.json"));
    await writeFile(
      join(dir, "journal.log"),
      `${JSON.stringify({ s: 1, o: "p", p: "a", d: 1 })}\n${JSON.stringify({ s: 2, o: "p", p: "b", d: { c: "x" } })}\n{"s":3,"o":"p","p":"a","d":`,
    );
    const again = await Database.open({ dataDir: dir });
    expect([again.read(["a"]), again.read(["b"])]).toEqual([1, { c: "x" }]);
    again.set(["z"], true);
    await again.whenDurable();
    await again.close();
    const third = await Database.open({ dataDir: dir });
    expect(third.read(["z"])).toBe(true);
    await third.close();
  });

  it("compacts into a snapshot and replays only newer journal lines", async () => {
    const dir = await tempDir();
    const db = await Database.open({ dataDir: dir, compactBytes: 2_000 });
    for (let i = 0; i < 50; i++) db.set(["n", String(i)], { i, pad: "q".repeat(50) });
    await db.whenDurable();
    const size = (name: string) =>
      stat(join(dir, name)).then(
        (s) => s.size,
        () => 0,
      );
    // The snapshot is renamed into place before the journal is cut: wait for both.
    await expect
      .poll(async () => ({
        snapshot: await size("snapshot.json"),
        journal: await size("journal.log"),
      }))
      .toEqual({
        snapshot: expect.toSatisfy((n: number) => n > 2_000),
        journal: expect.toSatisfy((n: number) => n < 2_000),
      });
    // A crash between the rename of the snapshot and the truncation of the journal.
    const snap = JSON.parse(await readFile(join(dir, "snapshot.json"), "utf8")) as { seq: number };
    await db.close();
    await appendFile(
      join(dir, "journal.log"),
      `${JSON.stringify({ s: snap.seq - 1, o: "p", p: "n/0", d: "old" })}\n${JSON.stringify({ s: snap.seq + 100, o: "m", p: "n", d: { "1/i": -1 } })}\n`,
    );
    const again = await Database.open({ dataDir: dir });
    expect(again.read(["n", "0"])).toEqual({ i: 0, pad: "q".repeat(50) });
    expect(again.read(["n", "1", "i"])).toBe(-1);
    expect(Object.keys(again.read(["n"]) as object)).toHaveLength(50);
    await again.close();
  });
});
