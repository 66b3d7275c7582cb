// `corvane status` against a fleet of 5,000 paired displays (BENCH_DISPLAYS), each with a status
// record as the player writes it, a screen document and tags: the time of the whole command
// (a process of its own, as a user runs it), three runs each of --tag, --offline and the full list.
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startServerProcess } from "../e2e/support/server.ts";

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 5000);
const RUNS = 3;
const BATCH = 500;
const bin = fileURLToPath(new URL("../bin/corvane.js", import.meta.url));

const code = (n: number) => `S${String(n).padStart(5, "0")}`;

/** A status record of the player's shape: screen, playlist, four zones, downloads, storage. */
const statusOf = (n: number, now: number) => ({
  online: n % 20 !== 0,
  lastSeen: now - (n % 20 === 0 ? 3_600_000 : 20_000),
  version: "1.0.0",
  screen: { width: 1920, height: 1080, orientation: "landscape" },
  playlist: { id: "demo-main", name: "Demo café: menu, offers and promotion" },
  zones: ["slide-1.jpg", "side.png", "Clock", "band.png"].map((item) => ({ item, items: 3 })),
  downloads: { pending: 0, failed: n % 50 === 0 ? 1 : 0, lastError: null },
  storage: { usedMB: 182, quotaMB: 4096 },
  power: "on",
});

const screenOf = (c: string) => ({
  area: "Shop",
  areaData: { name: "Shop", user_id: "owner", playlist: [{ id: "demo-main", play_now: true }] },
  city: "Lisbon",
  country: "PT",
  endDate: "2099-12-31",
  location: `Shop ${c}`,
  pairing_code: c,
  screen_name: `Screen ${c}`,
  screen_tag: "t",
  startDate: "2024-01-01",
  state: "Lisboa",
  user_id: "owner",
});

function run(url: string, token: string, args: string[]): Promise<{ ms: number; lines: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [bin, ...args, "--server", url],
      { env: { ...process.env, CORVANE_ADMIN_TOKEN: token }, maxBuffer: 256 * 1024 * 1024 },
      (error, out) => {
        if (error) reject(error);
        else resolve({ ms: performance.now() - start, lines: out.split("\n").length - 1 });
      },
    );
  });
}

const server = await startServerProcess();
try {
  const now = Date.now();
  for (let from = 0; from < DISPLAYS; from += BATCH) {
    const change: Record<string, unknown> = {};
    for (let n = from; n < Math.min(from + BATCH, DISPLAYS); n++) {
      const c = code(n);
      change[`pairingCodes/${c}`] = { pairingCode: c, isConnected: true, userId: "owner" };
      change[`Displays/${c}`] = statusOf(n, now);
      change[`Screens/${c}`] = screenOf(c);
      change[`Tags/${c}`] = n % 10 === 0 ? { north: true } : { south: true };
    }
    const res = await fetch(`${server.url}/.json`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify(change),
    });
    if (!res.ok) throw new Error(`writing the fleet: HTTP ${res.status}`);
  }
  console.log(`corvane status with ${DISPLAYS} paired displays, ${RUNS} runs each:`);
  for (const args of [["status", "--tag", "north"], ["status", "--offline"], ["status"]]) {
    const times: number[] = [];
    let lines = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await run(server.url, server.adminToken, args);
      times.push(r.ms);
      lines = r.lines;
    }
    times.sort((a, b) => a - b);
    console.log(
      `  corvane ${args.join(" ").padEnd(20)} median ${(times[1] as number).toFixed(0)} ms, worst ${(times[RUNS - 1] as number).toFixed(0)} ms; ${lines} lines`,
    );
  }
} finally {
  await server.stop();
}
