import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { exchange } from "../../src/cli/client.ts";
import type { ServerProcess } from "./server.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));

/** Runs the corvane command against a test server; resolves with its output, or rejects. */
export function corvane(server: ServerProcess, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [bin, ...args, "--server", server.url],
      { env: { ...process.env, CORVANE_ADMIN_TOKEN: server.adminToken } },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`corvane ${args.join(" ")} failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** The server's own authority, which its HTTPS is trusted by. */
function trustOf(server: ServerProcess): { trust?: string } {
  if (!server.url.startsWith("https:")) return {};
  return { trust: readFileSync(join(server.dataDir, "tls", "corvane-ca.pem"), "utf8") };
}

/** GET of one node over REST with the admin token. */
export async function restGet(server: ServerProcess, path: string): Promise<unknown> {
  const response = await exchange(`${server.url}/${path}.json`, {
    method: "GET",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    ...trustOf(server),
  });
  if (response.status !== 200) throw new Error(`GET ${path}: HTTP ${response.status}`);
  return JSON.parse(response.text);
}

export async function restPut(server: ServerProcess, path: string, value: unknown): Promise<void> {
  const response = await exchange(`${server.url}/${path}.json`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(value),
    ...trustOf(server),
  });
  if (response.status !== 200) throw new Error(`PUT ${path}: HTTP ${response.status}`);
}
