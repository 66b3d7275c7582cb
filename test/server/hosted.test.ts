/*
 * Runs the corvane command, the database class behind it and its console against a hosted project,
 * with a local server playing the database emulator. Commands run as child processes and get the
 * emulator's address in their environment, while the later suites open the database in this
 * process and set the same variable on process.env. Results are checked twice over in many tests:
 * in what the command or console answers, and in the database itself, read through `rest`. That
 * one database is shared by the command and console tests, so they keep apart by using their own
 * pairing codes and playlist names.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HostedDatabase } from "../../src/cli/hosted.ts";
import { type RunningConsole, serveHostedConsole } from "../../src/cli/hosted-console.ts";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { EMULATED_DATABASE_URL, EMULATOR_OWNER, serviceAccountKey } from "../support/emulator.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
// The namespace the Admin SDK asks the emulator for; this server serves one database.
const DATABASE_URL = EMULATED_DATABASE_URL;
let server: RunningServer;
let root: string;
/**
 * Known only once the server has its port, so `corvane` can be called from inside tests but not
 * while the test tables are being built.
 */
let emulatorHost: string;

function corvane(args: string[], env: Record<string, string> = {}) {
  // Later entries win: the emulator address replaces an inherited one, and the values a test
  // passes replace both.
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    FIREBASE_DATABASE_EMULATOR_HOST: emulatorHost,
    ...env,
  };
  // A token or key path set on the machine running the tests would otherwise reach the command and
  // could change which credentials it uses.
  delete full.CORVANE_ADMIN_TOKEN;
  delete full.GOOGLE_APPLICATION_CREDENTIALS;
  // Spreading can overwrite a variable but not unset it, so a blank value from the test is the
  // sign to remove it. The case without an emulator depends on this.
  if (env.FIREBASE_DATABASE_EMULATOR_HOST === "") delete full.FIREBASE_DATABASE_EMULATOR_HOST;
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    // A failing command resolves like any other, with its exit code; a run killed after 40 s has a
    // null code and counts as 1.
    execFile(process.execPath, [bin, ...args], { env: full, timeout: 40_000 }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/**
 * Goes straight to the database over HTTP, past the code under test, both to set up records and to
 * check them. Reading a path that holds nothing gives null, which the tests use to show that a
 * record was removed or never written.
 */
async function rest(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${server.url}/${path}.json?auth=${server.adminToken}`, init);
  return res.json();
}

/**
 * The record of a display that waits to be paired. Tests spread it and override isConnected and
 * userId to get one that is already paired.
 */
const registration = (code: string) => ({
  pairingCode: code,
  isConnected: false,
  userId: "",
  isOnline: true,
});
const demoFile = fileURLToPath(new URL("../../examples/demo.json", import.meta.url));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-hosted-"));
  server = await startServer({
    port: 0,
    dataDir: join(root, "server"),
    distDir: null,
    logger: silentLogger,
    ownerCredential: EMULATOR_OWNER,
  });
  // Host and port without a scheme, the form the emulator variable takes. Port 0 above lets the
  // system choose, so the number is read after the start.
  emulatorHost = `127.0.0.1:${server.port}`;
  await writeFile(join(root, "key.json"), serviceAccountKey());
});

afterAll(async () => {
  // The server stops first, since its data directory lies under the root that is removed next.
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

// Each test starts the command two to four times, all tests at once: on a busy machine that is
// more than the default 20 s, though each start stays within its own 40 s.
describe.concurrent("the corvane command against a hosted project", { timeout: 90_000 }, () => {
  it("pairs with a key file, remembers the project and lists it in status", async () => {
    const data = join(root, "pair");
    // The display's registration has to exist before the command runs: a code that nothing has
    // registered is refused, as a case further down shows.
    await rest("pairingCodes/HOST01", {
      method: "PUT",
      body: JSON.stringify(registration("HOST01")),
    });
    // The code is typed in lower case but registered as HOST01, so this also covers that the
    // command ignores case.
    const r = await corvane([
      "pair",
      "host01",
      "--database-url",
      DATABASE_URL,
      "--credentials",
      join(root, "key.json"),
      "--data",
      data,
    ]);
    expect(r.err).toBe("");
    expect(r.out).toContain("Paired HOST01 with the account corvane-demo");
    // An exact comparison: pairing may change isConnected and userId, while the other registered
    // fields stay as they were.
    expect(await rest("pairingCodes/HOST01")).toEqual({
      ...registration("HOST01"),
      isConnected: true,
      userId: "corvane-demo",
    });
    expect(await rest("Screens/HOST01")).toMatchObject({ pairing_code: "HOST01" });
    // The project file names the key, never holds it.
    const project = JSON.parse(await readFile(join(data, "project.json"), "utf8"));
    // Also exact, so any further field in the project file, such as a copy of the key, would fail
    // here.
    expect(project).toEqual({ databaseURL: DATABASE_URL, credentials: join(root, "key.json") });
    // Given neither address nor key: both have to come from the project file that the pair command
    // left in this data directory.
    const status = await corvane(["status", "--data", data]);
    expect(status.out).toContain(`Server ${DATABASE_URL}`);
    expect(status.out).toMatch(/HOST01 {2}paired to corvane-demo, screen "Demo screen"/);
  });

  it("forgets a waiting code and counts the waiting ones in status", async () => {
    const data = join(root, "forget");
    const at = ["--database-url", DATABASE_URL, "--credentials", join(root, "key.json")];
    await rest("pairingCodes/HFOR01", {
      method: "PUT",
      body: JSON.stringify(registration("HFOR01")),
    });
    await rest("pairingCodes/HFOR02", {
      method: "PUT",
      body: JSON.stringify({ ...registration("HFOR02"), isConnected: true, userId: "u1" }),
    });
    // This run names the database and key; the forget commands below give just the data directory
    // and rely on the project remembered there, so it has to come first.
    const status = await corvane(["status", "--all", ...at, "--data", data]);
    // Tests running at the same time leave waiting codes of their own, so the count and the lines
    // before HFOR01 are left open.
    expect(status.out).toMatch(/Waiting to be paired \(\d+\):\n(?: {2}\S+\n)* {2}HFOR01\n/);
    const r = await corvane(["forget", "hfor01", "--data", data]);
    expect(r.err).toBe("");
    expect(r.out).toContain("Forgot the waiting pairing code HFOR01.");
    expect(await rest("pairingCodes/HFOR01")).toBeNull();
    const paired = await corvane(["forget", "HFOR02", "--data", data]);
    expect(paired.code).toBe(1);
    expect(paired.err).toContain("HFOR02 is paired to a display; it is not forgotten.");
    // The refused command must also leave the record in place, not merely report an error.
    expect(await rest("pairingCodes/HFOR02")).toMatchObject({ isConnected: true });
  });

  it("publishes with media on a host of the owner's, and refuses {{server}} without one", async () => {
    const data = join(root, "publish");
    const at = ["--database-url", DATABASE_URL, "--data", data];
    // Without a media base the publish has to fail, and the message has to name the option that
    // helps.
    const refused = await corvane(["publish", demoFile, ...at]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("--media-base <url>");
    const r = await corvane([
      "publish",
      demoFile,
      ...at,
      "--media-base",
      "https://media.example.org/signage/",
    ]);
    expect(r.err).toBe("");
    expect(r.out).toContain(`Published 0 screen(s) and 3 playlist(s) to ${DATABASE_URL}`);
    const main = (await rest("Playlist/demo-main")) as { data: { zone: { url?: string }[][] } };
    expect(main.data.zone[0]?.[0]?.url).toBe("https://media.example.org/signage/media/slide-1.jpg");
  });

  // BAD and NOTKEY are markers, replaced in the test body by the paths of files written there;
  // this table is built before the temporary directory exists.
  it.each([
    [
      "an unknown code",
      ["pair", "NOPE00"],
      {},
      `Unknown pairing code NOPE00: no display has registered it on ${DATABASE_URL}`,
    ],
    ["a content file that fails its checks", ["publish", "BAD"], {}, "nothing was written"],
    [
      "a file that is not a key",
      ["status", "--credentials", "NOTKEY"],
      {},
      "is not a service-account key",
    ],
    [
      "no key outside an emulator",
      ["status"],
      { FIREBASE_DATABASE_EMULATOR_HOST: "" },
      "No service-account key",
    ],
    ["both a server and a database", ["status", "--server", "http://127.0.0.1:9"], {}, "not both"],
    [
      "an address that is not one",
      ["status", "--database-url", "nope"],
      {},
      '"nope" is not a database address',
    ],
  ])("fails clearly on %s", async (_what, args, env, message) => {
    // A fresh directory for each case, so no project remembered by another test can supply an
    // address or key.
    const data = await mkdtemp(join(root, "fail-"));
    const bad = join(data, "bad.json");
    await writeFile(
      bad,
      JSON.stringify({ playlists: { broken: { data: { zone: [[{ name: "x" }]] } } } }),
    );
    const notKey = join(data, "not-key.json");
    await writeFile(notKey, JSON.stringify({ type: "service_account" }));
    const full = args.map((a) => (a === "BAD" ? bad : a === "NOTKEY" ? notKey : a));
    // The emulated database is added unless the case names an address itself. For the case with
    // --server this addition is what makes the conflict: the command then receives both a server
    // and a database.
    const withUrl = full.includes("--database-url")
      ? full
      : [...full, "--database-url", DATABASE_URL];
    const r = await corvane([...withUrl, "--data", data], env as Record<string, string>);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    // Matters most for the content file that fails its checks: no part of it may have reached the
    // database.
    expect(await rest("Playlist/broken")).toBeNull();
  });
});

describe("a hosted database that never answers", () => {
  it("fails the call with a message after its time, instead of hanging", async () => {
    // Nothing listens on port 9: the SDK keeps trying to connect.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = "127.0.0.1:9";
    // Just these two functions are faked, and before the database is opened, so the 20 s limit
    // runs on the test's clock while network work goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const db = await HostedDatabase.open({ databaseURL: DATABASE_URL, timeoutMs: 20_000 });
    try {
      const read = db.get("Playlist");
      // The expectation is attached before the clock moves. Otherwise the read would reject during
      // the advance with no handler, and the run would report an unhandled rejection.
      const failed = expect(read).rejects.toThrow(
        `No answer from the database at ${DATABASE_URL} in 20 s (the read of /Playlist)`,
      );
      // Moves the clock by exactly timeoutMs, so the limit of 20,000 ms, shown as 20 s in the
      // message, passes without a real wait.
      await vi.advanceTimersByTimeAsync(20_000);
      await failed;
    } finally {
      // Real timers come back before the close, so that closing does not wait on a clock nobody
      // advances.
      vi.useRealTimers();
      await db.close();
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    }
  });
});

describe("the console of a hosted project", () => {
  let db: HostedDatabase;
  let running: RunningConsole;
  const token = "hosted-console-admin-token";
  // Adds the admin token to a call. The headers are merged after the rest of `init`, so a caller's
  // own headers extend the token instead of replacing it.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${running.url}/console/api/${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
    });

  beforeAll(async () => {
    // The database is opened in this process, not in a child, so the emulator address has to be in
    // this process's own environment.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = emulatorHost;
    db = await HostedDatabase.open({
      databaseURL: DATABASE_URL,
      credentials: join(root, "key.json"),
    });
    running = await serveHostedConsole({
      db,
      adminToken: token,
      port: 0,
      distDir: null,
      log: silentLogger,
    });
  });
  afterAll(async () => {
    // The console uses the database opened above, so it stops before that is closed.
    await running.stop();
    await db.close();
    delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  });

  it("serves on loopback, wants the admin token, and never sends the key", async () => {
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Uses plain fetch rather than the helper, so the request carries no token.
    expect((await fetch(`${running.url}/console/api/state`)).status).toBe(401);
    const res = await api("state");
    expect(res.status).toBe(200);
    const text = await res.text();
    const key = JSON.parse(readFileSync(join(root, "key.json"), "utf8")) as { private_key: string };
    // Looks for the first line of the key's body, after its BEGIN line. The whole key would never
    // match, because JSON text writes its line breaks as escapes.
    expect(text).not.toContain(key.private_key.split("\n")[1]);
    expect(text).not.toContain("private_key");
    expect(JSON.parse(text)).toMatchObject({ hosted: true, media: [] });
  });

  it("claims a display and saves a playlist in the hosted database, and tells of changes", async () => {
    await rest("pairingCodes/CONS01", {
      method: "PUT",
      body: JSON.stringify(registration("CONS01")),
    });
    const events = await fetch(`${running.url}/console/api/events`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const reader = (events.body as ReadableStream<Uint8Array>).getReader();
    // Takes the stream's first chunk, sent before anything changes, so the next read below waits
    // for what the claim causes. The stream has to be open before the claim is made.
    await reader.read();

    const claim = await api("claim", {
      method: "POST",
      body: JSON.stringify({ code: "CONS01", from: { example: "demo-screen" } }),
    });
    expect(claim.status).toBe(200);
    expect(await rest("pairingCodes/CONS01/isConnected")).toBe(true);
    const told = new TextDecoder().decode((await reader.read()).value);
    expect(told).toContain("data: change");
    // Ends the event stream, which would otherwise stay connected through the rest of the test and
    // into the teardown.
    await reader.cancel();

    const playlist = {
      name: "Hosted",
      data: {
        collage: { screen: [{ i: 0 }] },
        zone: [
          [
            {
              id: "a",
              name: "a.mp4",
              type: "video/mp4",
              url: "https://media.example.org/a.mp4",
              user_id: "u1",
            },
          ],
        ],
      },
    };
    const saved = await api("playlists/hosted-one", {
      method: "PUT",
      body: JSON.stringify(playlist),
    });
    expect(saved.status).toBe(200);
    // The playlist is read from the database first and then from the console's state, so both
    // sides have to agree that it was saved.
    expect(await rest("Playlist/hosted-one")).toMatchObject({ name: "Hosted" });
    const state = (await (await api("state")).json()) as {
      playlists: Record<string, unknown>;
      pairingCodes: Record<string, unknown>;
    };
    expect(Object.keys(state.playlists)).toContain("hosted-one");
    expect(state.pairingCodes.CONS01).toMatchObject({ isConnected: true });
  });

  it("finds a waiting code and forgets it, and keeps a paired one", async () => {
    await rest("pairingCodes/CFGT01", {
      method: "PUT",
      body: JSON.stringify(registration("CFGT01")),
    });
    await rest("pairingCodes/CFGT02", {
      method: "PUT",
      body: JSON.stringify({ ...registration("CFGT02"), isConnected: true, userId: "u1" }),
    });
    const found = (await (await api("state?find=cfg")).json()) as {
      pairingCodes: Record<string, unknown>;
      waiting: { total: number; shown: number; find: string };
    };
    // The search ignores case and comes back as CFG. `shown` is 1 although two codes match, since
    // it counts waiting displays and CFGT02 is paired; the total is left unchecked because other
    // tests add codes.
    expect(found.waiting).toMatchObject({ shown: 1, find: "CFG" });
    expect(Object.keys(found.pairingCodes)).toEqual(expect.arrayContaining(["CFGT01", "CFGT02"]));

    // The order matters: the first request forgets the code, the second finds it gone and gets
    // 404, and the third is refused with 409 because that display is paired.
    const cases: [string, number][] = [
      ["cfgt01", 200],
      ["CFGT01", 404],
      ["CFGT02", 409],
    ];
    const got: [string, number][] = [];
    // Sent one after another, since the second answer depends on the first deletion being done.
    for (const [code] of cases) {
      got.push([code, (await api(`pairing/${code}`, { method: "DELETE" })).status]);
    }
    expect(got).toEqual(cases);
    expect(await rest("pairingCodes/CFGT01")).toBeNull();
    expect(await rest("pairingCodes/CFGT02")).toMatchObject({ isConnected: true });
  });

  it("says where media go instead of taking uploads, and refuses {{server}}", async () => {
    const up = await api("media/a.png", { method: "PUT", body: new Uint8Array([1, 2, 3]) });
    expect(up.status).toBe(409);
    expect(((await up.json()) as { error: string }).error).toContain("CORS");
    // Built like the playlist saved earlier, but with an address that starts with {{server}},
    // which a hosted project has no media host to fill in.
    const doc = {
      name: "Local media",
      data: {
        collage: { screen: [{ i: 0 }] },
        zone: [
          [
            {
              id: "m",
              name: "m",
              type: "image/png",
              url: "{{server}}/media/a.png",
              user_id: "corvane-demo",
            },
          ],
        ],
      },
    };
    const res = await api("playlists/local-media", { method: "PUT", body: JSON.stringify(doc) });
    expect(res.status).toBe(422);
    expect(await rest("Playlist/local-media")).toBeNull();
  });
});
