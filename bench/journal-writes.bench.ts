// One writer's acknowledged writes a second, each awaited before the next: a bare
// append-and-fdatasync loop on the same disk (the floor), the store alone, and a client over
// WebSocket to the server in its own process, waiting for each "ok".
// `npm run bench -- journal-writes`
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startServerProcess } from "../e2e/support/server.ts";
import { Database } from "../src/server/database.ts";

const SECONDS = 3;
const line = `${JSON.stringify({ s: 1, o: "p", p: "bench/x", d: { v: 1, pad: "p".repeat(60) } })}\n`;

async function rate(step: (i: number) => Promise<unknown>): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let n = 0;
  const started = Date.now();
  while (Date.now() < end) await step(n++);
  return n / ((Date.now() - started) / 1000);
}

const dir = await mkdtemp(join(tmpdir(), "corvane-bench-journal-"));
try {
  const fh = await open(join(dir, "bare.log"), "a");
  const bare = await rate(async () => {
    await fh.write(line);
    await fh.datasync();
  });
  await fh.close();

  const db = await Database.open({ dataDir: join(dir, "store") });
  const store = await rate(async (i) => {
    db.set(["bench", "x"], { v: i, pad: "p".repeat(60) });
    await db.whenDurable();
  });
  await db.close();

  // The server in a process of its own, as displays and the console reach it.
  const server = await startServerProcess({ dataDir: join(dir, "server") });
  // A lean client: replies found by their number, nothing kept.
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/.ws?v=5&ns=corvane-local`);
  const pending = new Map<number, (status: string) => void>();
  ws.on("message", (data) => {
    const f = JSON.parse(data.toString()) as { d?: { r?: number; b?: { s?: string } } };
    const r = f.d?.r;
    if (r !== undefined) pending.get(r)?.(String(f.d?.b?.s));
  });
  await new Promise((resolve) => ws.once("message", resolve));
  let id = 0;
  const request = (a: string, b: unknown) =>
    new Promise<string>((resolve) => {
      const r = ++id;
      pending.set(r, (s) => {
        pending.delete(r);
        resolve(s);
      });
      ws.send(JSON.stringify({ t: "d", d: { r, a, b } }));
    });
  await request("gauth", { cred: server.adminToken });
  const wire = await rate(async (i) => {
    const s = await request("p", { p: "/bench/x", d: { v: i, pad: "p".repeat(60) } });
    if (s !== "ok") throw new Error(s);
  });
  ws.close();
  await server.stop();

  const f = (n: number) => n.toFixed(0).padStart(6);
  console.log(`acknowledged writes a second, one writer, each awaited (${SECONDS} s each):`);
  console.log(`  bare append + fdatasync ${f(bare)}`);
  console.log(
    `  the store               ${f(store)}  (${((store / bare) * 100).toFixed(0)} % of the floor)`,
  );
  console.log(
    `  over WebSocket          ${f(wire)}  (${((wire / bare) * 100).toFixed(0)} % of the floor)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
