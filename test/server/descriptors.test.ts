import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { WebSocket } from "ws";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
let child: ChildProcess | null = null;
let dataDir = "";

afterAll(async () => {
  child?.kill("SIGKILL");
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function connect(url: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace("http", "ws")}/.ws?v=5`);
    ws.once("message", () => resolve(ws));
    ws.once("error", () => resolve(null));
    ws.once("close", () => resolve(null));
  });
}

it.skipIf(process.platform !== "linux")(
  "says once, with what to raise, when it runs out of file descriptors",
  async () => {
    dataDir = await mkdtemp(join(tmpdir(), "corvane-fds-"));
    const c = spawn(
      "sh",
      [
        "-c",
        `ulimit -n 128 && exec "$0" "$@"`,
        process.execPath,
        bin,
        "serve",
        "--port",
        "0",
        "--data",
        dataDir,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    child = c;
    let output = "";
    for (const s of [c.stdout, c.stderr]) s?.on("data", (d: Buffer) => (output += d.toString()));
    await expect
      .poll(() => /Player:\s+(http:\/\/\S+)\//.exec(output)?.[1], { timeout: 30_000 })
      .toBeTruthy();
    const url = /Player:\s+(http:\/\/\S+)\//.exec(output)?.[1] as string;

    const open: WebSocket[] = [];
    for (let i = 0; i < 200; i++) {
      const ws = await connect(url);
      if (ws === null) break;
      open.push(ws);
    }
    expect(open.length).toBeLessThan(128);
    await expect
      .poll(() => output, { timeout: 10_000 })
      .toMatch(/Out of file descriptors .*ulimit -n.*LimitNOFILE/);
    // More refused connections add nothing to the log.
    for (let i = 0; i < 5; i++) await connect(url);
    expect(output.match(/Out of file descriptors/g)).toHaveLength(1);
    // Freed descriptors are used again.
    for (const ws of open.splice(0, 10)) ws.terminate();
    await expect.poll(async () => (await connect(url)) !== null, { timeout: 10_000 }).toBe(true);
  },
  60_000,
);
