import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { nodeHash } from "../../src/server/tree.ts";
import { type RawClient, rawClient } from "./raw-client.ts";

let server: RunningServer;
let dataDir: string;
const open: RawClient[] = [];

async function connect(asAdmin = true): Promise<RawClient> {
  const c = await rawClient(server.url);
  open.push(c);
  if (asAdmin) expect((await c.request("gauth", { cred: server.adminToken })).s).toBe("ok");
  return c;
}

type Frame = {
  t: string;
  d: { a?: string; r?: number; b: { p?: string; d?: unknown; s?: string } };
};
const isPush = (path: string) => (f: unknown) =>
  (f as Frame).d?.a === "d" && (f as Frame).d.b.p === path;
const pushes = (c: RawClient) =>
  c.frames.filter((f) => (f as Frame).d?.a === "d" || (f as Frame).d?.a === "m") as Frame[];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-protocol-"));
  server = await startServer({ port: 0, dataDir, distDir: null, logger: silentLogger });
});

afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("connection", () => {
  it("speaks first with a handshake naming the host the client used", async () => {
    const c = await connect(false);
    const hello = c.frames[0] as { t: string; d: { t: string; d: Record<string, unknown> } };
    expect(hello.t).toBe("c");
    expect(hello.d.t).toBe("h");
    expect(hello.d.d).toMatchObject({ v: "5", h: `127.0.0.1:${server.port}` });
    expect(typeof hello.d.d.ts).toBe("number");
    expect(String(hello.d.d.s)).not.toMatch(/^s-/);
  });

  it("answers pings, ignores keepalives and joins messages sent in several frames", async () => {
    const c = await connect();
    c.sendText("0");
    c.sendText(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
    await c.next((f) => JSON.stringify(f) === '{"t":"c","d":{"t":"o","d":{}}}');
    const text = JSON.stringify({
      t: "d",
      d: { r: 900, a: "p", b: { p: "/frames", d: "z".repeat(40_000) } },
    });
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    c.sendText(String(parts.length));
    for (const p of parts) c.sendText(p);
    await c.next((f) => (f as Frame).d?.r === 900 && (f as Frame).d.b.s === "ok");
    expect((await c.request("g", { p: "/frames", q: {} })).d).toBe("z".repeat(40_000));
  });

  it("drops a socket that stops answering pings, and keeps one that answers", async () => {
    const quick = await startServer({
      port: 0,
      dataDir: join(dataDir, "heartbeat"),
      distDir: null,
      logger: silentLogger,
      // A second between pings: a busy machine may hold a live client up for a fraction of one.
      heartbeatMs: 1000,
    });
    const silent = new WebSocket(`${quick.url.replace("http", "ws")}/.ws?v=5`, { autoPong: false });
    // Listened for at once: on a busy machine the drop can come before the second client is up.
    const dropped = new Promise<number>((resolve) => silent.on("close", resolve));
    const live = await rawClient(quick.url);
    expect(await dropped).toBe(1006);
    await live.pings(3);
    expect((await live.request("s", { c: {} })).s).toBe("ok");
    await live.close();
    await quick.stop();
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    ["a request without a number", JSON.stringify({ t: "d", d: { a: "p", b: {} } })],
    ["an unknown envelope", JSON.stringify({ t: "x", d: {} })],
  ])("survives %s and keeps answering", async (_what, text) => {
    const c = await connect();
    c.sendText(text);
    expect((await c.request("s", { c: {} })).s).toBe("ok");
  });

  it.each([
    ["an unknown action", "zz", { p: "/a" }, "invalid_action"],
    ["a missing path", "p", { d: 1 }, "invalid_data"],
    ["a key the database refuses", "p", { p: "/a", d: { "b.c": 1 } }, "invalid_data"],
    ["a bad path", "q", { p: "/a/$b" }, "invalid_data"],
    ["an unknown server value", "p", { p: "/a", d: { ".sv": "nonsense" } }, "invalid_data"],
    ["overlapping update paths", "m", { p: "/a", d: { b: 1, "b/c": 2 } }, "invalid_data"],
    ["a negative limit", "q", { p: "/a", q: { l: -1, vf: "l" }, t: 1, h: "" }, "invalid_query"],
    ["a bound of an object", "q", { p: "/a", q: { sp: { x: 1 }, i: "n" }, t: 2 }, "invalid_query"],
  ])("answers %s with a status and stays open", async (_what, action, body, status) => {
    const c = await connect();
    expect((await c.request(action, body)).s).toBe(status);
    expect((await c.request("s", { c: {} })).s).toBe("ok");
  });

  it("refuses a message over 16 MB with too_big, by its request number", async () => {
    const c = await connect();
    const chunk = "y".repeat(16384);
    const count = Math.ceil((16 * 1024 * 1024) / chunk.length) + 2;
    c.sendText(String(count));
    c.sendText(`{"t":"d","d":{"r":901,"a":"p","b":{"p":"/huge","d":"${chunk.slice(40)}`);
    for (let i = 1; i < count; i++) c.sendText(chunk);
    const reply = (await c.next((f) => (f as Frame).d?.r === 901)) as Frame;
    expect(reply.d.b.s).toBe("too_big");
    expect((await c.request("g", { p: "/huge", q: {} })).d).toBeNull();
  });
});

describe("listens and writes", () => {
  it("pushes data before the ok of a listen, and null for a missing node", async () => {
    const c = await connect();
    await c.request("p", { p: "/order/a", d: { x: 1 } });
    const before = c.frames.length;
    const ok = await c.request("q", { p: "/order/a", h: "" });
    expect(ok.s).toBe("ok");
    const after = c.frames.slice(before) as Frame[];
    expect(after[0]?.d.b).toEqual({ p: "order/a", d: { x: 1 } });
    expect(after[1]?.d.r).toBeDefined();

    const start = c.frames.length;
    await c.request("q", { p: "/order/none", h: "" });
    expect((c.frames[start] as Frame).d.b).toEqual({ p: "order/none", d: null });
  });

  it("pushes a write to every overlapping listen before the writer's ok", async () => {
    const writer = await connect();
    const parent = await connect();
    const child = await connect();
    const sibling = await connect();
    await parent.request("q", { p: "/fan", h: "" });
    await child.request("q", { p: "/fan/a/deep", h: "" });
    await sibling.request("q", { p: "/fan/b", h: "" });
    await writer.request("q", { p: "/fan/a", h: "" });

    const mark = writer.frames.length;
    const ok = await writer.request("p", { p: "/fan/a", d: { deep: 7, other: 8 } });
    expect(ok.s).toBe("ok");
    const own = writer.frames.slice(mark) as Frame[];
    expect(own[0]?.d.b).toEqual({ p: "fan/a", d: { deep: 7, other: 8 } });
    expect(own[1]?.d.b.s).toBe("ok");

    await parent.next((f) => isPush("fan/a")(f) && (f as Frame).d.b.d !== null);
    // The listen below the write gets its own node only, never its siblings' data.
    const got = (await child.next(
      (f) => isPush("fan/a/deep")(f) && (f as Frame).d.b.d === 7,
    )) as Frame;
    expect(got.d.b.d).toBe(7);
    expect(pushes(sibling).every((f) => f.d.b.p === "fan/b")).toBe(true);
  });

  it("pushes a multi-path update as one merge to listens above it", async () => {
    const writer = await connect();
    const above = await connect();
    await above.request("q", { p: "/merge", h: "" });
    await writer.request("m", { p: "/merge", d: { "a/b": 1, c: { ".sv": "timestamp" } } });
    const m = (await above.next((f) => (f as Frame).d?.a === "m")) as Frame;
    expect(m.d.b.p).toBe("merge");
    expect(m.d.b.d).toMatchObject({ "a/b": 1 });
    expect(typeof (m.d.b.d as Record<string, unknown>).c).toBe("number");
  });

  it("skips the copy for a client whose hash shows it holds the data already", async () => {
    const c = await connect();
    const value = { name: "cached", n: 3, on: true, list: { "0": "a", "1": "b" } };
    await c.request("p", { p: "/hash/doc", d: value });
    const mark = c.frames.length;
    await c.request("q", { p: "/hash/doc", h: nodeHash(value) });
    expect(c.frames.slice(mark).filter((f) => (f as Frame).d?.a === "d")).toHaveLength(0);
    const mark2 = c.frames.length;
    await c.request("q", { p: "/hash/doc", h: "stale" });
    expect(c.frames.slice(mark2).filter((f) => (f as Frame).d?.a === "d")).toHaveLength(1);
  });

  it("revokes the listens an identity change no longer allows", async () => {
    const admin = await connect();
    const c = await connect();
    await admin.request("p", { p: "/secret", d: 1 });
    await c.request("q", { p: "/secret", h: "" });
    await c.request("unauth", {});
    await c.next((f) => (f as Frame).d?.a === "c" && (f as Frame).d.b.p === "/secret");
    const mark = c.frames.length;
    await admin.request("p", { p: "/secret", d: 2 });
    await admin.request("g", { p: "/secret", q: {} });
    expect(c.frames.slice(mark).some(isPush("secret"))).toBe(false);
  });

  it.each([
    ["an unsigned token", `${b64({ alg: "none" })}.${b64({ user_id: "x", iat: 1, exp: 9e9 })}.`],
    [
      "a token signed elsewhere",
      `${b64({ alg: "HS256" })}.${b64({ user_id: "x", iat: 1, exp: 9e9 })}.c2ln`,
    ],
    ["a random text", "not-a-token"],
  ])("refuses %s as a display's credential", async (_what, cred) => {
    const c = await connect(false);
    expect((await c.request("auth", { cred })).s).toBe("invalid_token");
    expect((await c.request("gauth", { cred })).s).toBe("invalid_token");
    expect((await c.request("g", { p: "/Screens/AB12CD", q: {} })).s).toBe("permission_denied");
  });
});

describe("the owner credential", () => {
  it("is off unless the operator turns it on", async () => {
    const c = await connect(false);
    expect((await c.request("gauth", { cred: "owner" })).s).toBe("invalid_token");
    expect((await c.request("p", { p: "/Screens/OWNER1", d: { a: 1 } })).s).toBe(
      "permission_denied",
    );
  });

  it("turned on, is admin for tools only, never for a browser page, even the server's own", async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-owner-"));
    const other = await startServer({
      port: 0,
      dataDir: dir,
      distDir: null,
      logger: silentLogger,
      ownerCredential: "owner",
      allowedOrigins: ["http://127.0.0.1:1"],
    });
    try {
      for (const [origin, expected] of [
        [undefined, "ok"],
        [other.url, "invalid_token"],
        ["http://127.0.0.1:1", "invalid_token"],
      ] as const) {
        const c = await rawClient(other.url, origin === undefined ? {} : { origin });
        expect((await c.request("gauth", { cred: "owner" })).s, String(origin)).toBe(expected);
        // The admin token stays the way to be admin, from any page let in.
        expect((await c.request("gauth", { cred: other.adminToken })).s).toBe("ok");
        await c.close();
      }
    } finally {
      await other.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("is a setting: another value replaces it and an empty one turns it off", async () => {
    for (const [setting, accepted] of [
      ["", []],
      ["s3cret-owner", ["s3cret-owner"]],
    ] as const) {
      const dir = await mkdtemp(join(tmpdir(), "corvane-owner-"));
      const other = await startServer({
        port: 0,
        dataDir: dir,
        distDir: null,
        logger: silentLogger,
        ownerCredential: setting,
      });
      try {
        const c = await rawClient(other.url);
        for (const cred of ["owner", "", "s3cret-owner"]) {
          const expected = (accepted as readonly string[]).includes(cred) ? "ok" : "invalid_token";
          expect((await c.request("gauth", { cred })).s).toBe(expected);
        }
        await c.close();
      } finally {
        await other.stop();
        await rm(dir, { recursive: true, force: true });
      }
    }
  });
});

function b64(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString("base64url");
}
