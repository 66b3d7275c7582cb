import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, ref, remove, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { ACCESS, type AccessCase, type Party, title } from "./access-table.ts";
import { type SdkClient, sdkClient } from "./sdk-client.ts";

/** A server of its own for each transport, so that one's rows never see the other's writes. */
function serverPerSuite() {
  const state = { server: undefined as unknown as RunningServer, dir: "" };
  beforeAll(async () => {
    state.dir = await mkdtemp(join(tmpdir(), "corvane-access-"));
    state.server = await startServer({
      port: 0,
      dataDir: state.dir,
      distDir: null,
      logger: silentLogger,
      // The table reads many pairing records from one socket; the guessing bound has its own tests.
      limits: { pairingReadBurst: 10_000 },
    });
  });
  afterAll(async () => {
    await state.server.stop();
    await rm(state.dir, { recursive: true, force: true });
  });
  return state;
}

async function rest(
  server: RunningServer,
  method: string,
  path: string,
  cred: string | null,
  body?: unknown,
) {
  const query = cred === null ? "" : `?auth=${encodeURIComponent(cred)}`;
  const res = await fetch(`${server.url}/${path}.json${query}`, {
    method,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** What the admin reads at each path a row touches. */
async function touched(server: RunningServer, c: AccessCase): Promise<Record<string, unknown>> {
  const paths =
    c.op === "update"
      ? Object.keys(c.value as object).map((k) => (c.path ? `${c.path}/${k}` : k))
      : [c.path];
  const out: Record<string, unknown> = {};
  for (const p of paths) out[p] = (await rest(server, "GET", p, server.adminToken)).body;
  return out;
}

async function seed(server: RunningServer, c: AccessCase): Promise<void> {
  if (c.seed) expect((await rest(server, "PATCH", "", server.adminToken, c.seed)).status).toBe(200);
}

describe("access through the Firebase SDK over WebSocket", () => {
  const s = serverPerSuite();
  const parties = {} as Record<Party, SdkClient>;
  beforeAll(async () => {
    parties.admin = sdkClient(s.server.url, s.server.adminToken);
    parties.display = sdkClient(s.server.url);
    parties.nobody = sdkClient(s.server.url);
    await parties.display.signIn();
  });
  afterAll(() => Promise.all(Object.values(parties).map((c) => c.close())));

  it.each(ACCESS.map((c) => [title(c), c] as const))("%s", async (_t, c) => {
    await seed(s.server, c);
    const before = c.op === "read" ? {} : await touched(s.server, c);
    const db = parties[c.who].db;
    const at = ref(db, c.path || undefined);
    const run = () =>
      c.op === "read"
        ? get(at)
        : c.op === "set"
          ? set(at, c.value)
          : c.op === "update"
            ? update(at, c.value as object)
            : remove(at);
    if (!c.allowed) {
      await expect(run()).rejects.toThrow(/permission.denied/i);
      if (c.op !== "read") expect(await touched(s.server, c)).toEqual(before);
      return;
    }
    await run();
    if (c.op === "set") expect((await touched(s.server, c))[c.path]).toEqual(c.value);
    if (c.op === "remove") expect((await touched(s.server, c))[c.path]).toBeNull();
  });
});

describe("access over REST", () => {
  const s = serverPerSuite();
  let idToken = "";
  beforeAll(async () => {
    const res = await fetch(
      `${s.server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: "POST",
        body: JSON.stringify({ returnSecureToken: true }),
      },
    );
    idToken = ((await res.json()) as { idToken: string }).idToken;
  });

  it.each(ACCESS.map((c) => [title(c), c] as const))("%s", async (_t, c) => {
    await seed(s.server, c);
    const before = c.op === "read" ? {} : await touched(s.server, c);
    const cred = c.who === "admin" ? s.server.adminToken : c.who === "display" ? idToken : null;
    const method = { read: "GET", set: "PUT", update: "PATCH", remove: "DELETE" }[c.op];
    const res = await rest(s.server, method, c.path, cred, c.value);
    if (!c.allowed) {
      expect(res.status).toBe(401);
      if (c.op !== "read") expect(await touched(s.server, c)).toEqual(before);
      return;
    }
    expect(res.status).toBe(200);
    if (c.op === "set") expect((await touched(s.server, c))[c.path]).toEqual(c.value);
  });
});
