// What the server benches share: a signed-in socket that writes and waits for each ack, the
// server's resident memory, and a percentile.
import { readFileSync } from "node:fs";
import { WebSocket } from "ws";

/** A socket signed in with `token`; `request` resolves on the server's "ok" for it. */
export async function adminSocket(wsUrl: string, token: string) {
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

export function rssBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) * 1024;
}

/** The resident memory once the server has had `waitMs` to finish its allocations. */
export async function settledRss(pid: number, waitMs: number): Promise<number> {
  await new Promise((r) => setTimeout(r, waitMs));
  return rssBytes(pid);
}

export const pick = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
