import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import {
  DEFAULT_LIMITS,
  type Limits,
  RateBucket,
  resolveLimits,
  SettingError,
} from "../../src/server/limits.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { type RawClient, rawClient } from "./raw-client.ts";

let root: string;
const running: RunningServer[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-network-"));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let serial = 0;
async function serve(
  extra: { limits?: Partial<Limits>; allowedOrigins?: string[]; distDir?: string | null } = {},
): Promise<RunningServer> {
  const s = await startServer({
    port: 0,
    dataDir: join(root, `data-${++serial}`),
    distDir: null,
    logger: silentLogger,
    ...extra,
  });
  running.push(s);
  return s;
}

async function signUp(s: RunningServer): Promise<string> {
  const res = await fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

async function display(s: RunningServer): Promise<RawClient> {
  const c = await rawClient(s.url);
  expect((await c.request("auth", { cred: await signUp(s) })).s).toBe("ok");
  return c;
}

async function admin(s: RunningServer): Promise<RawClient> {
  const c = await rawClient(s.url);
  expect((await c.request("gauth", { cred: s.adminToken })).s).toBe("ok");
  return c;
}

/** The status of the WebSocket handshake: 101 when let in. */
function handshake(s: RunningServer, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${s.url.replace("http", "ws")}/.ws?v=5`, { headers });
    ws.on("open", () => {
      resolve(101);
      ws.terminate();
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => {});
  });
}

/** An upgrade request of a protocol version nobody speaks: ws answers 400. */
function brokenHandshake(s: RunningServer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.url}/.ws?v=5`, {
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "7",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

const request_ = (text: unknown) => JSON.stringify({ t: "d", d: text });

describe("page origins", () => {
  it.each([
    ["no Origin (a tool, the SDK in Node)", undefined, 101],
    ["the server's own origin", "own", 101],
    ["the server's own host over https (behind a proxy)", "own-https", 101],
    ["another loopback origin (a local dev server)", "http://127.0.0.1:5173", 403],
    ["a sandboxed page", "null", 403],
    ["an origin the operator lists", "http://192.168.1.20:5173", 101],
  ])("%s", async (_what, origin, status) => {
    const s = await serve({ allowedOrigins: ["http://192.168.1.20:5173"] });
    const host = new URL(s.url).host;
    const value = origin === "own" ? s.url : origin === "own-https" ? `https://${host}` : origin;
    expect(await handshake(s, value === undefined ? {} : { Origin: value })).toBe(status);
  });
});

type Attack = (s: RunningServer) => Promise<void>;

/** Waits for the socket to be closed by the server and returns the close code. */
const closedBy = async (c: RawClient) => await c.closed;

describe("bounds: a peer over one is refused or dropped, the others keep being served", () => {
  const cases: [string, Partial<Limits>, Attack][] = [
    [
      "a socket that has not signed in sends a frame over 64 KiB",
      {},
      async (s) => {
        const c = await rawClient(s.url);
        c.sendText("x".repeat(100_000));
        expect(await closedBy(c)).toBe(1009);
      },
    ],
    [
      "a socket that has not signed in announces frames and sends past its bound",
      { maxGuestMessageBytes: 50_000 },
      async (s) => {
        const c = await rawClient(s.url);
        c.sendText("2");
        c.sendText(`{"t":"d","d":{"r":1,"a":"s","b":{"x":"${"y".repeat(30_000)}`);
        c.sendText(`${"y".repeat(30_000)}"}}}`);
        expect(await closedBy(c)).toBe(1009);
      },
    ],
    [
      "a signed-in display sends a message over the guest bound",
      { maxGuestMessageBytes: 20_000 },
      async (s) => {
        const c = await display(s);
        const text = request_({
          r: 9,
          a: "p",
          b: { p: "/pairingCodes/AB12CD", d: "z".repeat(30_000) },
        });
        c.sendText("2");
        c.sendText(text.slice(0, 15_000));
        c.sendText(text.slice(15_000));
        expect(await closedBy(c)).toBe(1009);
      },
    ],
    [
      "partly sent messages add up past the total of all sockets",
      { maxPendingBytes: 100_000 },
      async (s) => {
        const text = request_({ r: 1, a: "s", b: { c: { x: "z".repeat(60_000) } } });
        const both = await Promise.all([rawClient(s.url), rawClient(s.url)]);
        for (const c of both) {
          c.sendText("2");
          c.sendText(text.slice(0, 60_000));
        }
        // Whichever came second is dropped; the first one's message is still whole when it ends.
        const code = await Promise.race(both.map((c, i) => c.closed.then((code) => ({ code, i }))));
        expect(code.code).toBe(1013);
        const kept = both[1 - code.i] as RawClient;
        kept.sendText(text.slice(60_000));
        await kept.next((f) => (f as { d?: { r?: number } }).d?.r === 1);
      },
    ],
    [
      "one address opens more connections than it may",
      { maxConnectionsPerAddress: 3 },
      async (s) => {
        // With the bystander, three.
        const kept = await Promise.all([0, 1].map(() => rawClient(s.url)));
        expect(await handshake(s)).toBe(503);
        await Promise.all(kept.map((c) => c.close()));
      },
    ],
    [
      "broken handshakes pile up (they hold no place)",
      { maxConnectionsPerAddress: 3 },
      async (s) => {
        for (let i = 0; i < 5; i++) {
          expect(await brokenHandshake(s)).toBe(400);
        }
        const kept = await Promise.all([0, 1].map(() => rawClient(s.url)));
        await Promise.all(kept.map((c) => c.close()));
      },
    ],
    [
      "connections in all go past the bound",
      { maxConnections: 3 },
      async (s) => {
        const kept = await Promise.all([0, 1].map(() => rawClient(s.url)));
        expect(await handshake(s)).toBe(503);
        await Promise.all(kept.map((c) => c.close()));
      },
    ],
    [
      "one socket listens on more paths than it may",
      { maxListensPerSocket: 5 },
      async (s) => {
        const c = await display(s);
        for (let i = 0; i < 5; i++)
          expect((await c.request("q", { p: `/Screens/S${i}` })).s).toBe("ok");
        expect((await c.request("q", { p: "/Screens/S5" })).s).toBe("too_many_listens");
        // Listening again on a path it holds, or after letting one go, is fine.
        expect((await c.request("q", { p: "/Screens/S0" })).s).toBe("ok");
        expect((await c.request("n", { p: "/Screens/S1" })).s).toBe("ok");
        expect((await c.request("q", { p: "/Screens/S5" })).s).toBe("ok");
        // The admin (the console) is trusted with as many as it needs.
        const a = await admin(s);
        for (let i = 0; i < 8; i++)
          expect((await a.request("q", { p: `/Screens/S${i}` })).s).toBe("ok");
      },
    ],
    [
      "a display that never reads its socket keeps asking for data",
      { maxUnsentBytes: 64 * 1024 },
      async (s) => {
        const a = await admin(s);
        const put = await fetch(`${s.url}/Playlist/big.json?auth=${s.adminToken}`, {
          method: "PUT",
          body: JSON.stringify({ x: "b".repeat(100_000) }),
        });
        expect(put.status).toBe(200);
        const c = await display(s);
        // One document larger than the bound still goes out whole to a reader.
        expect((await c.request("q", { p: "/Playlist/big" })).s).toBe("ok");
        const silent = new WebSocket(`${s.url.replace("http", "ws")}/.ws?v=5`);
        const closed = new Promise<number>((r) => silent.on("close", r));
        await new Promise((r) => silent.once("message", r));
        silent.send(request_({ r: 1, a: "auth", b: { cred: await signUp(s) } }));
        // The server runs this write when it lets go of the socket: that is how we see it.
        const registration = {
          pairingCode: "SILNT1",
          isConnected: false,
          userId: "",
          isOnline: true,
        };
        silent.send(request_({ r: 2, a: "o", b: { p: "/pairingCodes/SILNT1", d: registration } }));
        // Stop reading: what the server sends piles up on its side.
        const socket = (silent as unknown as { _socket: Socket })._socket;
        socket.pause();
        for (let i = 0; i < 400; i++) {
          silent.send(request_({ r: 3 + 2 * i, a: "q", b: { p: "/Playlist/big" } }));
          silent.send(request_({ r: 4 + 2 * i, a: "n", b: { p: "/Playlist/big" } }));
        }
        await expect
          .poll(async () => (await a.request("g", { p: "/pairingCodes/SILNT1", q: {} })).d, {
            timeout: 20_000,
          })
          .toEqual(registration);
        socket.resume();
        expect(await closed).toBe(1006);
      },
    ],
    [
      "a display reads pairing codes faster than it may",
      { pairingReadBurst: 3, pairingReadsPerMinute: 1 },
      async (s) => {
        const c = await display(s);
        for (const code of ["AAAAA1", "AAAAA2", "AAAAA3"]) {
          expect((await c.request("g", { p: `/pairingCodes/${code}`, q: {} })).s).toBe("ok");
        }
        expect((await c.request("g", { p: "/pairingCodes/AAAAA4", q: {} })).s).toBe(
          "too_many_requests",
        );
        expect((await c.request("q", { p: "/pairingCodes/AAAAA4" })).s).toBe("too_many_requests");
        // A write's refusal would tell whether the code exists: writes count as reads.
        const registration = {
          pairingCode: "AAAAA4",
          isConnected: false,
          userId: "",
          isOnline: true,
        };
        for (const action of ["p", "o"]) {
          expect((await c.request(action, { p: "/pairingCodes/AAAAA4", d: registration })).s).toBe(
            "too_many_requests",
          );
        }
        // Other reads are not counted; the admin is never limited.
        expect((await c.request("g", { p: "/Screens/AAAAA4", q: {} })).s).toBe("ok");
        const a = await admin(s);
        for (let i = 0; i < 5; i++) {
          expect((await a.request("g", { p: `/pairingCodes/B${i}`, q: {} })).s).toBe("ok");
        }
      },
    ],
  ];

  it.each(cases)("%s", async (_what, limits, attack) => {
    const s = await serve({ limits });
    const bystander = await display(s);
    await attack(s);
    // Whoever kept to the bounds is still served, and newcomers are let in.
    expect((await bystander.request("g", { p: "/Screens/KEPT01", q: {} })).s).toBe("ok");
    await expect.poll(() => handshake(s)).toBe(101);
    const newcomer = await admin(s);
    expect((await newcomer.request("s", {})).s).toBe("ok");
  });
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined> };

function get(
  s: RunningServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.url}${path}`, { headers }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("HTTP surface", () => {
  let s: RunningServer;
  let outside: string;

  beforeAll(async () => {
    const dist = join(root, "dist");
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, "index.html"), "<!doctype html><title>player</title>");
    await writeFile(join(dist, "console.html"), "<!doctype html><title>console</title>");
    outside = join(root, "secret.txt");
    await writeFile(outside, "not for the network");
  });

  const frame = { "Sec-Fetch-Dest": "iframe", "Sec-Fetch-Mode": "navigate" };

  it("serves only regular files that lie inside the media folder", async () => {
    s = await serve({ distDir: join(root, "dist") });
    const media = join(s.dataDir, "media");
    await writeFile(join(media, "clip.txt"), "inside");
    await mkdir(join(media, "folder"));
    await symlink(outside, join(media, "escape.txt"));
    await symlink(join(s.dataDir, "admin-token"), join(media, "token.txt"));
    await symlink(root, join(media, "up"));
    await symlink(join(media, "clip.txt"), join(media, "alias.txt"));
    for (const [path, status] of [
      ["/media/clip.txt", 200],
      ["/media/alias.txt", 200],
      ["/media/escape.txt", 404],
      ["/media/token.txt", 404],
      ["/media/up/secret.txt", 404],
      ["/media/folder", 404],
    ] as const) {
      expect((await get(s, path)).status, path).toBe(status);
    }
    const answer = await get(s, "/media/clip.txt");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
  });

  it.each([
    ["the player", "/", {}, 200],
    ["a route of the player", "/screen", {}, 200],
    ["config.json", "/config.json", {}, 200],
    ["the console", "/console", {}, 200],
    ["a media file", "/media/clip.txt", {}, 200],
    ["the player in a frame", "/", frame, 403],
    ["the console in a frame", "/console", frame, 403],
    ["config.json in a frame", "/config.json", frame, 403],
    ["a media file in a frame", "/media/clip.txt", frame, 403],
    [
      "the console's preview",
      "/?preview=AB12CD",
      { ...frame, "Sec-Fetch-Site": "same-origin", Referer: "console" },
      200,
    ],
    [
      "a preview a page of another site redirected to",
      "/?preview=AB12CD",
      { ...frame, "Sec-Fetch-Site": "cross-site", Referer: "http://127.0.0.1:9/console" },
      403,
    ],
    [
      "a preview framed by the player itself",
      "/?preview=AB12CD",
      { ...frame, "Sec-Fetch-Site": "same-origin", Referer: "player" },
      403,
    ],
  ] as const)("%s: %i, framed only by this origin", async (_what, path, headers, status) => {
    s = await serve({ distDir: join(root, "dist") });
    await writeFile(join(s.dataDir, "media", "clip.txt"), "inside");
    const h: Record<string, string> = { ...headers };
    if (h.Referer === "console") h.Referer = `${s.url}/console`;
    if (h.Referer === "player") h.Referer = `${s.url}/`;
    const answer = await get(s, path, h);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-security-policy"]).toBe(
      status === 403 ? "default-src 'none'" : "frame-ancestors 'self'",
    );
  });
});

describe("settings of the bounds", () => {
  it("come from options, then the environment, then the defaults", () => {
    const env = { CORVANE_MAX_CONNECTIONS: "500", CORVANE_MAX_LISTENS_PER_SOCKET: "" };
    expect(resolveLimits({ maxUnsentBytes: 1024 }, env)).toEqual({
      ...DEFAULT_LIMITS,
      maxConnections: 500,
      maxUnsentBytes: 1024,
    });
  });

  it.each(["lots", "0", "-5", "1.5"])("refuse %j, naming the variable", (value) => {
    expect(() => resolveLimits({}, { CORVANE_MAX_UNSENT_BYTES: value })).toThrow(
      new SettingError(
        `CORVANE_MAX_UNSENT_BYTES must be a whole number of 1 or more, not "${value}".`,
      ),
    );
  });

  it("let pairing reads through at their rate after the burst", () => {
    let now = 0;
    const bucket = new RateBucket(10, 30, () => now);
    const taken = () => Array.from({ length: 100 }, () => bucket.take()).filter(Boolean).length;
    expect(taken()).toBe(10);
    now += 60_000;
    expect(taken()).toBe(10); // 30 earned, but never more than the burst at once
    now += 10_000;
    expect(taken()).toBe(5);
    // An hour at the full rate: 1,800 reads, so 62^6 codes take thousands of years per socket.
    let reads = 0;
    for (let s = 0; s < 3600; s++) {
      now += 1000;
      reads += taken();
    }
    expect(reads).toBe(1800);
  });
});
