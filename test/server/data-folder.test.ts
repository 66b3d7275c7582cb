/*
 * Checks how the server's files on disk cope with damage, crashes, older formats and a second
 * process. Tests build a real data folder through Database or Accounts, change its files by hand,
 * open it again and look at the refusal or at the values left. Where the journal itself is under
 * test, the store is dropped with abandon() instead of being closed. Other tests start whole
 * servers, in this process or as a child whose output and exit code they read. Folders and running
 * children put their undo steps on one shared list, which is worked off after each test.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { Accounts } from "../../src/server/accounts.ts";
import { fileFailure, StartupError } from "../../src/server/checked-file.ts";
import { Database } from "../../src/server/database.ts";
import { startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Reverse order stops a server before the folder it runs in is deleted. splice(0) empties the
  // list first, so no step runs again after the next test.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "corvane-folder-"));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder holding values v/0..count-1, all in the journal (or a snapshot plus journal). */
async function folderWith(count: number, compactBytes = 64 * 1024 * 1024): Promise<string> {
  const dir = await tempDir();
  const db = await Database.open({ dataDir: dir, compactBytes });
  // Each value takes over 40 bytes, so 60 of them pass a compactBytes of 2,000 and cause a
  // snapshot, while 100 stay far below the default of 64 MiB and remain in the journal.
  for (let i = 0; i < count; i++) db.set(["v", String(i)], { i, pad: "x".repeat(40) });
  await db.whenDurable();
  // A few more after the last compaction, so the journal holds some.
  for (let i = 0; i < 5; i++) db.set(["w", String(i)], i);
  await db.whenDurable();
  // Not closed: a clean close would fold the journal into a snapshot.
  await (db as unknown as { store: { abandon(): Promise<void> } }).store.abandon();
  return dir;
}

async function flipByte(file: string, line: number): Promise<void> {
  const raw = await readFile(file);
  let offset = 0;
  for (let l = 1; l < line; l++) offset = raw.indexOf(10, offset) + 1;
  raw[offset + 12] = (raw[offset + 12] as number) ^ 0x01;
  await writeFile(file, raw);
}

const valuesIn = (db: Database) => Object.keys((db.read(["v"]) ?? {}) as object).length;

async function asideFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.includes(".damaged-")).sort();
}

/** `corvane serve` on a folder; resolves with how it ended (or that it is ready). */
function serve(
  dir: string,
  ...extra: string[]
): Promise<{ ready: boolean; code: number | null; out: string; child: ChildProcess }> {
  // Whichever comes first settles the promise, the ready message or the exit. An exit after ready
  // calls resolve again, which has no effect.
  return new Promise((resolve) => {
    const env = { ...process.env };
    // The child gets a copy of the environment without this variable, so a token set in the shell
    // that runs the tests cannot reach it.
    delete env.CORVANE_ADMIN_TOKEN;
    // Port 0 lets the system choose a free port. The fourth stdio entry opens the channel on which
    // the child reports that it is ready.
    const child = spawn(process.execPath, [bin, "serve", "--port", "0", "--data", dir, ...extra], {
      env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.on("message", (m: { type?: string }) => {
      if (m.type !== "ready") return;
      cleanup.push(
        () =>
          new Promise<void>((r) => {
            // A process ended by a signal has a signalCode and a null exitCode, so both are looked
            // at. Waiting for the exit event of a process already gone would never end.
            if (child.exitCode !== null || child.signalCode !== null) return r();
            child.once("exit", () => r());
            child.kill("SIGTERM");
          }),
      );
      resolve({ ready: true, code: null, out, child });
    });
    child.once("exit", (code) => resolve({ ready: false, code, out, child }));
  });
}

describe("a damaged data folder", () => {
  it.each([
    {
      what: "a flipped byte in line 50 of a 101-line journal",
      make: async () => {
        const dir = await folderWith(100);
        await flipByte(join(dir, "journal.log"), 50);
        return dir;
      },
      message: /journal\.log line 50 is damaged; 56 later change\(s\) follow it/,
      kept: 48,
    },
    {
      what: "a deleted snapshot, the journal continuing after it",
      make: async () => {
        // How many v values the journal holds depends on where the last compaction fell, so kept
        // is null and the test counts the 5 w values instead.
        const dir = await folderWith(60, 2_000);
        await rm(join(dir, "snapshot.json"));
        return dir;
      },
      message: /journal\.log continues from change \d+ but .*snapshot\.json is missing/,
      kept: null,
    },
    {
      what: "a flipped byte in the snapshot",
      make: async () => {
        const dir = await folderWith(60, 2_000);
        await flipByte(join(dir, "snapshot.json"), 1);
        return dir;
      },
      message: /snapshot\.json is damaged/,
      kept: null,
    },
  ])("$what: refused with what to do, nothing changed; --recover keeps the rest", async (c) => {
    const dir = await c.make();
    const before = await readdir(dir);
    const journal = await readFile(join(dir, "journal.log"));
    // The rejection is turned into a value. If the folder opened after all, this would be a
    // Database and the next check would fail.
    const refusal = await Database.open({ dataDir: dir }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(StartupError);
    expect((refusal as Error).message).toMatch(c.message);
    expect((refusal as Error).message).toContain("corvane serve --recover");
    expect((refusal as Error).message).not.toContain("\n");
    expect(await readFile(join(dir, "journal.log"))).toEqual(journal);
    // A refused open must neither add a file nor move one aside; that is left to a start with
    // recover.
    expect((await readdir(dir)).sort()).toEqual(before.sort());

    const messages: string[][] = [];
    const db = await Database.open({
      dataDir: dir,
      recover: true,
      onRecovered: (m) => messages.push(m),
    });
    if (c.kept !== null) expect(valuesIn(db)).toBe(c.kept);
    else expect(Object.keys(db.read(["w"]) as object)).toHaveLength(5);
    expect(messages).toHaveLength(1);
    // Writing after the recovery and then opening without recover proves that the folder is left
    // in a state which a plain start accepts.
    db.set(["after"], true);
    await db.close();
    // Moved aside, never deleted; the next start is a plain one.
    expect(await asideFiles(dir)).not.toHaveLength(0);
    const again = await Database.open({ dataDir: dir });
    expect(again.read(["after"])).toBe(true);
    if (c.kept !== null) expect(valuesIn(again)).toBe(c.kept);
    await again.close();
  });

  it("refuses a journal or snapshot with any one byte damaged, values and newlines included", async () => {
    const dir = await tempDir();
    const db = await Database.open({ dataDir: dir, compactBytes: 64 * 1024 * 1024 });
    db.set(["s"], { v: 7, t: "snap" });
    await db.whenDurable();
    // Compacting by hand puts s into the snapshot. The four j values written afterwards stay in
    // the journal, so both files have content to damage.
    await (db as unknown as { store: { compact(): Promise<void> } }).store.compact();
    for (let i = 0; i < 4; i++) db.set(["j", String(i)], { v: 99, t: `line ${i}` });
    await db.whenDurable();
    await (db as unknown as { store: { abandon(): Promise<void> } }).store.abandon();

    const journal = await readFile(join(dir, "journal.log"));
    const snapshot = await readFile(join(dir, "snapshot.json"));
    // Line 3 is in the middle; its last byte is its newline. The last line is damaged too.
    const starts = [0];
    // starts[n] is where line n + 1 begins. The journal has five lines, one without a value and
    // four for j, so starts[2] is the middle line and starts[4] the last. The file ends in a
    // newline, which makes the final entry equal to its length.
    for (let i = 0; i < journal.length; i++) if (journal[i] === 10) starts.push(i + 1);
    const middle = { from: starts[2] as number, to: (starts[3] as number) - 1 };
    const last = { from: starts[4] as number, to: journal.length - 1 };
    const cases: { file: string; original: Buffer; at: number }[] = [];
    for (const range of [middle, last]) {
      for (let at = range.from; at <= range.to; at++) {
        cases.push({ file: "journal.log", original: journal, at });
      }
    }
    for (let at = 0; at < snapshot.length; at++) {
      cases.push({ file: "snapshot.json", original: snapshot, at });
    }
    const loadedSilently: string[] = [];
    for (const c of cases) {
      const damaged = Buffer.from(c.original);
      // Bit 0: "9" becomes "8", a newline becomes a vertical tab.
      damaged[c.at] = (damaged[c.at] as number) ^ 0x01;
      await writeFile(join(dir, c.file), damaged);
      const opened = await Database.open({ dataDir: dir }).catch((e: unknown) => e);
      // Any outcome but a StartupError counts as a failure, other kinds of error included. A
      // database that did open is abandoned, so that it does not stay in use when the next case
      // starts.
      if (!(opened instanceof StartupError)) {
        loadedSilently.push(`${c.file} byte ${c.at}`);
        if (opened instanceof Database) {
          await (opened as unknown as { store: { abandon(): Promise<void> } }).store.abandon();
        }
      }
      await writeFile(join(dir, c.file), c.original);
    }
    expect(loadedSilently).toEqual([]);
    // Guards against ranges that came out empty, with which the loop would prove nothing.
    expect(cases.length).toBeGreaterThan(100);
    const whole = await Database.open({ dataDir: dir });
    expect(whole.read(["j", "3"])).toEqual({ v: 99, t: "line 3" });
    await whole.close();
  });

  it("refuses an unchecked line after checked ones: the format never goes back", async () => {
    // One line without a value, 3 v values and 5 w values make 9 lines, so the two lines added
    // below without a checksum are 10 and 11. The first of them must already be refused, although
    // it is valid JSON.
    const dir = await folderWith(3);
    await writeFile(
      join(dir, "journal.log"),
      `${await readFile(join(dir, "journal.log"), "utf8")}${JSON.stringify({ s: 99, o: "p", p: "w/0", d: 98 })}\n${JSON.stringify({ s: 100, o: "p", p: "w/1", d: 1 })}\n`,
    );
    const refusal = await Database.open({ dataDir: dir }).catch((e: unknown) => e);
    expect((refusal as Error).message).toMatch(/journal\.log line 10 is damaged/);
  });

  it("still drops a torn last line of the checked journal, silently", async () => {
    const dir = await folderWith(10);
    const file = join(dir, "journal.log");
    const raw = await readFile(file, "utf8");
    // The text ends in a newline, so the last element is empty and at(-2) is the last real line.
    // That is w/4, which gets cut to 20 characters; the 10 v values and w/0 to w/3 stay whole.
    const lines = raw.split("\n");
    // The last write was cut off half way: its line has no end.
    await writeFile(
      file,
      `${lines.slice(0, -2).join("\n")}\n${(lines.at(-2) as string).slice(0, 20)}`,
    );
    const db = await Database.open({ dataDir: dir });
    expect(valuesIn(db)).toBe(10);
    expect(Object.keys(db.read(["w"]) as object)).toHaveLength(4);
    await db.close();
    expect(await asideFiles(dir)).toEqual([]);
  });

  it("loads a folder of the format before checksums, and rewrites it checked", async () => {
    const dir = await tempDir();
    await writeFile(
      join(dir, "snapshot.json"),
      JSON.stringify({ seq: 2, tree: { a: 1, b: { c: "x" } } }),
      { mode: 0o644 },
    );
    await writeFile(
      join(dir, "journal.log"),
      `${JSON.stringify({ s: 2, o: "p", p: "a", d: "old" })}\n${JSON.stringify({ s: 3, o: "m", p: "b", d: { d: 2 } })}\n`,
      { mode: 0o644 },
    );
    const db = await Database.open({ dataDir: dir });
    // The snapshot already covers change 2, so the journal's "old" is skipped and a stays 1.
    // Change 3 is newer and is merged into b, which keeps c and gains d.
    expect([db.read(["a"]), db.read(["b"])]).toEqual([1, { c: "x", d: 2 }]);
    for (const f of ["snapshot.json", "journal.log"]) {
      expect((await stat(join(dir, f))).mode & 0o777).toBe(0o600);
    }
    // Closing folds change 3 into a new snapshot, which now carries a checksum of eight
    // hexadecimal digits after its number.
    await db.close();
    expect(await readFile(join(dir, "snapshot.json"), "utf8")).toMatch(
      /^\{"seq":3,"sum":"[0-9a-f]{8}"/,
    );
    const again = await Database.open({ dataDir: dir });
    expect(again.read(["b"])).toEqual({ c: "x", d: 2 });
    await again.close();
  });

  it("keeps a second store off a folder in use, and frees it on close", async () => {
    const dir = await tempDir();
    const db = await Database.open({ dataDir: dir });
    // Both opens happen in this one process, so the lock must hold even against the process that
    // owns it.
    const refusal = await Database.open({ dataDir: dir }).catch((e: unknown) => e);
    expect((refusal as Error).message).toMatch(/server\.lock: another Corvane server \(pid \d+\)/);
    await db.close();
    const again = await Database.open({ dataDir: dir });
    await again.close();
  });

  it.runIf(existsSync("/proc/self/stat"))(
    "takes over a lock whose pid now belongs to another process, after a reboot or not",
    async () => {
      const dir = await tempDir();
      const other = spawn("sleep", ["30"], { stdio: "ignore" });
      cleanup.push(async () => other.kill("SIGKILL"));
      const pid = other.pid as number;
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split begins after the last one. The rest starts with field 3, which makes index 19 field
      // 22, the start time counted from boot.
      const started = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
      const boot = (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim();
      const lock = join(dir, "server.lock");
      // The pid is alive in both cases, but the first lock names another boot and the second
      // another start time, so neither belongs to this process.
      for (const stale of [`${pid}\nanother-boot ${started}\n`, `${pid}\n${boot} 1\n`]) {
        await writeFile(lock, stale);
        const db = await Database.open({ dataDir: dir });
        await db.close();
      }
      // The same process still running keeps its folder.
      await writeFile(lock, `${pid}\n${boot} ${started}\n`);
      const refusal = await Database.open({ dataDir: dir }).catch((e: unknown) => e);
      expect((refusal as Error).message).toMatch(`another Corvane server (pid ${pid})`);
    },
  );

  it("takes over a lock whose server is gone", async () => {
    const dir = await tempDir();
    // A lock with a bare pid, without boot and start time, is understood too. The number is above
    // the highest pid Linux hands out, so no such process is running there.
    await writeFile(join(dir, "server.lock"), "999999999\n");
    const db = await Database.open({ dataDir: dir });
    await db.close();
  });
});

describe("a server starting after a crash", () => {
  it("removes the temporary files the crash left, and nothing else", async () => {
    const dir = await tempDir();
    const first = await startServer({ port: 0, dataDir: dir, distDir: null, logger: silentLogger });
    await first.stop();
    const left = [
      "database.rules.json.0a1b2c3d.tmp",
      "accounts.json.deadbeef.tmp",
      join("media", ".upload-0123456789abcdef.tmp"),
    ];
    // notes.tmp ends like a temporary file but lacks the hexadecimal part that the names above
    // have, so it must be left alone.
    const kept = ["notes.tmp", join("media", "menu.png")];
    for (const f of [...left, ...kept]) await writeFile(join(dir, f), "x");
    const messages: string[] = [];
    const logger = { ...silentLogger, info: (m: string) => messages.push(m) };
    const again = await startServer({ port: 0, dataDir: dir, distDir: null, logger });
    await again.stop();
    for (const f of left) expect(existsSync(join(dir, f))).toBe(false);
    for (const f of kept) expect(existsSync(join(dir, f))).toBe(true);
    expect(messages.join("\n")).toMatch(/Removed 3 temporary file\(s\) left by a crash/);
  });
});

describe("accounts on disk", () => {
  it("a damaged line of accounts.log stops the start; --recover keeps the accounts before it", async () => {
    const dir = await tempDir();
    const first = await Accounts.open(dir, "p");
    const made = [];
    for (let i = 0; i < 6; i++) made.push(await first.signUp());
    await first.close();
    await flipByte(join(dir, "accounts.log"), 3);
    const refusal = await Accounts.open(dir, "p").catch((e: unknown) => e);
    expect((refusal as Error).message).toMatch(
      /accounts\.log line 3 is damaged; 3 later change\(s\) follow it.*corvane serve --recover/,
    );
    const again = await Accounts.open(dir, "p", { recover: true, log: silentLogger });
    cleanup.push(() => again.close());
    expect(made.map((t) => again.user(t.uid) !== undefined)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(await asideFiles(dir)).toHaveLength(1);
  });

  it("accounts.json of the format before checksums still signs its displays in", async () => {
    const dir = await tempDir();
    const first = await Accounts.open(dir, "p");
    // A real sign-up gives a token and its stored entry, from which the old file is put together
    // below. Nine characters stand before the JSON in each log line, hence the slice(9).
    const t = await first.signUp();
    await first.close();
    // Today's format: the whole file as plain JSON, no journal.
    const legacy = {
      users: { [t.uid]: { uid: t.uid, createdAt: 1, lastLoginAt: 1 } },
      refreshTokens: Object.fromEntries(
        (await readFile(join(dir, "accounts.log"), "utf8"))
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l.slice(9)) as { h: string; uid: string })
          .map((l) => [l.h, l.uid]),
      ),
    };
    await rm(join(dir, "accounts.log"));
    await writeFile(join(dir, "accounts.json"), JSON.stringify(legacy), { mode: 0o644 });
    const again = await Accounts.open(dir, "p");
    expect(again.refresh(t.refreshToken)?.uid).toBe(t.uid);
    await again.close();
    expect((await stat(join(dir, "accounts.json"))).mode & 0o777).toBe(0o600);
  });
});

describe("a server that cannot start", () => {
  it.each([
    {
      what: "a snapshot holding null",
      make: (dir: string) => writeFile(join(dir, "snapshot.json"), "null"),
      file: "snapshot.json",
    },
    {
      what: "a truncated accounts.json",
      make: (dir: string) => writeFile(join(dir, "accounts.json"), '{"users":{"abc":{"uid":"a'),
      file: "accounts.json",
    },
    {
      what: "a journal line damaged before others",
      // A valid line follows the cut one, so this cannot pass for an interrupted last write, which
      // would be dropped silently.
      make: (dir: string) =>
        writeFile(
          join(dir, "journal.log"),
          `{"s":1,"o":"p","p":"a","d":1}\n{"s":2,"o"\n{"s":3,"o":"p","p":"a","d":3}\n`,
        ),
      file: "journal.log",
    },
  ])("$what: says which file in one line, without a stack", async ({ make, file }) => {
    const dir = await tempDir();
    await make(dir);
    const r = await serve(dir);
    expect(r.ready).toBe(false);
    expect(r.code).toBe(1);
    const lines = r.out.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot start: /);
    expect(lines[0]).toContain(join(dir, file));
    expect(r.out).not.toMatch(/\n\s+at /);
  });

  // Half a pair is refused before a file is read: c.pem does not exist either, yet the message is
  // about the options. In the second row the pair is complete and the missing file is named.
  it.each([
    { args: ["--cert", "c.pem"], message: /^--cert and --key go together/ },
    {
      args: ["--cert", "none.pem", "--key", "none-key.pem"],
      message: /^Cannot start: Cannot read .*none\.pem: ENOENT\.$/,
    },
  ])("HTTPS files $args: refused in one line", async ({ args, message }) => {
    const dir = await tempDir();
    const r = await serve(dir, ...args.map((a) => (a.endsWith(".pem") ? join(dir, a) : a)));
    expect(r.ready).toBe(false);
    expect(r.code).not.toBe(0);
    expect(r.out.trim()).toMatch(message);
    expect(r.out.trim().split("\n")).toHaveLength(1);
  });

  it("a full disk is named with its file", () => {
    const e = Object.assign(new Error("ENOSPC: no space left on device, write"), {
      code: "ENOSPC",
    });
    const failure = fileFailure("data/journal.log", e);
    expect(failure.message).toBe(
      "data/journal.log: the disk is full; free some space and start again (ENOSPC).",
    );
  });

  it("a second server on the same data folder refuses, the first keeps serving", async () => {
    const dir = await tempDir();
    const first = await serve(dir);
    expect(first.ready).toBe(true);
    const second = await serve(dir);
    expect(second.ready).toBe(false);
    expect(second.out.trim()).toMatch(
      /^Cannot start: .*server\.lock: another Corvane server \(pid \d+\) uses the data folder/,
    );
    expect(first.child.exitCode).toBeNull();
  });

  it("a stopped server is still named by the commands that find it gone", async () => {
    const dir = await tempDir();
    const started = await serve(dir);
    expect(started.ready).toBe(true);
    const url = (/Player: {2}(http:\/\/\S+?)\//.exec(started.out) as RegExpExecArray)[1];
    await new Promise<void>((r) => {
      started.child.once("exit", () => r());
      started.child.kill("SIGTERM");
    });
    // For a non-zero exit execFile passes an error whose code is the exit status. A run killed by
    // the time limit has no such code and counts as 1.
    const r = await new Promise<{ code: number; err: string }>((resolve) => {
      execFile(
        process.execPath,
        [bin, "status", "--data", dir],
        { timeout: 30_000 },
        (error, _out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, err }),
      );
    });
    expect(r.code).toBe(1);
    // The command was given only the folder and the port was chosen by the system, so the address
    // must come from what the stopped server left in the folder.
    expect(r.err).toContain(`Cannot reach the Corvane server at ${url} `);
  });

  it("a server that fails to listen lets go of its data folder", async () => {
    const dir = await tempDir();
    const first = await startServer({ port: 0, dataDir: dir, distDir: null, logger: silentLogger });
    cleanup.push(() => first.stop());
    const other = await tempDir();
    // It has a folder of its own, so the port is the only thing in its way. The start after it
    // would be refused by the lock if the failed one still held that folder.
    const busy = startServer({
      port: first.port,
      dataDir: other,
      distDir: null,
      logger: silentLogger,
    });
    await expect(busy).rejects.toMatchObject({ code: "EADDRINUSE" });
    const again = await startServer({
      port: 0,
      dataDir: other,
      distDir: null,
      logger: silentLogger,
    });
    await again.stop();
  });

  it("writes its data files for its own user only", async () => {
    const dir = await tempDir();
    const server = await startServer({
      port: 0,
      dataDir: dir,
      distDir: null,
      logger: silentLogger,
    });
    // The sign-up gives accounts.log an entry and the PUT gives the database a change to write, so
    // the files checked below have been written.
    await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: "POST",
      body: "{}",
    });
    await fetch(`${server.url}/a.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: "1",
    });
    await server.stop();
    for (const f of [
      "snapshot.json",
      "journal.log",
      "accounts.log",
      "admin-token",
      "token-secret",
    ]) {
      // The file name is part of the compared object, so a failure says which file it was. The
      // mask keeps only the permission bits; 0o600 is read and write for the owner alone.
      expect({ f, mode: (await stat(join(dir, f))).mode & 0o777 }).toEqual({ f, mode: 0o600 });
    }
    // An older folder with readable files is made private on start.
    await chmod(join(dir, "journal.log"), 0o644);
    const again = await startServer({ port: 0, dataDir: dir, distDir: null, logger: silentLogger });
    // Checked before the stop, which proves that the start itself narrows the mode and not the
    // rewriting at close.
    expect((await stat(join(dir, "journal.log"))).mode & 0o777).toBe(0o600);
    await again.stop();
  });
});
