import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type DataSnapshot,
  get,
  increment,
  onChildChanged,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { type SdkClient, sdkClient } from "./sdk-client.ts";

let server: RunningServer;
let dataDir: string;
let admin: SdkClient;
let display: SdkClient;
const clients: SdkClient[] = [];

function client(asAdmin: boolean): SdkClient {
  const c = sdkClient(server.url, asAdmin ? server.adminToken : undefined);
  clients.push(c);
  return c;
}

/** Values seen by a listener, and a way to wait for one that matches. */
function recorder() {
  const seen: unknown[] = [];
  const waiters: { test: (v: unknown) => boolean; resolve: (v: unknown) => void }[] = [];
  return {
    seen,
    push(v: unknown) {
      seen.push(v);
      for (const w of [...waiters]) {
        if (w.test(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    next(test: (v: unknown) => boolean = () => true): Promise<unknown> {
      const found = seen.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-sdk-"));
  server = await startServer({ port: 0, dataDir, distDir: null, logger: silentLogger });
  admin = client(true);
  display = client(false);
  await display.signIn();
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the Firebase SDK against the local server", () => {
  it("sets, gets and updates with multi-path keys", async () => {
    await set(ref(admin.db, "t/basic"), { a: 1, b: { c: "x" }, list: [10, 20, 30] });
    await update(ref(admin.db, "t/basic"), { "b/c": "y", "b/d": true, a: null });
    const snap = await get(ref(admin.db, "t/basic"));
    expect(snap.val()).toEqual({ b: { c: "y", d: true }, list: [10, 20, 30] });
  });

  it("fires value listens at once and after each change, and null for a missing node", async () => {
    const rec = recorder();
    const off = onValue(ref(admin.db, "t/missing-then-set"), (s) => rec.push(s.val()));
    expect(await rec.next()).toBeNull();
    await set(ref(admin.db, "t/missing-then-set"), "here");
    expect(await rec.next((v) => v === "here")).toBe("here");
    off();
    expect(rec.seen).toEqual([null, "here"]);
  });

  it("fires child-changed on a display listening to its pairing record", async () => {
    await set(ref(display.db, "pairingCodes/AB12CD"), {
      pairingCode: "AB12CD",
      isConnected: false,
      userId: "",
      isOnline: true,
    });
    const rec = recorder();
    const off = onChildChanged(ref(display.db, "pairingCodes/AB12CD"), (s: DataSnapshot) =>
      rec.push(`${s.key}=${s.val()}`),
    );
    await update(ref(admin.db, "pairingCodes/AB12CD"), { userId: "acc-1", isConnected: true });
    await rec.next((v) => v === "isConnected=true");
    await rec.next((v) => v === "userId=acc-1");
    off();
  });

  it("resolves server timestamps and increments before storing and pushing", async () => {
    const before = Date.now();
    const rec = recorder();
    const off = onValue(ref(display.db, "Screens/TS0001"), (s) => rec.push(s.val()));
    await set(ref(admin.db, "Screens/TS0001"), { at: serverTimestamp(), n: increment(2) });
    await update(ref(admin.db, "Screens/TS0001"), { n: increment(3) });
    const v = (await rec.next((x) => (x as { n?: number } | null)?.n === 5)) as {
      at: number;
      n: number;
    };
    expect(v.at).toBeGreaterThanOrEqual(before);
    expect(v.at).toBeLessThanOrEqual(Date.now());
    expect((await get(ref(admin.db, "Screens/TS0001/at"))).val()).toBe(v.at);
    off();
  });

  it("carries a 100 kB document both ways (multi-frame messages)", async () => {
    const big = {
      text: "x".repeat(100_000),
      items: Array.from({ length: 500 }, (_, i) => `i${i}`),
    };
    await set(ref(admin.db, "Playlist/big"), big);
    const other = client(false);
    await other.signIn();
    const snap = await get(ref(other.db, "Playlist/big"));
    expect(snap.val()).toEqual(big);
  });

  it("lets two clients see each other's writes", async () => {
    const a = admin;
    const b = client(true);
    const recA = recorder();
    const recB = recorder();
    const offA = onValue(ref(a.db, "t/shared"), (s) => recA.push(s.val()));
    const offB = onValue(ref(b.db, "t/shared"), (s) => recB.push(s.val()));
    await recA.next();
    await recB.next();
    await set(ref(a.db, "t/shared/from"), "a");
    expect(await recB.next((v) => (v as { from?: string } | null)?.from === "a")).toEqual({
      from: "a",
    });
    await set(ref(b.db, "t/shared/reply"), "b");
    expect(await recA.next((v) => (v as { reply?: string } | null)?.reply === "b")).toEqual({
      from: "a",
      reply: "b",
    });
    offA();
    offB();
  });

  it("runs transactions, retrying on stale data", async () => {
    await set(ref(admin.db, "t/counter"), 1);
    const other = client(true);
    await set(ref(other.db, "t/counter"), 10);
    const result = await runTransaction(ref(admin.db, "t/counter"), (v) => (v ?? 0) + 1);
    expect(result.committed).toBe(true);
    expect((await get(ref(other.db, "t/counter"))).val()).toBe(11);
    // The retry only commits when this server hashes a tree exactly as the SDK does.
    const doc = { a: 1, b: "x", c: true, d: { e: 2.5, "10": -3, "9": 0 }, list: ["p", "q"] };
    await set(ref(other.db, "t/doc"), doc);
    const r2 = await runTransaction(ref(admin.db, "t/doc"), (v) => (v ? { ...v, n: 1 } : v));
    expect(r2.committed).toBe(true);
    expect((await get(ref(other.db, "t/doc"))).val()).toEqual({ ...doc, n: 1 });
  });

  it("runs onDisconnect writes when the socket closes", async () => {
    const c = client(true);
    await onDisconnect(ref(c.db, "t/presence")).set({ gone: serverTimestamp() });
    await onDisconnect(ref(c.db, "t/cancelled")).set(true);
    await onDisconnect(ref(c.db, "t/cancelled")).cancel();
    const rec = recorder();
    const off = onValue(ref(admin.db, "t/presence"), (s) => rec.push(s.val()));
    await c.close();
    const v = (await rec.next((x) => x !== null)) as { gone: number };
    expect(typeof v.gone).toBe("number");
    expect((await get(ref(admin.db, "t/cancelled"))).val()).toBeNull();
    off();
  });
});
