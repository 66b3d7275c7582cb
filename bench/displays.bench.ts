/*
 * Measures how long one playlist write takes to reach a fleet of signed-in displays, and how much
 * server memory each display costs. The main thread starts a server, signs up an account per
 * display and hands the accounts in shares to worker threads, which hold the sockets. Each round
 * it writes the playlist with a new round number, and the workers report the arrival times for
 * that number. Memory is read before the sign-ups and again once every worker is ready, so the
 * difference covers account and connection. The timed rounds start only after that.
 */
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServerProcess } from "../e2e/support/server.ts";
import { adminSocket, pick, settledRss } from "./support/server-clients.ts";

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 1000);
const WORKERS = 4;
const ROUNDS = 10;
/**
 * Rounds played first and left out of the figures.
 */
const WARM_UP = 2;
const PLAYLIST = "bench-sizing";

/**
 * Milliseconds since the epoch, with fractions. performance.now() alone counts from the start of
 * its own thread, so a worker's times could not be compared with a start taken here.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Creates one account and returns its ID token, which the display's socket later signs in with. A
 * refusal throws, so the benchmark stops rather than measure a smaller fleet.
 */
async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: "POST",
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up refused: HTTP ${res.status}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

/** A playlist of the demo's size: a ticker and a few pictures. */
const playlist = (round: number) => ({
  name: "Sizing",
  data: {
    collage: { screen: [{ i: 0 }, { text: `Round ${round}`, i: 1 }] },
    zone: [
      Array.from({ length: 5 }, (_, i) => ({
        id: `p${i}`,
        name: `slide-${i}.jpg`,
        type: "image/jpeg",
        url: `http://127.0.0.1/media/slide-${i}.jpg`,
        user_id: "corvane-demo",
      })),
    ],
    round,
  },
});

async function main(): Promise<void> {
  // Every display signs up from this one address: let them all through at once.
  const server = await startServerProcess({
    signUpLimit: { burst: DISPLAYS + 100, perMinute: DISPLAYS },
  });
  const wsUrl = `${server.url.replace("http", "ws")}/.ws?v=5&ns=corvane-local`;
  try {
    const writer = await adminSocket(wsUrl, server.adminToken);
    await writer.request("p", { p: `/Playlist/${PLAYLIST}`, d: playlist(0) });
    // Before the sign-ups: a display's cost is its account as well as its connection.
    const before = await settledRss(server.pid, 1000);
    const displays: { token: string; code: string; index: number }[] = [];
    // Sign-ups go out 100 at a time, each batch awaited before the next.
    for (let i = 0; i < DISPLAYS; i += 100) {
      const batch = Array.from({ length: Math.min(100, DISPLAYS - i) }, () => signUp(server.url));
      for (const [k, token] of (await Promise.all(batch)).entries()) {
        const index = i + k;
        // The index in base 36, padded to six characters, gives each display its own code: 35
        // becomes 00000Z and 36 becomes 000010.
        displays.push({ token, code: index.toString(36).toUpperCase().padStart(6, "0"), index });
      }
    }

    // Keyed by round: `left` counts the workers still to report, `times` gathers their arrival
    // times, and `done` releases the round when `left` reaches 0.
    const waiters = new Map<number, { left: number; times: number[]; done: () => void }>();
    const workers: Worker[] = [];
    const share = Math.ceil(DISPLAYS / WORKERS);
    await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const worker = new Worker(new URL("./displays-clients.mjs", import.meta.url), {
          workerData: {
            wsUrl,
            displays: displays.slice(w * share, (w + 1) * share),
            playlist: PLAYLIST,
          },
        });
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          worker.on("error", reject);
          worker.on("message", (m: { type: string; round?: number; times?: number[] }) => {
            if (m.type === "ready") resolve();
            if (m.type !== "round") return;
            const wait = waiters.get(m.round as number);
            if (!wait) return;
            wait.times.push(...(m.times as number[]));
            if (--wait.left === 0) wait.done();
          });
        });
      }),
    );
    const after = await settledRss(server.pid, 1000);

    const allIn: number[] = [];
    const perDisplay: number[] = [];
    for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
      const times: number[] = [];
      // The waiter is registered before the write, because pushes may come in before the write is
      // acknowledged, and a report without a waiter is dropped.
      const everyone = new Promise<void>((done) =>
        waiters.set(round, { left: WORKERS, times, done }),
      );
      const t0 = now();
      await writer.request("p", { p: `/Playlist/${PLAYLIST}`, d: playlist(round) });
      await everyone;
      if (round <= WARM_UP) continue;
      for (const t of times) perDisplay.push(t - t0);
      // The round is over for the fleet when its slowest display has the value: arrivals 12, 15
      // and 40 ms after the write count as 40.
      allIn.push(Math.max(...times) - t0);
    }
    // Ascending order puts the maximum last, where at(-1) reads it.
    allIn.sort((a, b) => a - b);
    perDisplay.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `displays: ${DISPLAYS} signed-in displays, each listening on its screen and one playlist; one playlist write, ${ROUNDS} rounds:\n` +
        `  all displays have it  p50 ${ms(pick(allIn, 0.5))}, max ${ms(allIn.at(-1) ?? 0)}\n` +
        `  one display has it    p50 ${ms(pick(perDisplay, 0.5))}, p99 ${ms(pick(perDisplay, 0.99))}\n` +
        `  server memory         ${((after - before) / DISPLAYS / 1024).toFixed(1)} kB per display, account and connection ` +
        `(RSS ${(before / 2 ** 20).toFixed(0)} MB before, ${(after / 2 ** 20).toFixed(0)} MB with ${DISPLAYS} displays)`,
    );
    for (const w of workers) w.postMessage("close");
    await Promise.all(workers.map((w) => new Promise((r) => w.once("exit", r))));
    writer.ws.close();
  } finally {
    await server.stop();
  }
}

await main();
