// Fan-out of the local server: N protocol clients listen on one node, one client writes it, and
// we time until every listener has the new value. The server runs as its own process, so its
// memory per connection is measured apart from the clients, which live in worker threads.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { startServerProcess } from "../e2e/support/server.ts";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const WORKERS = 4;
const ROUNDS = 30;
const WARM_UP = 5;
const PATH = "/bench/fanout";

const now = () => performance.timeOrigin + performance.now();

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

async function settledRss(pid: number): Promise<number> {
  // Let the server finish its allocations before sampling.
  await new Promise((r) => setTimeout(r, 500));
  return rssBytes(pid);
}

async function writerSocket(wsUrl: string, token: string) {
  const ws = new WebSocket(wsUrl);
  const acks = new Map<number, () => void>();
  let r = 10;
  await new Promise<void>((resolve) => ws.once("message", () => resolve()));
  ws.on("message", (data) => {
    const m = /"r":(\d+),"b":\{"s":"ok"/.exec(data.toString());
    if (m) acks.get(Number(m[1]))?.();
  });
  const request = (a: string, b: unknown) =>
    new Promise<void>((resolve) => {
      const id = ++r;
      acks.set(id, resolve);
      ws.send(JSON.stringify({ t: "d", d: { r: id, a, b } }));
    });
  await request("gauth", { cred: token });
  return { ws, request };
}

const pick = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function main(): Promise<void> {
  // Every client comes from this machine: let them all in.
  const server = await startServerProcess({
    env: { CORVANE_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 16) },
  });
  const wsUrl = `${server.url.replace("http", "ws")}/.ws?v=5&ns=bench`;
  try {
    const writer = await writerSocket(wsUrl, server.adminToken);
    await writer.request("p", { p: PATH, d: { round: 0, text: "hello" } });
    const before = await settledRss(server.pid);

    const waiters = new Map<number, { left: number; times: number[]; done: () => void }>();
    const workers: Worker[] = [];
    await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const count = Math.floor(CLIENTS / WORKERS) + (w < CLIENTS % WORKERS ? 1 : 0);
        const worker = new Worker(new URL("./fanout-clients.mjs", import.meta.url), {
          workerData: { wsUrl, token: server.adminToken, count, path: PATH },
        });
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          worker.on("error", reject);
          worker.on("message", (m: { type: string; round?: number; times?: number[] }) => {
            if (m.type === "ready") resolve();
            if (m.type === "round") {
              const wait = waiters.get(m.round as number);
              if (!wait) return;
              wait.times.push(...(m.times as number[]));
              if (--wait.left === 0) wait.done();
            }
          });
        });
      }),
    );
    const after = await settledRss(server.pid);

    const latencies: number[] = [];
    const allIn: number[] = [];
    const acks: number[] = [];
    for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
      const times: number[] = [];
      const everyone = new Promise<void>((done) =>
        waiters.set(round, { left: WORKERS, times, done }),
      );
      const t0 = now();
      await writer.request("p", { p: PATH, d: { round, text: "hello" } });
      const ack = now() - t0;
      await everyone;
      if (round <= WARM_UP) continue;
      acks.push(ack);
      for (const t of times) latencies.push(t - t0);
      allIn.push(Math.max(...times) - t0);
    }
    latencies.sort((a, b) => a - b);
    allIn.sort((a, b) => a - b);
    acks.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    const perConn = (after - before) / CLIENTS;
    console.log(
      `fan-out: ${CLIENTS} protocol clients listening on one node, one write, ${ROUNDS} rounds ` +
        `(each write acknowledged after fsync):\n` +
        `  delivery per client  p50 ${ms(pick(latencies, 0.5))}, p99 ${ms(pick(latencies, 0.99))}, max ${ms(latencies.at(-1) ?? 0)}\n` +
        `  all clients have it  p50 ${ms(pick(allIn, 0.5))}, p99 ${ms(pick(allIn, 0.99))}\n` +
        `  writer's ack         p50 ${ms(pick(acks, 0.5))}\n` +
        `  server memory        ${(perConn / 1024).toFixed(1)} kB per connection ` +
        `(RSS ${(before / 2 ** 20).toFixed(1)} MB idle, ${(after / 2 ** 20).toFixed(1)} MB with ${CLIENTS} listening)`,
    );
    for (const w of workers) w.postMessage("close");
    await Promise.all(workers.map((w) => new Promise((r) => w.once("exit", r))));
    writer.ws.close();
  } finally {
    await server.stop();
  }
}

await main();
