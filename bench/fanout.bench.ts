/*
 * Measures how quickly one write reaches many clients listening on the same node, and what a
 * connection costs the server in memory. Worker threads hold the listening sockets, while the main
 * thread keeps one admin socket as the writer. Each round writes a new round number, waits until
 * every worker has reported its clients' arrival times, and only then goes on, so rounds do not
 * overlap. The memory readings stand either side of opening the clients, before any timed write.
 */
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServerProcess } from "../e2e/support/server.ts";
import { adminSocket, pick, settledRss } from "./support/server-clients.ts";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const WORKERS = 4;
const ROUNDS = 30;
const WARM_UP = 5;
const PATH = "/bench/fanout";

/**
 * Adding timeOrigin puts this thread and the workers on one time scale, so an arrival time from a
 * worker can have t0 subtracted from it.
 */
const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  // Every client comes from this machine: let them all in.
  const server = await startServerProcess({
    env: { CORVANE_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 16) },
  });
  const wsUrl = `${server.url.replace("http", "ws")}/.ws?v=5&ns=bench`;
  try {
    const writer = await adminSocket(wsUrl, server.adminToken);
    await writer.request("p", { p: PATH, d: { round: 0, text: "hello" } });
    const before = await settledRss(server.pid, 500);

    // Open rounds: each entry is released when all workers have reported, its `times` then holding
    // one arrival per client.
    const waiters = new Map<number, { left: number; times: number[]; done: () => void }>();
    const workers: Worker[] = [];
    await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        // Spreads the remainder over the first workers, so the counts add up to CLIENTS: 10
        // clients over 4 workers give 3, 3, 2 and 2.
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
    const after = await settledRss(server.pid, 500);

    const latencies: number[] = [];
    const allIn: number[] = [];
    const acks: number[] = [];
    for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
      const times: number[] = [];
      // Set before the write, since a worker's report could otherwise arrive with no waiter to
      // take it.
      const everyone = new Promise<void>((done) =>
        waiters.set(round, { left: WORKERS, times, done }),
      );
      const t0 = now();
      await writer.request("p", { p: PATH, d: { round, text: "hello" } });
      // Taken before waiting for the clients, so it holds the writer's own round trip and not the
      // fan-out.
      const ack = now() - t0;
      await everyone;
      // Warm-up rounds are played in full, but their times are dropped.
      if (round <= WARM_UP) continue;
      acks.push(ack);
      for (const t of times) latencies.push(t - t0);
      allIn.push(Math.max(...times) - t0);
    }
    latencies.sort((a, b) => a - b);
    allIn.sort((a, b) => a - b);
    acks.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    // Growth in resident memory shared out over the clients, in bytes: 20,480,000 more bytes with
    // 1000 clients print as 20.0 kB.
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
    // The workers end their sockets and exit before the server is stopped.
    for (const w of workers) w.postMessage("close");
    await Promise.all(workers.map((w) => new Promise((r) => w.once("exit", r))));
    writer.ws.close();
  } finally {
    await server.stop();
  }
}

await main();
