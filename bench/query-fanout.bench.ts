// Query fan-out of the local server: 1,000 clients listen on a limitToLast(10) query of a node
// of 1,000 children, beside 1,000 clients with a plain listen on the same node. One writer adds
// children that enter the window, then changes children outside it. Each group's delivery time,
// the bytes it received and the server's CPU time per write show what a write costs a query.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServerProcess } from "../e2e/support/server.ts";
import { adminSocket, pick } from "./support/server-clients.ts";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const CHILDREN = 1000;
const WORKERS = 2;
const ROUNDS = 30;
const PATH = "/bench/feed";
const QUERY = { p: PATH, q: { l: 10, vf: "r", i: "n" }, t: 1, h: "" };
const PLAIN = { p: PATH, h: "" };

const now = () => performance.timeOrigin + performance.now();
const key = (i: number) => `k${String(i).padStart(5, "0")}`;

/** User and system time of a process, in ms (the kernel counts in ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

interface Group {
  name: string;
  workers: Worker[];
  waiters: Map<number, { left: number; times: number[]; done: () => void }>;
}

async function group(name: string, listen: unknown, wsUrl: string, token: string): Promise<Group> {
  const g: Group = { name, workers: [], waiters: new Map() };
  await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const count = Math.floor(CLIENTS / WORKERS) + (w < CLIENTS % WORKERS ? 1 : 0);
      const worker = new Worker(new URL("./query-fanout-clients.mjs", import.meta.url), {
        workerData: { wsUrl, token, count, listen },
      });
      g.workers.push(worker);
      return new Promise<void>((resolve, reject) => {
        worker.on("error", reject);
        worker.on("message", (m: { type: string; round?: number; times?: number[] }) => {
          if (m.type === "ready") resolve();
          if (m.type !== "round") return;
          const wait = g.waiters.get(m.round as number);
          if (!wait) return;
          wait.times.push(...(m.times as number[]));
          if (--wait.left === 0) wait.done();
        });
      });
    }),
  );
  return g;
}

function expect(g: Group, round: number): Promise<number[]> {
  const times: number[] = [];
  return new Promise((resolve) =>
    g.waiters.set(round, { left: g.workers.length, times, done: () => resolve(times) }),
  );
}

async function stats(g: Group): Promise<{ bytes: number; messages: number }> {
  const parts = await Promise.all(
    g.workers.map(
      (w) =>
        new Promise<{ bytes: number; messages: number }>((resolve) => {
          const on = (m: { type: string; bytes: number; messages: number }) => {
            if (m.type !== "stats") return;
            w.off("message", on);
            resolve(m);
          };
          w.on("message", on);
          w.postMessage("stats");
        }),
    ),
  );
  return parts.reduce((a, b) => ({ bytes: a.bytes + b.bytes, messages: a.messages + b.messages }));
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  // Every client comes from loopback: make room for both groups on one address.
  const server = await startServerProcess({
    env: { CORVANE_MAX_CONNECTIONS_PER_ADDRESS: String(2 * CLIENTS + 16) },
  });
  const wsUrl = `${server.url.replace("http", "ws")}/.ws?v=5&ns=bench`;
  try {
    const writer = await adminSocket(wsUrl, server.adminToken);
    const feed: Record<string, { n: number }> = {};
    for (let i = 0; i < CHILDREN; i++) feed[key(i)] = { n: i };
    await writer.request("p", { p: PATH, d: feed });
    const query = await group("limitToLast(10)", QUERY, wsUrl, server.adminToken);
    const plain = await group("plain", PLAIN, wsUrl, server.adminToken);
    await stats(query);
    await stats(plain);

    const lines: string[] = [];
    let round = 0;
    // Phase 1: each write adds the highest child, which enters the window and pushes one out.
    // Phase 2: each write changes a low child, outside the window.
    for (const phase of ["enters the window", "lands outside the window"] as const) {
      const allIn: Record<string, number[]> = { [query.name]: [], [plain.name]: [] };
      const cpu0 = cpuMs(server.pid);
      for (let i = 1; i <= ROUNDS; i++) {
        round++;
        const targets = phase === "enters the window" ? [query, plain] : [plain];
        const waits = targets.map((g) => expect(g, round));
        const t0 = now();
        const child = phase === "enters the window" ? key(CHILDREN + i) : key(i);
        const n = phase === "enters the window" ? CHILDREN + i : -i;
        await writer.request("p", { p: `${PATH}/${child}`, d: { n, round } });
        const got = await Promise.all(waits);
        targets.forEach((g, k) => {
          allIn[g.name]?.push(Math.max(...(got[k] as number[])) - t0);
        });
      }
      const cpu = (cpuMs(server.pid) - cpu0) / ROUNDS;
      lines.push(`  a write that ${phase} (server CPU ${cpu.toFixed(1)} ms per write):`);
      for (const g of [query, plain]) {
        const s = await stats(g);
        const times = (allIn[g.name] ?? []).sort((a, b) => a - b);
        const delivery =
          times.length === 0
            ? "nothing to deliver"
            : `all have it p50 ${ms(pick(times, 0.5))}, p99 ${ms(pick(times, 0.99))}`;
        lines.push(
          `    ${g.name.padEnd(16)} ${delivery}; ${(s.messages / ROUNDS / CLIENTS).toFixed(2)} messages, ` +
            `${(s.bytes / ROUNDS / CLIENTS).toFixed(0)} bytes per listener per write`,
        );
      }
    }
    console.log(
      `query fan-out: ${CLIENTS} listeners on a limitToLast(10) query beside ${CLIENTS} plain ` +
        `listeners, on a node of ${CHILDREN} children, ${ROUNDS} writes per phase:\n${lines.join("\n")}`,
    );
    for (const w of [...query.workers, ...plain.workers]) w.postMessage("close");
    await Promise.all(
      [...query.workers, ...plain.workers].map((w) => new Promise((r) => w.once("exit", r))),
    );
    writer.ws.close();
  } finally {
    await server.stop();
  }
}

await main();
