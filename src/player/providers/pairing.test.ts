/*
 * Runs the pairing start-up against an in-memory database: deciding between the home and the
 * pairing screen, drawing and registering a code, waiting for a user to claim it, and getting
 * through a database that fails or stays silent. A recording navigator collects the screens
 * pushed, so a test can check both the target and that it was pushed just once. The stored
 * preferences stand for what survives a page reload, which is why some tests build a second
 * provider on the same platform. Time limits and pauses are checked with a fake clock, while the
 * tests of waiting for pairing use short real timeouts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform } from "../../../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../../../test/player/support/memory-database.ts";
import type { DatabaseService, DbRef } from "../platform/database.ts";
import { delay } from "../platform/timers.ts";
import { DataSyncProvider } from "./data-sync-provider.ts";
import {
  DATABASE_WAIT_MS,
  drawPairingCode,
  generateAndAddUniquePairingCode,
  PAIRED_PROBE_MS,
  PAIRING_ALPHABET,
} from "./pairing.ts";
import type { ScreenNavigator } from "./screen-navigator.ts";
import { ATTEMPT_LIMIT_MS, startUpDecision } from "./start-up.ts";

/**
 * Stays mounted throughout, and writes each move as a short text, so that one comparison checks
 * the screen, the code shown and the number of moves.
 */
function recordingNavigator() {
  const moves: string[] = [];
  const nav: ScreenNavigator & { moves: string[]; mounted: boolean } = {
    moves,
    mounted: true,
    toHome: () => moves.push("home"),
    toPairing: (code) => moves.push(`pairing ${code}`),
  };
  return nav;
}

/**
 * Fills the preferences and the database before the provider is built, as a display would find
 * them after a restart. A code without a record models a pairing record that was deleted.
 */
async function setUp(opts: { online: boolean; code?: string; userId?: string; record?: unknown }) {
  const database = new MemoryDatabase();
  const platform = await fakePlatform({ database, checkConnectivity: async () => opts.online });
  if (opts.code !== undefined) await platform.prefs.setPairingCode(opts.code);
  if (opts.userId !== undefined) await platform.prefs.setUserId(opts.userId);
  if (opts.record !== undefined) database.write(`pairingCodes/${opts.code}`, opts.record);
  // Forgets the calls made so far, so that the checks on reads and writes see only what the
  // provider does.
  database.calls.length = 0;
  return { database, platform, provider: new DataSyncProvider(platform) };
}

/**
 * A registered code nobody has claimed yet; the cases override single fields of it.
 */
const waiting = { pairingCode: "ABC123", isConnected: false, userId: "", isOnline: true };

// The last column of the first table tells whether the record must have been read. Only an offline
// display with both a code and a user id goes home without asking; anything but a true
// isConnected, such as the text "true", leads to the pairing screen.
describe("start-up decision", () => {
  it.each([
    [
      "offline, code and user stored",
      { online: false, code: "ABC123", userId: "u" },
      "home",
      false,
    ],
    [
      "online, connected record",
      { online: true, code: "ABC123", userId: "u", record: { ...waiting, isConnected: true } },
      "home",
      true,
    ],
    [
      "connected record, no user id stored",
      { online: true, code: "ABC123", record: { ...waiting, isConnected: true } },
      "home",
      true,
    ],
    [
      "offline, no user id: the record is still read",
      { online: false, code: "ABC123", record: waiting },
      "pairing ABC123",
      true,
    ],
    [
      "record not connected",
      { online: true, code: "ABC123", userId: "u", record: waiting },
      "pairing ABC123",
      true,
    ],
    [
      "isConnected missing",
      { online: true, code: "ABC123", record: { pairingCode: "ABC123" } },
      "pairing ABC123",
      true,
    ],
    [
      "isConnected a text",
      { online: true, code: "ABC123", record: { isConnected: "true" } },
      "pairing ABC123",
      true,
    ],
  ])("%s", async (_name, opts, expected, readsRecord) => {
    const { database, provider } = await setUp(opts);
    const nav = recordingNavigator();
    await provider.checkPairingStatus(nav);
    expect(nav.moves).toEqual([expected]);
    expect(provider.get().pairingCode).toBe("ABC123");
    expect(database.calls.includes("get pairingCodes/ABC123")).toBe(readsRecord);
    // A code whose record exists is kept, so nothing may be written over that record.
    expect(database.calls.some((c) => c.startsWith("set"))).toBe(false);
  });

  it.each([
    ["fresh installation", { online: true }],
    ["fresh installation, offline", { online: false }],
    ["stored code whose record was deleted", { online: true, code: "GONE00", userId: "u" }],
    ["stored unclaimed code whose record was deleted", { online: true, code: "GONE00" }],
  ])("%s: registers a new code and shows it", async (_name, opts) => {
    const { database, platform, provider } = await setUp(opts);
    // The display's status reloads the page when the record of the code in the state is gone:
    // a gone code seen there while the new one registers would reload it in a loop.
    const seen = new Set<string | undefined>();
    provider.addListener(() => seen.add(provider.get().pairingCode));
    const nav = recordingNavigator();
    await provider.checkPairingStatus(nav);
    const code = provider.get().pairingCode ?? "";
    // One code for the whole run: neither the deleted one nor a passing candidate ever reached the
    // state.
    expect([...seen]).toEqual([code]);
    expect(code).toMatch(/^[0-9A-Z]{6}$/);
    expect(code).not.toBe("GONE00");
    expect(nav.moves).toEqual([`pairing ${code}`]);
    expect(database.read(`pairingCodes/${code}`)).toEqual({
      pairingCode: code,
      isConnected: false,
      userId: "",
      isOnline: true,
    });
    expect(platform.prefs.pairingCode).toBe(code);
  });

  it("a registration whose answer never came: the next start shows its code, registering no other", async () => {
    const { database, platform, provider } = await setUp({ online: true });
    // The write still lands in the database, but its promise stays open, as when the connection
    // drops after the server stored the value.
    database.unansweredWrites = true;
    const written = new Promise<void>((resolve) =>
      database.listenValue("pairingCodes", (s) => s.exists && resolve()),
    );
    // Not awaited, because this call waits for the answer that never comes.
    void provider.checkPairingStatus(recordingNavigator());
    await written;
    // The code is already in the preferences although the write was never confirmed; without that
    // the next start could not find its record and would register a second one.
    const code = platform.prefs.pairingCode ?? "";
    expect(database.read(`pairingCodes/${code}`)).toMatchObject({ isConnected: false });

    // The page reloaded before the answer: a new start with what it kept.
    database.unansweredWrites = false;
    database.calls.length = 0;
    const nav = recordingNavigator();
    await new DataSyncProvider(platform).checkPairingStatus(nav);
    expect(nav.moves).toEqual([`pairing ${code}`]);
    expect(database.calls.filter((c) => c.startsWith("set"))).toEqual([]);
  });

  it("pushes no screen when the record cannot be read", async () => {
    const { database, provider } = await setUp({ online: true, code: "ABC123" });
    database.failWith = new Error("permission_denied");
    const nav = recordingNavigator();
    // The error goes to the caller rather than being taken for a missing record, which would
    // replace a code that may still be valid.
    await expect(provider.checkPairingStatus(nav)).rejects.toThrow("permission_denied");
    expect(nav.moves).toEqual([]);
  });
});

describe("code generation", () => {
  // The alphabet has 62 characters and 4 * 62 is 248, so bytes from 0 to 247 hit each character
  // equally often. Taking 248 to 255 as well would favour the first eight, hence these bytes are
  // dropped and another is drawn.
  it("never uses bytes of 248 to 255 and upper-cases the drawn characters", () => {
    const bytes = [248, 255, 0, 249, 1, 61, 62, 250, 247, 16];
    const code = drawPairingCode((buf) => {
      // Only the first place is filled, so the test relies on the code being drawn one byte at a
      // time.
      buf[0] = bytes.shift() ?? 0;
      return buf;
    });
    // 0 -> M, 1 -> o, 61 -> W, 62 -> M (62 mod 62), 247 -> 61 -> W, 16 -> P
    expect(code).toBe("MOWMWP");
    // All ten bytes are used up: four were rejected and six gave a character.
    expect(bytes).toEqual([]);
  });

  it("draws only digits and capital letters", () => {
    for (let i = 0; i < 200; i++) expect(drawPairingCode()).toMatch(/^[0-9A-Z]{6}$/);
    // 62 different characters before upper-casing; a repeated one would be drawn more often than
    // the others.
    expect(new Set(PAIRING_ALPHABET).size).toBe(62);
  });

  it("draws again while the code is taken; the views see only the code whose record is written", async () => {
    const { database, provider } = await setUp({ online: true });
    // Six zeros spell MMMMMM, which is taken below, so the second six bytes make the code that is
    // kept.
    const sequence = [0, 0, 0, 0, 0, 0, 22, 22, 22, 22, 22, 22];
    database.write("pairingCodes/MMMMMM", { pairingCode: "MMMMMM" });
    // What follows the code (the display's status) must not find it before it is registered.
    const seen: [string, boolean][] = [];
    provider.addListener(() => {
      const code = provider.get().pairingCode ?? "";
      seen.push([code, database.read(`pairingCodes/${code}`) !== null]);
    });
    await generateAndAddUniquePairingCode(provider, (buf) => {
      buf[0] = sequence.shift() ?? 0;
      return buf;
    });
    const second = PAIRING_ALPHABET[22]?.toUpperCase().repeat(6);
    expect(provider.get().pairingCode).toBe(second);
    expect(database.read(`pairingCodes/${second}`)).toMatchObject({ isConnected: false });
    // A single notification, with the record already written when it came; the rejected first code
    // was never shown.
    expect(seen).toEqual([[second, true]]);
  });
});

describe("waiting for pairing", () => {
  it("moves home on the first change that brings a non-empty user id", async () => {
    const { database, platform, provider } = await setUp({
      online: true,
      code: "ABC123",
      record: waiting,
    });
    // Set by hand, since these tests skip checkPairingStatus and start at the subscription.
    provider.set({ pairingCode: "ABC123" });
    const nav = recordingNavigator();
    await provider.listenToPairing(nav);
    // A real timeout of zero runs after the promise callbacks already queued, so the handling of a
    // change has finished before the moves are checked.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    database.write("pairingCodes/ABC123/isOnline", false); // userId still ""
    await settle();
    database.write("pairingCodes/ABC123/userId", "");
    // Being connected is not enough: without a user id the display has nobody to belong to and
    // stays on the pairing screen.
    database.write("pairingCodes/ABC123/isConnected", true);
    await settle();
    expect(nav.moves).toEqual([]);
    database.write("pairingCodes/ABC123/userId", "acct-7");
    await settle();
    expect(nav.moves).toEqual(["home"]);
    // Kept for later starts, where a stored code and user id let the display go home even while
    // offline.
    expect(platform.prefs.userId).toBe("acct-7");
  });

  // Nothing is written after the subscription starts, so the move can only come from the value it
  // delivers first.
  it("moves home when the code was claimed before the subscription started", async () => {
    const claimed = { ...waiting, isConnected: true, userId: "acct-9" };
    const { platform, provider } = await setUp({ online: true, code: "ABC123", record: claimed });
    provider.set({ pairingCode: "ABC123" });
    const nav = recordingNavigator();
    await provider.listenToPairing(nav);
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.moves).toEqual(["home"]);
    expect(platform.prefs.userId).toBe("acct-9");
  });

  it("ends the handling of a record whose userId is not a text, and keeps waiting", async () => {
    const { database, platform, provider } = await setUp({
      online: true,
      code: "ABC123",
      record: waiting,
    });
    provider.set({ pairingCode: "ABC123" });
    const nav = recordingNavigator();
    await provider.listenToPairing(nav);
    // A number in place of a text must stop the handling of this one value without ending the
    // subscription, which the valid id written afterwards proves.
    database.write("pairingCodes/ABC123/userId", 42);
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.moves).toEqual([]);
    expect((platform.logger as unknown as { lines: string[] }).lines.join("\n")).toMatch(
      /userId must be a text/,
    );
    database.write("pairingCodes/ABC123/userId", "acct-1");
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.moves).toEqual(["home"]);
  });

  it("ignores changes after its subscription is cancelled", async () => {
    const { database, provider } = await setUp({ online: true, code: "ABC123", record: waiting });
    provider.set({ pairingCode: "ABC123" });
    const nav = recordingNavigator();
    await provider.listenToPairing(nav);
    await provider.owned.pairingSubscription?.cancel();
    database.write("pairingCodes/ABC123/userId", "acct-7");
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.moves).toEqual([]);
  });
});

// Each case names how the probe, the sign-in and the record read behave, then the moment in fake
// milliseconds by which the decision must fall, and the screen. The display has a code and a user
// id stored, so silence or failure leads home, while a record that arrives in time still decides.
describe("start-up of a paired display whose database does not answer", () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
  });

  // A promise that never settles, for a request left without any answer.
  const never = () => new Promise<never>(() => {});
  type Case = {
    probe: (timeoutMs?: number) => Promise<boolean>;
    signIn: () => Promise<void>;
    /**
     * Left out where the start must end before the database is reached; the test then expects no
     * database call.
     */
    read?: "never" | "waiting" | "refused";
  };
  it.each<[string, Case, number, string]>([
    ["offline: home at once", { probe: async () => false, signIn: never }, 0, "home"],
    ["sign-in never answers", { probe: async () => true, signIn: never }, DATABASE_WAIT_MS, "home"],
    [
      "the record read never answers",
      { probe: async () => true, signIn: async () => {}, read: "never" },
      DATABASE_WAIT_MS,
      "home",
    ],
    ["the probe hangs (server stopped)", { probe: never, signIn: never }, DATABASE_WAIT_MS, "home"],
    // The real probe gives up at the limit it is given: a paired start asks for a short one.
    [
      "the server takes the connection and never answers",
      {
        // Answers false after the limit it was given, or after 5000 ms if it was given none; a
        // start that forgot to pass its short limit would therefore miss the expected moment.
        probe: (ms) => delay(clock, ms ?? 5000).then(() => false),
        signIn: never,
      },
      PAIRED_PROBE_MS,
      "home",
    ],
    [
      "sign-in fails",
      { probe: async () => true, signIn: async () => Promise.reject(new Error("auth/network")) },
      0,
      "home",
    ],
    [
      "the record read is refused",
      { probe: async () => true, signIn: async () => {}, read: "refused" },
      0,
      "home",
    ],
    [
      "the record answers in time: its rule holds",
      { probe: async () => true, signIn: async () => {}, read: "waiting" },
      0,
      "pairing ABC123",
    ],
  ])("%s", async (_name, c, at, expected) => {
    const database = new MemoryDatabase();
    const platform = await fakePlatform({ database, timers: clock, checkConnectivity: c.probe });
    await platform.prefs.setPairingCode("ABC123");
    await platform.prefs.setUserId("u");
    if (c.read === "waiting") database.write("pairingCodes/ABC123", waiting);
    database.stallReads = c.read === "never";
    if (c.read === "refused") database.failWith = new Error("permission_denied");
    const provider = new DataSyncProvider(platform);
    const nav = recordingNavigator();
    // The sign-in promise is passed in while it may still be pending or already rejected, so the
    // decision has to put up with both.
    void provider.checkPairingStatus(nav, c.signIn());
    // Stops one millisecond before the limit to show that nothing moves early; the next single
    // millisecond must bring the move. For a limit of 0 this only lets the queued promises run.
    await clock.advanceAsync(Math.max(at - 1, 0));
    if (at > 0) expect(nav.moves).toEqual([]);
    await clock.advanceAsync(1);
    expect(nav.moves).toEqual([expected]);
    // Going home without the record's answer reports the database as unreachable exactly once; an
    // answer in time does not report it.
    expect(database.markedUnreachable).toBe(expected === "home" ? 1 : 0);
    // Offline, the database is not consulted.
    if (c.read === undefined) expect(database.calls).toEqual([]);
    // A minute more lets the remaining timers run out: a limit that fires after the decision must
    // not push a second screen.
    await clock.advanceAsync(60_000);
    expect(nav.moves).toHaveLength(1);
  });
});

/** A database that takes every read and write and answers none of them until it is back. */
function unreachable(database: MemoryDatabase) {
  // Replaced at once, because a promise runs its executor while it is being constructed; the
  // function returned below is therefore the one that ends the outage.
  let back: () => void = () => {};
  const restored = new Promise<void>((resolve) => {
    back = resolve;
  });
  const wrap = (ref: DbRef): DbRef => ({
    path: ref.path,
    // Children are wrapped too, otherwise a read or write one level down would get past the
    // outage.
    child: (path) => wrap(ref.child(path)),
    get: async () => {
      await restored;
      return ref.get();
    },
    set: async (value) => {
      // The write is held back, not dropped: those of attempts long given up all go through when
      // the outage ends.
      await restored;
      return ref.set(value);
    },
    // Subscriptions are passed on unchanged; only single reads and writes wait.
    onValue: (handler) => ref.onValue(handler),
    onChildChanged: (handler) => ref.onChildChanged(handler),
  });
  const service: DatabaseService = {
    root: () => wrap(database.root()),
    signInAnonymously: () => database.signInAnonymously(),
  };
  return { service, back };
}

describe("registration through an outage", () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
  });

  // Each abandoned attempt still hangs on a held request and continues once the database is back.
  // If each had drawn a code of its own, there would be a record for every attempt; sharing one
  // code leaves a single record and a single move.
  it("a fresh display registers one code, however many start-up attempts gave up", async () => {
    const database = new MemoryDatabase();
    const outage = unreachable(database);
    const platform = await fakePlatform({ database: outage.service, timers: clock });
    const provider = new DataSyncProvider(platform);
    const nav = recordingNavigator();
    // The spy only counts, the real method still runs.
    const attempts = vi.spyOn(provider, "checkPairingStatus");
    startUpDecision(provider, nav);
    await clock.advanceAsync(30 * 60_000);
    expect(attempts.mock.calls.length).toBeGreaterThan(10);
    outage.back();
    // Time for the held requests to finish and for the next attempt, if one is due, to run.
    await clock.advanceAsync(60_000);
    const records = Object.keys((database.read("pairingCodes") as object | null) ?? {});
    expect(records).toHaveLength(1);
    expect(nav.moves).toEqual([`pairing ${records[0]}`]);
    expect(provider.get().pairingCode).toBe(records[0]);
    expect(platform.prefs.pairingCode).toBe(records[0]);
  });

  // The last column is how long one attempt takes to give up: the full limit when no answer comes,
  // nothing when the refusal arrives at once.
  it.each([
    ["a database that never answers", "no answer in time", ATTEMPT_LIMIT_MS],
    ["a database that refuses", "Error: permission_denied", 0],
  ])(
    "with %s, the waiting screen hears why each attempt gave up and when the next comes",
    async (_name, reason, after) => {
      const database = new MemoryDatabase();
      const outage = unreachable(database);
      // The refusing case is told from the silent one by its zero delay, and uses the plain
      // database with an error set.
      const refuses = after === 0;
      if (refuses) database.failWith = new Error("permission_denied");
      const platform = await fakePlatform({
        database: refuses ? database : outage.service,
        timers: clock,
      });
      const heard: [string, number][] = [];
      startUpDecision(new DataSyncProvider(platform), recordingNavigator(), (why, pause) =>
        heard.push([why, pause]),
      );
      await clock.advanceAsync(after);
      expect(heard).toEqual([[reason, 1000]]);
      // The first pause of 1000 ms and then the whole length of the second attempt; the pause
      // announced after that has doubled to 2000 ms.
      await clock.advanceAsync(1000 + after);
      expect(heard).toEqual([
        [reason, 1000],
        [reason, 2000],
      ]);
    },
  );

  // A failed registration must not be remembered as the running one, or later calls would repeat
  // its error. Once one has succeeded, a further call adds no second record.
  it("tries again after a registration that failed", async () => {
    const { database, provider } = await setUp({ online: true });
    database.failWith = new Error("permission_denied");
    await expect(provider.generateAndAddUniquePairingCode()).rejects.toThrow("permission_denied");
    database.failWith = undefined;
    await provider.generateAndAddUniquePairingCode();
    await provider.generateAndAddUniquePairingCode();
    const records = Object.keys((database.read("pairingCodes") as object | null) ?? {});
    expect(records).toEqual([provider.get().pairingCode]);
  });
});
