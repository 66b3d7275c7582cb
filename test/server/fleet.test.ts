import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onDisconnect, ref, serverTimestamp, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { fleetView, stateText } from "../../src/shared/fleet-view.ts";
import { startHttpServer, type TestHttpServer } from "../support/http-server.ts";
import { sdkClient } from "./sdk-client.ts";

let server: RunningServer;
let root: string;
let hook: TestHttpServer;
const calls: { event: string; code: string }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-fleet-"));
  hook = await startHttpServer();
  hook.route("/hook", (req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      calls.push(JSON.parse(body));
      res.writeHead(204).end();
    });
  });
  server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    distDir: null,
    logger: silentLogger,
    signUpLimit: { burst: 1000, perMinute: 1000 },
    offlineAfterMs: 200,
    webhookUrl: `${hook.origin}/hook`,
    limits: { accountQuotaBytes: QUOTA },
  });
});
afterAll(async () => {
  await server.stop();
  await hook.close();
  await rm(root, { recursive: true, force: true });
});

async function signUp(): Promise<{ idToken: string; localId: string }> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return (await res.json()) as { idToken: string; localId: string };
}

/** A PUT as a display; the HTTP status. */
async function put(token: string, path: string, value: unknown): Promise<number> {
  const res = await fetch(`${server.url}/${path}.json?auth=${token}`, {
    method: "PUT",
    body: JSON.stringify(value),
  });
  await res.body?.cancel();
  return res.status;
}

async function adminGet(path: string): Promise<unknown> {
  const res = await fetch(`${server.url}/${path}.json`, {
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
  return res.json();
}

const QUOTA = 64 * 1024;

const registration = (code: string) => ({
  pairingCode: code,
  isConnected: false,
  userId: "",
  isOnline: true,
});

async function registeredDisplay(code: string) {
  const account = await signUp();
  expect(await put(account.idToken, `pairingCodes/${code}`, registration(code))).toBe(200);
  return { token: account.idToken, uid: account.localId };
}

describe("a display's status record", () => {
  it("is written only by the account that registered its code", async () => {
    const a = await registeredDisplay("FLEET1");
    const b = await registeredDisplay("FLEET2");
    // Before the tie exists nobody writes the record; another account cannot make the tie.
    expect(await put(a.token, "Displays/FLEET1/online", true)).toBe(401);
    expect(await put(b.token, "Registrations/FLEET1", b.uid)).toBe(401);
    expect(await put(a.token, "Registrations/FLEET1", b.uid)).toBe(401);
    expect(await put(a.token, "Registrations/FLEET1", a.uid)).toBe(200);
    // Create-only: not even its own account moves it.
    expect(await put(a.token, "Registrations/FLEET1", a.uid)).toBe(401);
    expect(await put(b.token, "Registrations/FLEET2", b.uid)).toBe(200);

    const cases: [string, string, string, unknown, number][] = [
      ["its own online flag", a.token, "Displays/FLEET1/online", true, 200],
      ["its own whole record", a.token, "Displays/FLEET1", { online: true, version: "1" }, 200],
      ["another display's record", b.token, "Displays/FLEET1/online", false, 401],
      ["another display's whole record", b.token, "Displays/FLEET1", { online: false }, 401],
      ["a key outside the record's shape", a.token, "Displays/FLEET1/owner", "x", 401],
      ["online that is not a yes or no", a.token, "Displays/FLEET1/online", "yes", 401],
      ["a code of another shape", a.token, "Displays/fleet1/online", true, 401],
      ["a tie for a code it never registered", a.token, "Registrations/NOSUCH", a.uid, 401],
    ];
    for (const [what, token, path, value, status] of cases) {
      expect(await put(token, path, value), what).toBe(status);
    }
    expect(await adminGet("Displays/FLEET1")).toEqual({ online: true, version: "1" });
  });

  it("takes a play log only for a paired code, by day", async () => {
    const a = await registeredDisplay("PLAYA1");
    const b = await registeredDisplay("PLAYB2");
    expect(await put(a.token, "Registrations/PLAYA1", a.uid)).toBe(200);
    expect(await put(b.token, "Registrations/PLAYB2", b.uid)).toBe(200);
    const day = { "09": { img1: { name: "a.jpg", shows: 3, seconds: 15 } } };
    // Waiting codes keep no log.
    expect(await put(a.token, "PlayLog/PLAYA1/2026-12-20", day)).toBe(401);
    const claim = await fetch(`${server.url}/pairingCodes/PLAYA1.json`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ isConnected: true, userId: "owner-1" }),
    });
    expect(claim.status).toBe(200);
    expect(await put(a.token, "PlayLog/PLAYA1/20261220", day)).toBe(401);
    expect(await put(a.token, "PlayLog/PLAYA1/2026-12-20", day)).toBe(200);
    expect(await adminGet("PlayLog/PLAYA1/2026-12-20")).toEqual(day);
    // Nobody but the display's own account writes its log, and no day is taken away.
    const stranger = await signUp();
    const forged = { "09": { img1: { name: "a.jpg", shows: 0, seconds: 0 } } };
    for (const [token, path, value] of [
      [stranger.idToken, "PlayLog/PLAYA1/2026-12-20", forged],
      [b.token, "PlayLog/PLAYA1/2026-12-20", forged],
      [b.token, "PlayLog/PLAYA1/2026-12-21", forged],
      [a.token, "PlayLog/PLAYA1/2026-12-20", null],
      [stranger.idToken, "PlayLog/PLAYA1/2026-12-20", null],
    ] as const) {
      expect(await put(token, path, value)).toBe(401);
    }
    expect(await adminGet("PlayLog/PLAYA1/2026-12-20")).toEqual(day);
  });

  it("takes only the shapes the player writes, each text within its bound", async () => {
    const a = await registeredDisplay("SHAPE1");
    expect(await put(a.token, "Registrations/SHAPE1", a.uid)).toBe(200);
    // Exactly what the player writes.
    const record = {
      online: true,
      lastSeen: { ".sv": "timestamp" },
      version: "0.1.0",
      screen: { width: 1920, height: 1080, orientation: "landscape" },
      playlist: { id: "demo-main", name: "Café" },
      zones: [{ items: 3, item: "menu.jpg" }, { items: 0 }],
      downloads: { pending: 0, failed: 1, lastError: "HTTP 404 of side.png" },
      storage: { usedMB: 12.5, quotaMB: 2048 },
      lastError: { message: "x".repeat(300), at: 1 },
      agent: {
        version: "0.1.0",
        startedAt: 1,
        restarts: [{ at: 2, reason: "renderer crashed (killed)" }],
        lastCrash: { at: 2, reason: "renderer crashed (killed)" },
      },
    };
    expect(await put(a.token, "Displays/SHAPE1", record)).toBe(200);
    expect(await put(a.token, "Displays/SHAPE1/playlist", { none: "no playlist current" })).toBe(
      200,
    );
    const big = "x".repeat(60_000);
    for (const [what, path, value] of [
      ["a long version", "Displays/SHAPE1/version", big],
      ["a key of its own", "Displays/SHAPE1/extra", 1],
      ["a long zone item", "Displays/SHAPE1/zones/0", { items: 1, item: big }],
      ["a zone with a key of its own", "Displays/SHAPE1/zones/0", { items: 1, blob: "x" }],
      ["a zone key that is no index", "Displays/SHAPE1/zones/a", { items: 1 }],
      ["a long error", "Displays/SHAPE1/lastError", { message: "x".repeat(301), at: 1 }],
      ["a text for a number", "Displays/SHAPE1/lastSeen", "soon"],
      [
        "a screen of another shape",
        "Displays/SHAPE1/screen",
        { width: 1, height: 1, orientation: big },
      ],
      ["storage with a key of its own", "Displays/SHAPE1/storage", { usedMB: 1, x: big }],
      ["an agent without its version", "Displays/SHAPE1/agent", { startedAt: 1 }],
      ["an agent's long reason", "Displays/SHAPE1/agent/restarts/0", { at: 1, reason: big }],
      ["an eleventh restart", "Displays/SHAPE1/agent/restarts/10", { at: 1, reason: "x" }],
      ["an agent with a key of its own", "Displays/SHAPE1/agent/log", big],
    ] as const) {
      expect(await put(a.token, path, value), what).toBe(401);
    }
  });

  it("holds each display account to its quota of stored bytes; old logs removed make room", async () => {
    const a = await registeredDisplay("QUOTA1");
    expect(await put(a.token, "Registrations/QUOTA1", a.uid)).toBe(200);
    await fetch(`${server.url}/pairingCodes/QUOTA1.json`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ isConnected: true, userId: "owner-1" }),
    });
    // A day of 40 items of one hour: about 3.5 KB.
    const dayOf = (n: number) => ({
      "09": Object.fromEntries(
        Array.from({ length: 40 }, (_, i) => [
          `item${i}`,
          { name: `${n}-${"n".repeat(60)}`, shows: i, seconds: i },
        ]),
      ),
    });
    const statuses: number[] = [];
    for (let d = 1; d <= 30; d++) {
      statuses.push(
        await put(a.token, `PlayLog/QUOTA1/2026-01-${String(d).padStart(2, "0")}`, dayOf(d)),
      );
    }
    const accepted = statuses.filter((s) => s === 200).length;
    expect(statuses.slice(0, accepted).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(accepted).every((s) => s === 401)).toBe(true);
    expect(accepted).toBeGreaterThan(10);
    expect(accepted).toBeLessThan(30);
    const stored = JSON.stringify(await adminGet("PlayLog/QUOTA1")).length;
    expect(stored).toBeLessThanOrEqual(QUOTA);
    // Rewriting a day at the same size still goes; the admin removing old days makes room.
    expect(await put(a.token, "PlayLog/QUOTA1/2026-01-01", dayOf(1))).toBe(200);
    await fetch(`${server.url}/PlayLog/QUOTA1/2026-01-02.json`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    expect(await put(a.token, "PlayLog/QUOTA1/2026-02-01", dayOf(40))).toBe(200);
  });

  it("reaches the console summarised: a record made huge by other means stays small there", async () => {
    await fetch(`${server.url}/Displays/HUGE01.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({
        online: true,
        version: "v".repeat(100_000),
        blob: "b".repeat(100_000),
        zones: Array.from({ length: 500 }, () => ({ items: 1, item: "i".repeat(1000), junk: 1 })),
        lastError: { message: "m".repeat(100_000), at: 1, extra: "e".repeat(100_000) },
      }),
    });
    const res = await fetch(`${server.url}/console/api/state`, {
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    const state = (await res.json()) as { displays: Record<string, Record<string, unknown>> };
    const rec = state.displays.HUGE01 as Record<string, unknown>;
    expect(JSON.stringify(rec).length).toBeLessThan(40_000);
    expect(rec.blob).toBeUndefined();
    expect(rec.online).toBe(true);
    expect((rec.version as string).length).toBe(300);
    expect((rec.zones as unknown[]).length).toBe(100);
  });

  it("shows a tie only to its own account, so ties do not list the paired codes", async () => {
    const a = await registeredDisplay("TIEA01");
    expect(await put(a.token, "Registrations/TIEA01", a.uid)).toBe(200);
    const stranger = await signUp();
    const read = async (token: string, path: string) => {
      const res = await fetch(`${server.url}/${path}.json?auth=${token}`);
      return { status: res.status, body: res.status === 200 ? await res.json() : null };
    };
    expect(await read(a.token, "Registrations/TIEA01")).toEqual({ status: 200, body: a.uid });
    // A tie of another account and no tie at all answer alike.
    expect((await read(stranger.idToken, "Registrations/TIEA01")).status).toBe(401);
    expect((await read(stranger.idToken, "Registrations/NOTIE1")).status).toBe(401);
    expect((await read(stranger.idToken, "Registrations")).status).toBe(401);
  });

  it("answers lookups by pairing code over REST only so fast, as over WebSocket", async () => {
    const guesser = await signUp();
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      const code = `GS${String(i).padStart(4, "0")}`;
      const path = i % 2 === 0 ? `pairingCodes/${code}` : `Registrations/${code}`;
      statuses.push((await fetch(`${server.url}/${path}.json?auth=${guesser.idToken}`)).status);
    }
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(20);
  });

  it("acknowledges its own commands only, and only commands that exist", async () => {
    const a = await registeredDisplay("FLEET3");
    const b = await registeredDisplay("FLEET4");
    expect(await put(a.token, "Registrations/FLEET3", a.uid)).toBe(200);
    expect(await put(b.token, "Registrations/FLEET4", b.uid)).toBe(200);
    const sent = await fetch(`${server.url}/console/api/displays/FLEET3/commands`, {
      method: "POST",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ type: "identify" }),
    });
    const { id } = (await sent.json()) as { id: string };
    expect(await put(b.token, `Commands/FLEET3/${id}/ack`, 1)).toBe(401);
    expect(await put(a.token, "Commands/FLEET3/-nosuchcommand/ack", 1)).toBe(401);
    expect(await put(a.token, `Commands/FLEET3/${id}/type`, "reload")).toBe(401);
    expect(await put(a.token, `Commands/FLEET3/${id}/ack`, "x".repeat(60_000))).toBe(401);
    expect(await put(a.token, `Commands/FLEET3/${id}/ack`, { ".sv": "timestamp" })).toBe(200);
    expect(await put(a.token, `Commands/FLEET3/${id}/ack`, 2)).toBe(401);
    const command = (await adminGet(`Commands/FLEET3/${id}`)) as Record<string, unknown>;
    expect(command.type).toBe("identify");
    expect(typeof command.ack).toBe("number");
    // The reason it could not act: once, a short text, its own commands only.
    expect(await put(b.token, `Commands/FLEET3/${id}/reason`, "no")).toBe(401);
    expect(await put(a.token, `Commands/FLEET3/${id}/reason`, "x".repeat(201))).toBe(401);
    expect(await put(a.token, `Commands/FLEET3/${id}/reason`, "no kiosk agent")).toBe(200);
    expect(await put(a.token, `Commands/FLEET3/${id}/reason`, "another")).toBe(401);
  });

  it("takes a screenshot of its own screen only: server time, a bounded base64 JPEG", async () => {
    const a = await registeredDisplay("SHOT01");
    const b = await registeredDisplay("SHOT02");
    expect(await put(a.token, "Registrations/SHOT01", a.uid)).toBe(200);
    expect(await put(b.token, "Registrations/SHOT02", b.uid)).toBe(200);
    const now = { ".sv": "timestamp" };
    const jpeg = Buffer.alloc(150 * 1024, 7).toString("base64");
    for (const [what, token, value, status] of [
      ["its own", a.token, { at: now, jpeg }, 200],
      ["another display's", b.token, { at: now, jpeg: "AAAA" }, 401],
      ["a time of its own", a.token, { at: 5, jpeg: "AAAA" }, 401],
      ["too big", a.token, { at: now, jpeg: `${jpeg}AAAA` }, 401],
      ["not base64", a.token, { at: now, jpeg: "<svg onload=x>" }, 401],
      ["a key of its own", a.token, { at: now, jpeg: "AAAA", note: "x" }, 401],
    ] as const) {
      expect(await put(token, "Screenshots/SHOT01", value), what).toBe(status);
    }
    expect(((await adminGet("Screenshots/SHOT01")) as { jpeg: string }).jpeg).toBe(jpeg);
    // Read by the admin only.
    const read = await fetch(`${server.url}/Screenshots/SHOT01.json?auth=${a.token}`);
    expect(read.status).toBe(401);
    // Its log: the same, a bounded text.
    for (const [what, token, value, status] of [
      ["its own", a.token, { at: now, lines: "x".repeat(170_000) }, 200],
      ["another display's", b.token, { at: now, lines: "x" }, 401],
      ["too long", a.token, { at: now, lines: "x".repeat(170_001) }, 401],
      ["lines that are no text", a.token, { at: now, lines: 5 }, 401],
    ] as const) {
      expect(await put(token, "Logs/SHOT01", value), `log: ${what}`).toBe(status);
    }
    expect((await fetch(`${server.url}/Logs/SHOT01.json?auth=${a.token}`)).status).toBe(401);
  });

  it("reads its power hours, which only the admin sets, in their shape", async () => {
    const a = await registeredDisplay("POWER1");
    const b = await registeredDisplay("POWER2");
    expect(await put(a.token, "Registrations/POWER1", a.uid)).toBe(200);
    expect(await put(b.token, "Registrations/POWER2", b.uid)).toBe(200);
    const admin = { Authorization: `Bearer ${server.adminToken}` };
    const hours = { days: { mon: "07:00-19:00", sat: "22:00-02:00" } };
    const write = (value: unknown) =>
      fetch(`${server.url}/Power/POWER1.json`, {
        method: "PUT",
        headers: admin,
        body: JSON.stringify(value),
      }).then((r) => r.status);
    expect(await write(hours)).toBe(200);
    const read = (token: string) =>
      fetch(`${server.url}/Power/POWER1.json?auth=${token}`).then(async (r) =>
        r.status === 200 ? r.json() : r.status,
      );
    expect(await read(a.token)).toEqual(hours);
    expect(await read(b.token)).toBe(401);
    expect(await put(a.token, "Power/POWER1", { days: {} })).toBe(401);
    expect(await put(a.token, "Power/POWER1/days/mon", "00:00-00:00")).toBe(401);
  });

  it("reads the announcement for all and its own, which only the admin writes", async () => {
    const a = await registeredDisplay("ANNA01");
    const b = await registeredDisplay("ANNB02");
    expect(await put(a.token, "Registrations/ANNA01", a.uid)).toBe(200);
    expect(await put(b.token, "Registrations/ANNB02", b.uid)).toBe(200);
    const message = { id: "m1", text: "Fire drill at 11:00", at: 1, minutes: 15 };
    const admin = { Authorization: `Bearer ${server.adminToken}` };
    const written = await fetch(`${server.url}/.json`, {
      method: "PATCH",
      headers: admin,
      body: JSON.stringify({ "Announcements/all": message, "Announcements/ANNA01": message }),
    });
    expect(written.status).toBe(200);
    const read = (token: string, path: string) =>
      fetch(`${server.url}/${path}.json?auth=${token}`).then((r) => r.status);
    for (const [who, token, path, status] of [
      ["a display", a.token, "Announcements/all", 200],
      ["its own", a.token, "Announcements/ANNA01", 200],
      ["another's", b.token, "Announcements/ANNA01", 401],
      ["the whole list", a.token, "Announcements", 401],
    ] as const) {
      expect(await read(token, path), who).toBe(status);
    }
    expect(await put(a.token, "Announcements/all", { ...message, text: "Free coffee" })).toBe(401);
    expect(await put(a.token, "Announcements/ANNA01", null)).toBe(401);
  });

  it("reads its own values, which only the admin writes", async () => {
    const a = await registeredDisplay("VALA01");
    const b = await registeredDisplay("VALB02");
    expect(await put(a.token, "Registrations/VALA01", a.uid)).toBe(200);
    expect(await put(b.token, "Registrations/VALB02", b.uid)).toBe(200);
    const written = await fetch(`${server.url}/Values/VALA01.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ location: "Porto" }),
    });
    expect(written.status).toBe(200);
    const read = (token: string, path: string) =>
      fetch(`${server.url}/${path}.json?auth=${token}`).then((r) => r.status);
    expect(await read(a.token, "Values/VALA01")).toBe(200);
    expect(await read(b.token, "Values/VALA01")).toBe(401);
    expect(await read(a.token, "Values")).toBe(401);
    expect(await put(a.token, "Values/VALA01/location", "Lisbon")).toBe(401);
    expect(await put(a.token, "Values/VALA01", null)).toBe(401);
  });

  it("turns offline when the socket drops, and the webhook hears of it and of the return", async () => {
    const display = sdkClient(server.url);
    try {
      const uid = await display.signIn();
      const code = "FLEET5";
      await set(ref(display.db, `pairingCodes/${code}`), registration(code));
      await set(ref(display.db, `Registrations/${code}`), uid);
      await onDisconnect(ref(display.db, `Displays/${code}/online`)).set(false);
      await set(ref(display.db, `Displays/${code}`), {
        online: true,
        lastSeen: serverTimestamp(),
      });
      // Paired, so the fleet lists it.
      await fetch(`${server.url}/pairingCodes/${code}.json`, {
        method: "PATCH",
        headers: { Authorization: `Bearer ${server.adminToken}` },
        body: JSON.stringify({ isConnected: true, userId: "owner" }),
      });
      const viewNow = async () => {
        const tree = {
          pairingCodes: await adminGet("pairingCodes"),
          Screens: await adminGet("Screens"),
          Displays: await adminGet("Displays"),
          Commands: await adminGet("Commands"),
        };
        return fleetView(tree, Date.now(), 200).find((v) => v.code === code);
      };
      expect((await viewNow())?.online).toBe(true);

      display.reconnect();
      await vi.waitFor(async () => expect((await viewNow())?.online).toBe(false));
      // Offline beyond the threshold (200 ms here): the webhook is told.
      await vi.waitFor(
        () => expect(calls).toContainEqual(expect.objectContaining({ event: "offline", code })),
        {
          timeout: 5000,
        },
      );
      await set(ref(display.db, `Displays/${code}/online`), true);
      await vi.waitFor(() =>
        expect(calls).toContainEqual(expect.objectContaining({ event: "online", code })),
      );
      const view = await viewNow();
      expect(view && stateText(view, Date.now())).toBe("online");
    } finally {
      await display.close();
    }
  });
});

describe("a display that signed in anew", () => {
  it("asks to be tied, for a claimed code tied to another account only, and the console ties it", async () => {
    const old = await registeredDisplay("RETIE1");
    expect(await put(old.token, "Registrations/RETIE1", old.uid)).toBe(200);
    const fresh = await signUp();
    const ask = (uid: string, at: unknown = { ".sv": "timestamp" }) => ({ uid, at });
    // Not claimed yet: nothing to ask for.
    expect(await put(fresh.idToken, "Retie/RETIE1", ask(fresh.localId))).toBe(401);
    await fetch(`${server.url}/pairingCodes/RETIE1/isConnected.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: "true",
    });
    const cases: [string, string, string, unknown, number][] = [
      ["in another account's name", fresh.idToken, "Retie/RETIE1", ask(old.uid), 401],
      ["by the account it is tied to", old.token, "Retie/RETIE1", ask(old.uid), 401],
      ["with a time of its own", fresh.idToken, "Retie/RETIE1", ask(fresh.localId, 1), 401],
      ["for a code with no tie", fresh.idToken, "Retie/NOSUCH", ask(fresh.localId), 401],
      [
        "with a key outside its shape",
        fresh.idToken,
        "Retie/RETIE1",
        { ...ask(fresh.localId), x: 1 },
        401,
      ],
      ["as it should", fresh.idToken, "Retie/RETIE1", ask(fresh.localId), 200],
    ];
    for (const [what, token, path, value, status] of cases) {
      expect(await put(token, path, value), what).toBe(status);
    }
    const retie = (code: string) =>
      fetch(`${server.url}/console/api/displays/${code}/retie`, {
        method: "POST",
        headers: { Authorization: `Bearer ${server.adminToken}` },
      });
    expect((await retie("RETIE1")).status).toBe(200);
    expect(await adminGet("Registrations/RETIE1")).toBe(fresh.localId);
    expect(await adminGet("Retie/RETIE1")).toBeNull();
    // The new account reports; the old one no more. Asked once, tied once.
    expect(await put(fresh.idToken, "Displays/RETIE1/online", true)).toBe(200);
    expect(await put(old.token, "Displays/RETIE1/online", true)).toBe(401);
    expect((await retie("RETIE1")).status).toBe(404);
  });
});

describe("commands and restarts", () => {
  beforeAll(async () => {
    await registeredDisplay("FLEET7");
  });

  it.each([
    ["an unknown command", "FLEET7", { type: "format" }, 400],
    ["no type", "FLEET7", {}, 400],
    ["a code nobody registered", "NOSUCH", { type: "reload" }, 404],
    ["a code of another shape", "not-a-code", { type: "reload" }, 400],
  ])("refuses %s", async (_what, code, body, status) => {
    const res = await fetch(`${server.url}/console/api/displays/${code}/commands`, {
      method: "POST",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it("drops commands done or expired a day ago when a new one is sent", async () => {
    await registeredDisplay("FLEET6");
    const day = 24 * 3600_000;
    const now = Date.now();
    const old = {
      "-done": { type: "reload", at: now - 2 * day, expiresAt: now, ack: now - 2 * day },
      "-expired": { type: "identify", at: now - 2 * day, expiresAt: now - 2 * day },
      "-recent": { type: "reload", at: now - 1000, expiresAt: now + day, ack: now - 500 },
    };
    await fetch(`${server.url}/Commands/FLEET6.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify(old),
    });
    const res = await fetch(`${server.url}/console/api/displays/FLEET6/commands`, {
      method: "POST",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ type: "refetch" }),
    });
    const { id } = (await res.json()) as { id: string };
    expect(Object.keys((await adminGet("Commands/FLEET6")) as object).sort()).toEqual(
      ["-recent", id].sort(),
    );
  });

  it("a record left online by a server that stopped reads offline after the restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-fleet-restart-"));
    try {
      const first = await startServer({
        port: 0,
        dataDir: dir,
        distDir: null,
        logger: silentLogger,
      });
      await fetch(`${first.url}/Displays/ABC123.json`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${first.adminToken}` },
        body: JSON.stringify({ online: true, lastSeen: 1 }),
      });
      await first.stop();
      const second = await startServer({
        port: 0,
        dataDir: dir,
        distDir: null,
        logger: silentLogger,
      });
      const res = await fetch(`${second.url}/Displays/ABC123.json`, {
        headers: { Authorization: `Bearer ${second.adminToken}` },
      });
      expect(await res.json()).toEqual({ online: false, lastSeen: 1 });
      await second.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
