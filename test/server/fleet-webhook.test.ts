import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Database } from "../../src/server/database.ts";
import { type FleetTimers, type FleetWatch, watchFleet } from "../../src/server/fleet.ts";
import { startHttpServer, type TestHttpServer } from "../support/http-server.ts";

const OFFLINE_AFTER = 10 * 60_000;

/** Timers on a clock the test moves. */
function fakeTimers() {
  let now = Date.UTC(2026, 11, 20, 9);
  let queue: { at: number; fn: () => void; id: number }[] = [];
  let next = 0;
  const timers: FleetTimers = {
    set: (fn, ms) => {
      const id = ++next;
      queue.push({ at: now + ms, fn, id });
      return id;
    },
    clear: (id) => {
      queue = queue.filter((t) => t.id !== id);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      queue.sort((a, b) => a.at - b.at);
      const t = queue[0];
      if (!t || t.at > end) break;
      queue.shift();
      now = t.at;
      t.fn();
    }
    now = end;
  };
  return { timers, advance, clock: () => now };
}

let dir: string;
let db: Database;
let hook: TestHttpServer;
let fleet: FleetWatch;
let time: ReturnType<typeof fakeTimers>;
const warnings: string[] = [];
/** Every notice the server set out to send, in order, as it logs them. */
const sent: string[] = [];
const notices: { event: string; code: string }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-webhook-"));
  time = fakeTimers();
  db = await Database.open({ dataDir: dir, clock: time.clock });
  hook = await startHttpServer();
  notices.length = 0;
  warnings.length = 0;
  sent.length = 0;
  hook.route("/hook", (req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      notices.push(JSON.parse(body));
      res.writeHead(204).end();
    });
  });
  hook.route("/moved", (_req, res) => {
    res.writeHead(302, { Location: `${hook.origin}/hook` }).end();
  });
});
afterEach(async () => {
  fleet.stop();
  await db.close();
  await hook.close();
  await rm(dir, { recursive: true, force: true });
});

function watch(path = "/hook") {
  fleet = watchFleet({
    db,
    log: {
      info: (m) => {
        const told = /that (\w+) is (\w+)$/.exec(m);
        if (told) sent.push(`${told[2]} ${told[1]}`);
      },
      warn: (m) => warnings.push(m),
      error: () => {},
    },
    offlineAfterMs: OFFLINE_AFTER,
    webhookUrl: `${hook.origin}${path}`,
    clock: time.clock,
    timers: time.timers,
  });
}

function pair(code: string) {
  db.set(["pairingCodes", code], {
    pairingCode: code,
    isConnected: true,
    userId: "o",
    isOnline: true,
  });
}

/** What the display itself writes: its own lastSeen, whatever it likes. */
const status = (code: string, online: boolean) =>
  db.set(["Displays", code], { online, lastSeen: 0 });

describe("the offline webhook", () => {
  it("ignores a display's own lastSeen: a flapping display with lastSeen 0 is one notice, not a hundred", async () => {
    watch();
    pair("FLAP01");
    status("FLAP01", true);
    for (let i = 0; i < 100; i++) {
      status("FLAP01", i % 2 === 1);
      time.advance(50);
    }
    status("FLAP01", false);
    time.advance(OFFLINE_AFTER - 1000);
    expect(sent).toEqual([]);
    time.advance(1000);
    expect(sent).toEqual(["offline FLAP01"]);
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toMatchObject({ event: "offline", code: "FLAP01" });

    // Back, and gone again at once: the next notice waits a whole threshold after the last.
    status("FLAP01", true);
    expect(sent).toEqual(["offline FLAP01", "online FLAP01"]);
    for (let i = 0; i < 20; i++) {
      status("FLAP01", i % 2 === 1);
      time.advance(1000);
    }
    status("FLAP01", false);
    time.advance(OFFLINE_AFTER / 2);
    expect(sent).toEqual(["offline FLAP01", "online FLAP01"]);
    time.advance(OFFLINE_AFTER);
    expect(sent).toEqual(["offline FLAP01", "online FLAP01", "offline FLAP01"]);
    await vi.waitFor(() => expect(notices).toHaveLength(3));
  });

  it("says nothing of a screen off by its power hours, and again once it is on and goes", async () => {
    watch();
    pair("NIGHT1");
    db.set(["Displays", "NIGHT1"], { online: true, lastSeen: 0, power: "off" });
    db.set(["Displays", "NIGHT1"], { online: false, lastSeen: 0, power: "off" });
    time.advance(2 * OFFLINE_AFTER);
    expect(sent).toEqual([]);
    db.set(["Displays", "NIGHT1"], { online: true, lastSeen: 0, power: "on" });
    db.set(["Displays", "NIGHT1"], { online: false, lastSeen: 0, power: "on" });
    time.advance(2 * OFFLINE_AFTER);
    expect(sent).toEqual(["offline NIGHT1"]);
  });

  it("says nothing of a code nobody claimed", async () => {
    watch();
    db.set(["pairingCodes", "WAIT01"], {
      pairingCode: "WAIT01",
      isConnected: false,
      userId: "",
      isOnline: true,
    });
    status("WAIT01", true);
    status("WAIT01", false);
    status("NOCODE", true);
    status("NOCODE", false);
    time.advance(2 * OFFLINE_AFTER);
    expect(sent).toEqual([]);
  });

  it("does not follow a redirect, and says so", async () => {
    watch("/moved");
    pair("MOVE01");
    status("MOVE01", true);
    status("MOVE01", false);
    time.advance(OFFLINE_AFTER);
    await vi.waitFor(() => expect(warnings.join("\n")).toMatch(/redirect \(302\), not followed/));
    expect(hook.count("/hook")).toBe(0);
    expect(notices).toEqual([]);
  });
});
