import { readFileSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import * as zlib from "node:zlib";

/**
 * A data folder that cannot be used as it is. The message is one line a person can act on and
 * names the file; the CLI prints it without a stack.
 */
export class StartupError extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(message);
  }
}

const TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function tableCrc(data: Buffer): number {
  let c = -1;
  for (let i = 0; i < data.length; i++)
    c = (TABLE[(c ^ (data[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

// zlib.crc32 is native from Node 20.15; older ones take the table.
const native = (zlib as { crc32?: (data: Buffer | string) => number }).crc32;

export function crc32(text: string): string {
  const n = native ? native(text) : tableCrc(Buffer.from(text, "utf8"));
  return n.toString(16).padStart(8, "0");
}

/** A checked line: eight hex digits of the CRC-32 of the text, a blank, the text. */
export function checkedLine(text: string): string {
  return `${crc32(text)} ${text}\n`;
}

export type LineRead = { ok: true; value: unknown; legacy: boolean } | { ok: false };

/**
 * Reads one line (without its newline). Lines of the older format are plain JSON objects with
 * no checksum; they are taken as they are and rewritten checked by the next compaction.
 */
export function readCheckedLine(line: string): LineRead {
  if (line.startsWith("{")) {
    try {
      return { ok: true, value: JSON.parse(line), legacy: true };
    } catch {
      return { ok: false };
    }
  }
  if (line.length < 10 || line[8] !== " ") return { ok: false };
  const text = line.slice(9);
  if (crc32(text) !== line.slice(0, 8)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text), legacy: false };
  } catch {
    return { ok: false };
  }
}

export async function readIfExists(path: string): Promise<Buffer | null>;
export async function readIfExists(path: string, encoding: "utf8"): Promise<string | null>;
export async function readIfExists(
  path: string,
  encoding?: "utf8",
): Promise<Buffer | string | null> {
  try {
    return encoding ? await readFile(path, encoding) : await readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** Moves a damaged file aside (never deletes it); returns the new name. */
export async function moveAside(file: string, now = Date.now()): Promise<string> {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
  const target = `${file}.damaged-${stamp}`;
  await rename(file, target);
  return target;
}

/** Names a failed file operation of start-up in one line. */
export function fileFailure(file: string, e: unknown): StartupError {
  if (e instanceof StartupError) return e;
  const err = e as NodeJS.ErrnoException;
  const reason =
    err.code === "ENOSPC"
      ? "the disk is full; free some space and start again"
      : err.code === "EACCES" || err.code === "EPERM"
        ? "permission denied; the server's user must own the data folder"
        : err.code === "EROFS"
          ? "the disk is read-only"
          : (err.message ?? String(e)).split("\n")[0];
  return new StartupError(file, `${file}: ${reason}${err.code ? ` (${err.code})` : ""}.`);
}

/** Runs a start-up file operation; a failure names the file. */
export async function atFile<T>(file: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    throw fileFailure(file, e);
  }
}

export const LOCK_FILE = "server.lock";
/** Locks this process holds, to tell them from a dead server's that had the same pid. */
const heldHere = new Set<string>();

export interface FolderLock {
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Who a process is beyond its pid, where the system says: the boot it runs in and its start
 * time. A pid taken again after a reboot or by a later process then no longer matches.
 */
function identity(pid: number): string | null {
  try {
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name, which may hold blanks and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const started = fields[19];
    if (!boot || !started) return null;
    return `${boot} ${started}`;
  } catch {
    return null;
  }
}

/** The lock's owner still runs: its pid is alive and, where it was written, is the same process. */
function ownerRuns(pid: number, written: string | undefined): boolean {
  if (!alive(pid)) return false;
  if (written === undefined || written === "") return true;
  const now = identity(pid);
  return now === null || now === written;
}

export async function lockFolder(dir: string): Promise<FolderLock> {
  const file = join(dir, LOCK_FILE);
  const held = heldHere.has(file);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fh = await open(file, "wx", 0o600);
      try {
        const who = identity(process.pid);
        await fh.writeFile(`${process.pid}\n${who === null ? "" : `${who}\n`}`, "utf8");
        await fh.sync();
      } finally {
        await fh.close();
      }
      let released = false;
      heldHere.add(file);
      return {
        async release() {
          if (released) return;
          released = true;
          heldHere.delete(file);
          await rm(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw fileFailure(file, e);
    }
    const text = await readFile(file, "utf8").catch(() => "");
    const [first, written] = text.split("\n");
    const pid = Number.parseInt(first ?? "", 10);
    // Our own pid in a lock this process does not hold: a killed server whose pid came back.
    const ours = pid === process.pid && !held;
    if (Number.isInteger(pid) && pid > 0 && !ours && ownerRuns(pid, written)) {
      throw new StartupError(
        file,
        `${file}: another Corvane server (pid ${pid}) uses the data folder ${basename(dir)}; stop it first, or give this one another --data folder.`,
      );
    }
    // Stale (its owner is gone) or half written by a crash: take it over.
    await rm(file, { force: true });
  }
  throw new StartupError(file, `${file}: the lock of the data folder cannot be taken.`);
}
