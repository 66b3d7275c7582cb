/*
 * Checks how many distinct query windows one account and one client address may hold, against a
 * server started with limits of 20 and 50. Sockets come from display(), which signs up an account
 * over HTTP and authenticates with the token it gets; window() then requests a listen. The steps
 * of the test build on each other, because the sockets stay open and the windows they still hold
 * count in later steps.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { type RawClient, rawClient } from "./raw-client.ts";

let dir: string;
let server: RunningServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-qlimits-"));
  server = await startServer({
    port: 0,
    dataDir: dir,
    distDir: null,
    logger: silentLogger,
    signUpLimit: { burst: 100, perMinute: 100 },
    limits: { maxQueriesPerAccount: 20, maxQueriesPerAddress: 50 },
  });
  const admin = await rawClient(server.url);
  await admin.request("gauth", { cred: server.adminToken });
  await admin.request("p", { p: "/Playlist/pl1", d: { name: "Menu", data: { a: 1 } } });
  await admin.close();
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

async function display(): Promise<RawClient> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    body: JSON.stringify({ returnSecureToken: true }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const c = await rawClient(server.url);
  // Kept for afterAll to close, so its windows stay held until the whole test is over.
  clients.push(c);
  expect((await c.request("auth", { cred: idToken })).s).toBe("ok");
  return c;
}

/**
 * Only n makes a window distinct, through the start key: n = 5 gives sp k5 whatever the tag, so
 * two sockets can ask for the same one.
 */
const window = (c: RawClient, n: number, tag: number) =>
  c.request("q", { p: "/Playlist/pl1", q: { i: ".key", sp: `k${n}`, l: 1 }, t: tag, h: "" });

describe("query windows of one display account and one address", () => {
  it("are held to their bounds; a window others hold already is shared and free", async () => {
    const a = await display();
    const statuses: string[] = [];
    for (let n = 0; n < 30; n++) statuses.push((await window(a, n, n + 1)).s);
    expect(statuses.slice(0, 20).every((s) => s === "ok")).toBe(true);
    expect(statuses.slice(20).every((s) => s === "too_many_listens")).toBe(true);
    // A second socket of the same account adds nothing new; a window it shares still goes.
    const b = await display();
    expect((await window(b, 5, 1)).s).toBe("ok");
    // Letting one go makes room for another.
    expect(
      (await a.request("n", { p: "/Playlist/pl1", q: { i: ".key", sp: "k0", l: 1 }, t: 1 })).s,
    ).toBe("ok");
    // Dropping k0 left 19 of the 20, so k100 fills the last place.
    expect((await window(a, 100, 101)).s).toBe("ok");

    // Other accounts from this address: 50 distinct windows in all (b's is one of a's).
    let distinct = 20;
    for (let k = 0; k < 3; k++) {
      const c = await display();
      for (let n = 0; n < 20; n++) {
        // Start keys run from k1000, k1100 and k1200, clear of the first account's. From 20 the
        // first round adds 20, the second 10 and the third none: 50.
        if ((await window(c, 1000 + k * 100 + n, n + 1)).s === "ok") distinct++;
      }
    }
    expect(distinct).toBe(50);
  });
});
