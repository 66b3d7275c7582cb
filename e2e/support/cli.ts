import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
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

/** GET of one node over REST with the admin token. */
export async function restGet(server: ServerProcess, path: string): Promise<unknown> {
  const response = await fetch(`${server.url}/${path}.json`, {
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
  if (!response.ok) throw new Error(`GET ${path}: HTTP ${response.status}`);
  return response.json();
}

export async function restPut(server: ServerProcess, path: string, value: unknown): Promise<void> {
  const response = await fetch(`${server.url}/${path}.json`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`PUT ${path}: HTTP ${response.status}`);
}
