import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { onValue, ref } from "firebase/database";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../../e2e/support/server.ts";
import { type SdkClient, sdkClient } from "./sdk-client.ts";

// A few hundred hostile sockets from one machine while a real display follows its playlist.
const FRAME_ATTACKERS = 150;
const SILENT_READERS = 75;
const LISTEN_HOGS = 75;
const MANY_FRAMES = 25;
const RSS_BOUND_MB = 300;

let server: ServerProcess;
let display: SdkClient;

beforeAll(async () => {
  server = await startServerProcess({
    // All peers here share one address; the per-address bound is not what this test is about.
    // A heap cap, so a busy machine's lazy collector is not read as memory held: a server that
    // held what the attackers send would run out of it and fail the health check.
    env: { CORVANE_MAX_CONNECTIONS_PER_ADDRESS: "2000", NODE_OPTIONS: "--max-old-space-size=160" },
    // Nor the sign-up bound: every silent reader signs in with an account of its own.
    signUpLimit: { burst: SILENT_READERS + 10, perMinute: 20 },
    verbose: true,
  });
});

afterAll(async () => {
  await display?.close();
  await server?.stop();
});

function rssMb(pid: number): number {
  if (pid === 0) return 0;
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) / 1024;
}

async function rest(method: string, path: string, body: unknown): Promise<void> {
  const send = () =>
    fetch(`${server.url}/${path}.json?auth=${server.adminToken}`, {
      method,
      body: JSON.stringify(body),
    });
  // A kept-alive connection the server closed as it was reused: the write is a PUT, so once more.
  const res = await send().catch(send);
  expect(res.status).toBe(200);
}

async function signUp(): Promise<string> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
    method: "POST",
    body: "{}",
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Runs the attackers in their own process; resolves with what they saw. */
function attackers(token: string, counts: Record<string, number>): Promise<string> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(new URL("./attackers.mjs", import.meta.url));
    const args = [script, server.url, token, server.adminToken, JSON.stringify(counts)];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`attackers: ${code}`)),
    );
  });
}

it("stays up and within its memory bound under a few hundred hostile sockets, and the display's change arrives", async () => {
  await rest("PUT", "Playlist/bulky", { text: "b".repeat(40_000) });
  await rest("PUT", "Playlist/followed", { version: 0 });
  display = sdkClient(server.url);
  await display.signIn();
  let seen = -1;
  const unsubscribe = onValue(ref(display.db, "Playlist/followed"), (snap) => {
    seen = (snap.val() as { version: number }).version;
  });
  await expect.poll(() => seen, { timeout: 30_000 }).toBe(0);

  const baseline = rssMb(server.pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(server.pid));
  }, 25);

  const token = await signUp();
  const attack = attackers(token, {
    frames: FRAME_ATTACKERS,
    manyFrames: MANY_FRAMES,
    silent: SILENT_READERS,
    listens: LISTEN_HOGS,
  });

  // The display keeps following its playlist while the attack runs, and after it.
  let over = false;
  const tally = attack.finally(() => {
    over = true;
  });
  const latencies: number[] = [];
  for (let version = 1; !over || version <= 8; version++) {
    const start = performance.now();
    await rest("PUT", "Playlist/followed", { version });
    await expect.poll(() => seen, { timeout: 30_000, interval: 5 }).toBe(version);
    if (!over) latencies.push(performance.now() - start);
  }
  const seenByAttackers = JSON.parse(await tally) as Record<string, number>;
  clearInterval(sampler);
  unsubscribe();

  const health = await fetch(`${server.url}/health`);
  expect(health.status).toBe(204);
  console.log(
    `attack: RSS ${baseline.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most; ` +
      `the display's change arrived in at most ${Math.max(...latencies).toFixed(0)} ms ` +
      `(median ${median(latencies).toFixed(0)} ms, ${latencies.length} changes); ` +
      `attackers: ${JSON.stringify(seenByAttackers)}`,
  );
  expect(peak).toBeLessThan(RSS_BOUND_MB);
  // Every silent reader was dropped; every socket that listened too much was refused the rest.
  expect(seenByAttackers.silentKept).toBe(0);
  expect(seenByAttackers.listensRefused).toBe(LISTEN_HOGS * 1300);
}, 180_000);
