// `corvane status` against a fleet of 5,000 paired displays (BENCH_DISPLAYS), each with a status
// record as the player writes it, a screen document and tags: the time of the whole command
// (a process of its own, as a user runs it), three runs each of --tag, --offline and the full list.
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startServerProcess } from "../e2e/support/server.ts";
import { writeFleet } from "./support/fleet.ts";

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 5000);
const RUNS = 3;
const bin = fileURLToPath(new URL("../bin/corvane.js", import.meta.url));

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
  await writeFleet(server, DISPLAYS);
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
