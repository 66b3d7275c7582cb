/*
 * Exercises how displays register pairing codes: the shape a code must have, the cap on waiting
 * codes per account, limits on sign-ups, the removal of stale accounts, and how codes are listed,
 * forgotten and printed. The registration, cap and many-codes tests share one server, started
 * once, and their records pile up in it, so they lean on random codes and fresh accounts instead
 * of an empty database. Tests that need their own limits, clock or data folder open a separate
 * server or Accounts. What they open is undone through the cleanup stack after each test. Helpers
 * reach the server as a display, as the admin, through the console API and through the command
 * line.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { onDisconnect, onValue, ref, set, update } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Accounts, addressKey } from "../../src/server/accounts.ts";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { MAX_WAITING_PER_ACCOUNT } from "../../src/server/registrations.ts";
import { sdkClient } from "./sdk-client.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
/**
 * A stack of undo steps, pushed as resources are made. Running it backwards stops a server before
 * the folder it writes to is removed, because the folder was made first.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the steps over, so no step runs again after the next
  // test. Each one is awaited before the next starts.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "corvane-reg-"));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Set once in beforeAll and shared by the whole file, unlike what goes through cleanup. A record
 * left by one test is still there for the later ones.
 */
let server: RunningServer;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-reg-"));
  // Port 0 lets the system pick a free port, so requests must be built from server.url. The
  // sign-up limit is raised because every test account here comes from the same address and would
  // soon be refused.
  server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    distDir: null,
    logger: silentLogger,
    signUpLimit: { burst: 1000, perMinute: 1000 },
  });
});
afterAll(async () => {
  // The server goes first, so that nothing is still writing to the folder when it is deleted.
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns the whole Response, since the limit test needs the status of a refused sign-up. The
 * default url is read at call time, when beforeAll has already set the server.
 */
async function signUp(url = server.url): Promise<Response> {
  return fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
}

/**
 * Each call creates a new account, and with it a new count of waiting codes. A test that wants to
 * reach the cap must therefore keep one token for all its registrations.
 */
async function displayToken(): Promise<string> {
  return ((await (await signUp()).json()) as { idToken: string }).idToken;
}

/**
 * A waiting registration. Tests turn it into a paired one by setting isConnected to true and
 * giving userId an owner.
 */
const record = (code: string) => ({
  pairingCode: code,
  isConnected: false,
  userId: "",
  isOnline: true,
});

/** A display registering `code` over REST; the HTTP status. */
async function register(token: string, code: string, value: unknown = record(code)) {
  // The code is percent-encoded so that a space, a semicolon or an umlaut reaches the server as
  // part of one key, to be judged by the rules and not by URL parsing.
  const res = await fetch(
    `${server.url}/pairingCodes/${encodeURIComponent(code)}.json?auth=${token}`,
    {
      method: "PUT",
      body: JSON.stringify(value),
    },
  );
  return res.status;
}

/**
 * Reads and writes with the admin token, to which the rules and the cap do not apply. It shows
 * what is really stored and can set up records a display may not write. Only the parsed body comes
 * back, so a caller cannot see the status.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${server.url}/${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${server.adminToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json();
}

function consoleCall(method: string, path: string): Promise<Response> {
  return fetch(`${server.url}/console/api/${path}`, {
    method,
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
}

/**
 * Runs the command line as a separate process against the shared server. The promise never
 * rejects: a failing exit becomes its code, and a process killed by the timeout has a null code,
 * which is turned into 1.
 */
function corvane(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // The token travels in the environment, so no test has to pass it as an argument.
  const env = { ...process.env, CORVANE_ADMIN_TOKEN: server.adminToken };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args, "--server", server.url],
      { env, timeout: 30_000, maxBuffer: 64 * 1024 * 1024 },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/**
 * Six characters out of 36 give about 2.2 billion codes, so tests that share the server are very
 * unlikely to meet each other's records.
 */
const randomCode = () =>
  Array.from(
    { length: 6 },
    () => "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ"[Math.floor(Math.random() * 36)],
  ).join("");

describe("a display's registration", () => {
  it.each([
    ["the player's shape", "AB12CD", 200],
    ["all digits", "000042", 200],
    ["lower case", "ab12cd", 401],
    ["five characters", "AB12C", 401],
    ["seven characters", "AB12CDE", 401],
    ["a 700-character code", "A".repeat(700), 401],
    ["a shell command", "AB12CD; touch PASTED_AND_RAN;", 401],
    ["a letter outside the alphabet", "ÄB12CD", 401],
  ])("%s (%s): %s", async (_what, code, status) => {
    // A new account for each row keeps the cap out of play: a 401 here can only be about the code.
    const token = await displayToken();
    expect(await register(token, code)).toBe(status);
    // Read back as admin, to prove that a refusal stored nothing and that an accepted record was
    // stored unchanged.
    expect(await admin("GET", `pairingCodes/${encodeURIComponent(code)}`)).toEqual(
      status === 200 ? record(code) : null,
    );
  });

  it(`holds at most ${MAX_WAITING_PER_ACCOUNT} waiting per account; a claimed or forgotten one frees a place`, async () => {
    const token = await displayToken();
    // One code more than the cap. With room for five, the first five are accepted and the sixth is
    // refused although its shape is valid.
    const codes = Array.from({ length: MAX_WAITING_PER_ACCOUNT + 1 }, randomCode);
    for (const code of codes.slice(0, -1)) expect(await register(token, code)).toBe(200);
    const last = codes.at(-1) as string;
    expect(await register(token, last)).toBe(401);
    // Another account is not held back by this one.
    expect(await register(await displayToken(), randomCode())).toBe(200);

    // Pairing the first code takes it out of the count: five waiting become four, so the code
    // refused above now fits and makes five again.
    await admin("PATCH", `pairingCodes/${codes[0]}`, { isConnected: true, userId: "owner-1" });
    expect(await register(token, last)).toBe(200);
    // Claiming one code frees exactly one place, which the line before has used up.
    expect(await register(token, randomCode())).toBe(401);
    // Forgetting is the second way to free a place. The code must still be waiting, hence codes[1]
    // and not the paired codes[0].
    expect((await consoleCall("DELETE", `pairing/${codes[1]}`)).status).toBe(200);
    expect(await register(token, randomCode())).toBe(200);
  });

  it("over the SDK too: the sixth registration of one account is refused", async () => {
    const c = sdkClient(server.url);
    cleanup.push(() => c.close());
    await c.signIn();
    // Refusals are collected as messages instead of thrown, so the loop runs to its end and the
    // position of each outcome can be checked.
    const outcomes: string[] = [];
    // The <= makes one attempt more than the cap. Each set is awaited, so the refused one is sure
    // to be the last.
    for (let i = 0; i <= MAX_WAITING_PER_ACCOUNT; i++) {
      const code = randomCode();
      outcomes.push(
        await set(ref(c.db, `pairingCodes/${code}`), record(code)).then(
          () => "ok",
          (e: Error) => e.message,
        ),
      );
    }
    expect(outcomes.slice(0, -1)).toEqual(Array(MAX_WAITING_PER_ACCOUNT).fill("ok"));
    expect(outcomes.at(-1)).toMatch(/permission_denied/i);
  });
});

describe("the cap through every kind of write", () => {
  // Keys are whole paths, which makes this a multi-path update from the root: each registration is
  // written on its own and the other codes under pairingCodes stay as they are.
  const records = (codes: string[]) =>
    Object.fromEntries(codes.map((c) => [`pairingCodes/${c}`, record(c)]));
  // Keeps the order of the codes passed in, whatever order the database returns, so results can be
  // compared with slices of the same array.
  const written = async (codes: string[]) => {
    const all = (await admin("GET", "pairingCodes")) as Record<string, unknown>;
    return codes.filter((c) => all[c] !== undefined);
  };

  it("a REST multi-path update of one registration too many writes none of them", async () => {
    const token = await displayToken();
    const codes = Array.from({ length: MAX_WAITING_PER_ACCOUNT + 1 }, randomCode);
    const patch = (value: unknown) =>
      fetch(`${server.url}/.json?auth=${token}`, { method: "PATCH", body: JSON.stringify(value) });
    // Judged as a whole: none of the codes is waiting yet, but the update would leave six, so even
    // the five that would fit are refused.
    expect((await patch(records(codes))).status).toBe(401);
    expect(await written(codes)).toEqual([]);
    // Within the cap the same update goes through, and then a set is one too many.
    expect((await patch(records(codes.slice(0, -1)))).status).toBe(200);
    expect(await register(token, codes.at(-1) as string)).toBe(401);
  });

  it("an SDK update() and an onDisconnect() set are counted as well", async () => {
    const c = sdkClient(server.url);
    await c.signIn();
    const codes = Array.from({ length: MAX_WAITING_PER_ACCOUNT + 1 }, randomCode);
    const tooMany = await update(ref(c.db), records(codes)).then(
      () => "ok",
      (e: Error) => e.message,
    );
    expect(tooMany).toMatch(/permission_denied/i);
    // Four codes, one below the cap, leave a single place for the two writes queued next.
    await update(ref(c.db), records(codes.slice(0, MAX_WAITING_PER_ACCOUNT - 1)));
    // The last place goes to the first onDisconnect write; the second is one too many.
    const [fifth, sixth] = [codes.at(-2) as string, codes.at(-1) as string];
    // Awaiting this only confirms that the server has taken the write in; it runs when the
    // connection ends. Both are accepted here, so the cap must be applied when they run.
    await onDisconnect(ref(c.db, `pairingCodes/${fifth}`)).set(record(fifth));
    await onDisconnect(ref(c.db, `pairingCodes/${sixth}`)).set(record(sixth));
    // Closing the socket is what sets off the queued writes, so it belongs in the test itself and
    // not in cleanup.
    await c.close();
    // The server notices the closed socket in its own time, so the result is polled for instead of
    // read once.
    await expect.poll(() => written([fifth]), { timeout: 10_000 }).toEqual([fifth]);
    // Both ran in order when the socket closed.
    expect(await written(codes)).toEqual(codes.slice(0, -1));
  });
});

describe("sign-ups", () => {
  it("are limited per remote address", async () => {
    const dir = await tempDir();
    // A server of its own, as the shared one allows a burst of 1000. At 0.001 per minute a new
    // attempt comes only every 1000 minutes, so nothing refills while the test runs.
    const s = await startServer({
      port: 0,
      dataDir: dir,
      distDir: null,
      logger: silentLogger,
      signUpLimit: { burst: 3, perMinute: 0.001 },
    });
    cleanup.push(() => s.stop());
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await signUp(s.url)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refusal = (await (await signUp(s.url)).json()) as { error: { message: string } };
    expect(refusal.error.message).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });

  it("refill over time, and each address has its own", async () => {
    const dir = await tempDir();
    let now = Date.UTC(2026, 0, 1);
    // Opened without a server so that the test can supply the clock and move time by hand.
    const accounts = await Accounts.open(dir, "p", {
      clock: () => now,
      signUpLimit: { burst: 2, perMinute: 2 },
    });
    cleanup.push(() => accounts.close());
    const attempt = (addr: string) =>
      accounts.signUp(addr).then(
        () => "ok",
        () => "refused",
      );
    // Array elements are awaited from left to right, so address a uses up its burst of two before
    // its third attempt. Address b then still has its own full allowance.
    expect([
      await attempt("a"),
      await attempt("a"),
      await attempt("a"),
      await attempt("b"),
    ]).toEqual(["ok", "ok", "refused", "ok"]);
    // Half a minute at two per minute gives back one attempt, so of the next two the first passes
    // and the second is refused.
    now += 30_000;
    expect([await attempt("a"), await attempt("a")]).toEqual(["ok", "refused"]);
  });

  it("append one line each, whatever the number of accounts, and survive a restart", async () => {
    const dir = await tempDir();
    const accounts = await Accounts.open(dir, "p", { signUpLimit: { burst: 1e9, perMinute: 1e9 } });
    // Signing up 300 accounts at once also checks that concurrent appends do not lose each other's
    // lines: all must be there after reopening.
    const tokens = await Promise.all(Array.from({ length: 300 }, () => accounts.signUp()));
    const sizes: number[] = [];
    for (let i = 0; i < 3; i++) {
      await accounts.signUp();
      sizes.push((await stat(join(dir, "accounts.log"))).size);
    }
    // The whole file is not rewritten: each sign-up adds one line of the same length.
    expect(sizes[2]! - sizes[1]!).toBe(sizes[1]! - sizes[0]!);
    expect(sizes[1]! - sizes[0]!).toBeLessThan(200);
    await expect(stat(join(dir, "accounts.json"))).rejects.toThrow();
    // Closed before the folder is opened again, so that the second instance reads a finished log.
    await accounts.close();
    const again = await Accounts.open(dir, "p");
    cleanup.push(() => again.close());
    // 300 concurrent sign-ups plus the three measured ones.
    expect(again.size).toBe(303);
    // Refresh tokens handed out before the restart must still lead to the same accounts.
    for (const t of tokens.slice(0, 5)) expect(again.refresh(t.refreshToken)?.uid).toBe(t.uid);
  });
});

describe("the bucket of an address", () => {
  // An IPv4 address wrapped in IPv6 counts as the plain one. Other IPv6 addresses are cut to their
  // first four groups, with :: filled in, leading zeros dropped and the zone after % ignored. So
  // 2001:db8:1:2::9 and 2001:db8:1:2:3:4:5:6 share one bucket, and changing the last four groups
  // gains no new attempts.
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s is counted as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("stale accounts", () => {
  it("go when they never registered a code and were not seen for the set time", async () => {
    const dir = await tempDir();
    const day = 24 * 3600 * 1000;
    let now = Date.UTC(2026, 0, 1);
    const options = { clock: () => now, staleAfterMs: 30 * day };
    const accounts = await Accounts.open(dir, "p", options);
    const idle = await accounts.signUp();
    const paired = await accounts.signUp();
    const seen = await accounts.signUp();
    // Having a code is enough to keep this account: it is not seen again in the test and is still
    // there after 31 days.
    accounts.setCodes(paired.uid, ["AB12CD"]);
    now += 20 * day;
    // A refresh counts as being seen. On day 31 this account was last seen 11 days ago, well
    // inside the 30 days.
    expect(accounts.refresh(seen.refreshToken)).not.toBeNull();
    now += 11 * day;
    // sweep returns how many accounts it removed. Only idle qualifies, with 31 days unseen and no
    // code.
    expect(accounts.sweep()).toBe(1);
    expect(accounts.refresh(idle.refreshToken)).toBeNull();
    expect(accounts.user(paired.uid)).toBeDefined();
    expect(accounts.user(seen.uid)).toBeDefined();
    await accounts.close();
    // The removal is on disk.
    const again = await Accounts.open(dir, "p", options);
    cleanup.push(() => again.close());
    expect([again.user(idle.uid), again.size]).toEqual([undefined, 2]);
  });
});

describe("many waiting codes", () => {
  const MANY = 50_000;
  beforeAll(async () => {
    // In pages: an update's paths are checked pairwise against each other.
    for (let page = 0; page < MANY / 1000; page++) {
      const codes: Record<string, unknown> = {};
      for (let i = page * 1000; i < (page + 1) * 1000; i++) {
        // The counter in base 36, padded to five characters after a W, gives each record a valid
        // and predictable code, from W00000 for 0 to W012KV for 49,999.
        const code = `W${i.toString(36).toUpperCase().padStart(5, "0")}`;
        codes[code] = record(code);
      }
      // Sent as admin because the cap would stop a display after a few. PATCH merges, so earlier
      // pages stay.
      await admin("PATCH", "pairingCodes", codes);
    }
    await admin("PUT", "pairingCodes/ZZPAIR", {
      ...record("ZZPAIR"),
      isConnected: true,
      userId: "owner-1",
    });
  }, 60_000);

  it("the console's state lists a page of them, counts them all, and finds one by its code", async () => {
    const res = await consoleCall("GET", "state");
    const text = await res.text();
    // One record takes about 80 characters of JSON, so listing all 50,000 would need some 4 MB.
    // This bound fails if the page is ever dropped.
    expect(text.length).toBeLessThan(64 * 1024);
    const state = JSON.parse(text) as {
      pairingCodes: Record<string, unknown>;
      waiting: { total: number; shown: number };
    };
    // At least, not exactly: earlier tests have left waiting codes of their own on the shared
    // server.
    expect(state.waiting.total).toBeGreaterThanOrEqual(MANY);
    expect(state.waiting.shown).toBe(100);
    expect(state.pairingCodes.ZZPAIR).toMatchObject({ userId: "owner-1" });
    // W00ABC stands for 13,368 in the numbering above, so it is one of the seeded codes. The
    // search narrows the waiting list only; the paired code is listed either way.
    const found = (await (await consoleCall("GET", "state?find=W00ABC")).json()) as {
      pairingCodes: Record<string, unknown>;
      waiting: { shown: number; find: string };
    };
    expect(found.waiting).toMatchObject({ shown: 1, find: "W00ABC" });
    expect(found.pairingCodes.W00ABC).toEqual(record("W00ABC"));
    expect(found.pairingCodes.ZZPAIR).toBeDefined();
  });

  it("an admin listening on pairingCodes gets them all", async () => {
    const c = sdkClient(server.url, server.adminToken);
    cleanup.push(() => c.close());
    // Settles on the first snapshot, which must already hold everything; later events no longer
    // change the promise.
    const count = await new Promise<number>((resolve, reject) =>
      onValue(
        ref(c.db, "pairingCodes"),
        (s) => resolve(s.size),
        (e) => reject(e),
      ),
    );
    // Strictly more, since ZZPAIR sits beside the 50,000 waiting codes.
    expect(count).toBeGreaterThan(MANY);
  });

  it("corvane status counts them and lists a few", async () => {
    const r = await corvane("status");
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/Waiting to be paired \(\d{5}\):/);
    expect(r.out).toMatch(/\.\.\. and \d{5} more \(corvane status --all lists them\)/);
    expect(r.out).toMatch(/ZZPAIR {2}paired to owner-1/);
    expect(r.out.split("\n").length).toBeLessThan(60);
  });

  // Both ways of forgetting are reduced to one result, 200 for success. A refusal is 409 from the
  // console and the error text from the command, so the check below takes either. The command gets
  // the code in lower case and must still find it.
  it.each([
    [
      "the console",
      (code: string) => consoleCall("DELETE", `pairing/${code}`).then((r) => r.status),
    ],
    [
      "the command",
      (code: string) =>
        corvane("forget", code.toLowerCase()).then((r) => (r.code === 0 ? 200 : r.err)),
    ],
  ])("%s forgets a waiting code, never a paired one", async (_what, forget) => {
    const code = `W${Math.floor(Math.random() * MANY)
      .toString(36)
      .toUpperCase()
      .padStart(5, "0")}`;
    expect(await forget(code)).toBe(200);
    expect(await admin("GET", `pairingCodes/${code}`)).toBeNull();
    expect(await forget("ZZPAIR")).toSatisfy(
      (r: unknown) => r === 409 || String(r).includes("is paired"),
    );
    expect(await admin("GET", "pairingCodes/ZZPAIR")).toMatchObject({ userId: "owner-1" });
  });

  it("forgetting an unknown code says so, and where the command looked", async () => {
    const res = await consoleCall("DELETE", "pairing/NONE99");
    expect([res.status, await res.json()]).toEqual([
      404,
      { error: "There is no pairing code NONE99." },
    ]);
    // Typed in lower case but reported in upper case, together with the server's address, so the
    // user can tell which server was asked.
    const r = await corvane("forget", "none99");
    expect([r.code, r.err]).toEqual([1, expect.stringMatching(/no pairing code NONE99 on http:/)]);
  });

  it("forgetting refuses what is not a code", async () => {
    // The encoded slashes decode to ../.. and must be refused as malformed with 400, not looked up
    // and answered with 404.
    expect((await consoleCall("DELETE", "pairing/..%2F..")).status).toBe(400);
    const r = await corvane("forget", "AB; rm");
    expect([r.code, r.err]).toEqual([1, expect.stringContaining("is not a pairing code")]);
  });
});

describe("the printed pair command", () => {
  it("carries only a code of the player's shape, and a data folder quoted for the shell", async () => {
    // The space in the folder name is the point: unquoted, a shell would split the printed --data
    // value in two.
    const dir = join(await tempDir(), "my data");
    const env = { ...process.env };
    delete env.CORVANE_ADMIN_TOKEN;
    // The ipc channel carries the ready message with the port, which cannot be known beforehand
    // because the system picks it.
    const child = spawn(process.execPath, [bin, "serve", "--port", "0", "--data", dir], {
      env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    cleanup.push(
      () =>
        new Promise<void>((r) => {
          // The listener is attached before the signal is sent, so the exit cannot be missed. This
          // step runs before the folder is removed, as it was pushed later.
          child.once("exit", () => r());
          child.kill("SIGTERM");
        }),
    );
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    const port = await new Promise<number>((resolve) =>
      child.on("message", (m: { type?: string; port?: number }) => {
        if (m.type === "ready") resolve(m.port as number);
      }),
    );
    const url = `http://127.0.0.1:${port}`;
    const token = (await readFile(join(dir, "admin-token"), "utf8")).trim();
    // The admin may write any key; none but a code is ever printed.
    for (const code of ["AB12CD; touch PASTED_AND_RAN;", "GOOD42"]) {
      // The malformed key is written first and awaited, so by the time GOOD42 is printed the
      // server has already dealt with it, and its absence from the output means something.
      await fetch(`${url}/pairingCodes/${encodeURIComponent(code)}.json`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify(record(code)),
      });
    }
    await expect.poll(() => out, { timeout: 10_000 }).toContain("pairing code GOOD42");
    expect(out).not.toContain("PASTED_AND_RAN");
    expect(out).toContain(`npx corvane pair GOOD42 --data '`);
    expect(out).toMatch(/--data '[^'\n]*my data'\n/);
  });
});
