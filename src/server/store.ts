import { constants } from "node:fs";
import { chmod, type FileHandle, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  atFile,
  checkedLine,
  crc32,
  type FolderLock,
  lockFolder,
  moveAside,
  readCheckedLine,
  readIfExists,
  StartupError,
} from "./checked-file.ts";
import { syncDir, writeFileAtomic } from "./files.ts";
import type { Json } from "./tree.ts";

/** One durable change: a set of the node at `p`, or a merge of child paths into it. */
export type Op = { o: "p"; p: string; d: Json } | { o: "m"; p: string; d: Record<string, Json> };

export interface StoreOptions {
  dir: string;
  /** Journal size that starts a compaction (at least the size of the last snapshot). */
  compactBytes?: number;
  /** An unrecoverable disk error: the process can no longer acknowledge anything. */
  onFatal?: (error: unknown) => void;
  /** Keep what can be read of a damaged folder, moving the damaged files aside. */
  recover?: boolean;
}

export interface Loaded {
  store: Store;
  /** Tree of the last snapshot; replay `ops` over it. */
  snapshot: unknown;
  ops: Op[];
  /** What a recovery did, for the log; empty when the folder was whole. */
  recovered: string[];
  /** A recovery happened: write a snapshot as soon as the tree is rebuilt. */
  compactNow: boolean;
}

/** Appends that are durable when they return, where the system has O_DSYNC. */
const DATA_SYNC_WRITES = typeof constants.O_DSYNC === "number" && process.platform === "linux";
const JOURNAL_FLAGS = DATA_SYNC_WRITES
  ? constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_DSYNC
  : "a";

const SNAPSHOT = "snapshot.json";
const JOURNAL = "journal.log";

/**
 * Append-only journal with group commit, compacted into a snapshot written through a temporary
 * file and a rename. A write counts as durable once its journal line is fsynced; everything the
 * server says about data waits for that (see `defer`).
 */
export class Store {
  private lastSeq: number;
  private durableSeq: number;
  private buffer: string[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private waiting: { seq: number; fn: () => void }[] = [];
  private failed: unknown = null;
  private closed = false;
  private journalBytes: number;
  private snapshotBytes: number;
  private snapshotSeq: number;
  private source: () => Json = () => null;

  private constructor(
    private readonly dir: string,
    private fh: FileHandle,
    seq: number,
    snapSeq: number,
    journalBytes: number,
    snapshotBytes: number,
    private readonly compactBytes: number,
    private readonly onFatal: (error: unknown) => void,
    private readonly lock: FolderLock,
  ) {
    this.lastSeq = seq;
    this.durableSeq = seq;
    this.journalBytes = journalBytes;
    this.snapshotBytes = snapshotBytes;
    this.snapshotSeq = snapSeq;
  }

  static async open(options: StoreOptions): Promise<Loaded> {
    const { dir } = options;
    await atFile(dir, () => mkdir(dir, { recursive: true }));
    const lock = await lockFolder(dir);
    try {
      return await Store.load(options, lock);
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  private static async load(options: StoreOptions, lock: FolderLock): Promise<Loaded> {
    const { dir } = options;
    const recover = options.recover === true;
    const snapPath = join(dir, SNAPSHOT);
    const journalPath = join(dir, JOURNAL);
    const fixes: string[] = [];
    await atFile(snapPath, () => rm(`${snapPath}.tmp`, { force: true }));

    let snapshot: unknown = null;
    let snapSeq = 0;
    let snapshotBytes = 0;
    let haveSnapshot = false;
    const snapText = await atFile(snapPath, () => readIfExists(snapPath, "utf8"));
    if (snapText !== null) {
      const parsed = parseSnapshot(snapText);
      if (parsed === null) {
        if (!recover) {
          throw new StartupError(
            snapPath,
            `${snapPath} is damaged (it does not read back as written); nothing was changed. Restore the data folder from a backup, or run \`corvane serve --recover\` to move it aside and keep only what the journal holds.`,
          );
        }
        fixes.push(
          `moved the damaged ${SNAPSHOT} to ${await atFile(snapPath, () => moveAside(snapPath))}`,
        );
      } else {
        snapshot = parsed.tree;
        snapSeq = parsed.seq;
        snapshotBytes = snapText.length;
        haveSnapshot = true;
      }
    }

    const raw = (await atFile(journalPath, () => readIfExists(journalPath))) ?? Buffer.alloc(0);
    const lines = splitLines(raw);
    const ops: Op[] = [];
    let seq = snapSeq;
    let goodBytes = 0;
    let base: number | null = null;
    let damage: { line: number; after: number } | null = null;
    let checkedOps = false;
    let legacyLines = 0;
    for (let i = 0; i < lines.length; i++) {
      const { start, end, complete } = lines[i] as Segment;
      const text = raw.subarray(start, end).toString("utf8");
      const read = complete || text.length > 0 ? readCheckedLine(text) : null;
      const rec = read?.ok ? (read.value as Record<string, unknown> | null) : null;
      const isOp =
        rec !== null &&
        typeof rec === "object" &&
        typeof rec.s === "number" &&
        (rec.o === "p" || rec.o === "m");
      const isHeader = rec !== null && typeof rec === "object" && typeof rec.base === "number";
      // Unchecked lines come only from the format before checksums, never after a checked one.
      const legacyAfterChecked = read?.ok === true && read.legacy && isOp && checkedOps;
      if ((!isOp && !isHeader) || legacyAfterChecked) {
        // The last line alone may be torn: a crash during a write that was never acknowledged.
        // A whole line (its newline written, or only its newline damaged) was, and is damage.
        if (i === lines.length - 1 && !complete && !wholeLine(text)) break;
        damage = { line: i + 1, after: lines.length - i - 1 };
        break;
      }
      if (isOp) {
        if (read?.ok && read.legacy) legacyLines++;
        else checkedOps = true;
      }
      if (isHeader) {
        if (i === 0) base = rec.base as number;
      } else {
        const s = rec.s as number;
        if (base === null && ops.length === 0 && s > snapSeq + 1 && i === 0) base = s - 1;
        if (s > seq) {
          ops.push({ o: rec.o, p: rec.p, d: rec.d } as Op);
          seq = s;
        }
      }
      goodBytes = end + (complete ? 1 : 0);
    }

    // Unchecked lines are rewritten checked at once, not at the next compaction.
    let compactNow = legacyLines > 0 && damage === null;
    if (damage !== null) {
      if (!recover) {
        throw new StartupError(
          journalPath,
          `${journalPath} line ${damage.line} is damaged; ${damage.after} later change(s) follow it and were not loaded; nothing was changed. Restore the data folder from a backup, or run \`corvane serve --recover\` to keep the ${damage.line - 1} line(s) before it and move the damaged file aside.`,
        );
      }
      fixes.push(`kept ${damage.line - 1} journal line(s) before the damaged line ${damage.line}`);
    }
    // Lines start after the snapshot they follow; a later start means that snapshot is missing.
    const gap = (base ?? 0) > snapSeq;
    if (gap && !recover) {
      const what = haveSnapshot
        ? `${snapPath} is older than ${journalPath} (the journal continues from change ${base}, the snapshot holds up to ${snapSeq})`
        : `${journalPath} continues from change ${base} but ${snapPath} is missing`;
      throw new StartupError(
        haveSnapshot ? snapPath : journalPath,
        `${what}; nothing was changed. Put the snapshot back or restore the data folder from a backup, or run \`corvane serve --recover\` to keep what the journal holds and move it aside.`,
      );
    }
    if (damage !== null || gap || fixes.length > 0) {
      const aside = await atFile(journalPath, () => copyAside(journalPath, raw));
      if (aside !== null) fixes.push(`the journal as it was is in ${aside}`);
      await atFile(journalPath, () =>
        writeFileAtomic(journalPath, raw.subarray(0, goodBytes).toString("utf8"), 0o600),
      );
      compactNow = true;
    }

    const fh = await atFile(journalPath, () => open(journalPath, JOURNAL_FLAGS, 0o600));
    try {
      if (goodBytes < raw.length && !compactNow) {
        // The torn tail was never acknowledged.
        await atFile(journalPath, async () => {
          await fh.truncate(goodBytes);
          await fh.sync();
        });
      }
      if (raw.length === 0) {
        await atFile(journalPath, async () => {
          const header = Buffer.from(checkedLine(JSON.stringify({ base: seq })), "utf8");
          await writeAll(fh, header);
          await fh.sync();
          goodBytes = header.length;
        });
        await atFile(dir, () => syncDir(dir));
      }
      // Folders written before files were private.
      await atFile(journalPath, () => chmod(journalPath, 0o600));
      if (haveSnapshot) await atFile(snapPath, () => chmod(snapPath, 0o600));
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
    const store = new Store(
      dir,
      fh,
      seq,
      snapSeq,
      goodBytes,
      snapshotBytes,
      options.compactBytes ?? 8 * 1024 * 1024,
      options.onFatal ?? (() => {}),
      lock,
    );
    return { store, snapshot, ops, recovered: fixes, compactNow };
  }

  /** Writes a snapshot at once (after a recovery, so the kept state is whole on disk). */
  async compactNow(): Promise<void> {
    await this.compact();
  }

  /** Where compaction reads the whole tree from. */
  setSnapshotSource(source: () => Json): void {
    this.source = source;
  }

  get seq(): number {
    return this.lastSeq;
  }

  append(op: Op): number {
    if (this.closed) throw new Error("store is closed");
    const seq = ++this.lastSeq;
    this.buffer.push(checkedLine(JSON.stringify({ s: seq, ...op })));
    this.schedule();
    return seq;
  }

  /** Runs fn once every change appended so far is durable, in call order. */
  defer(fn: () => void): void {
    if (this.waiting.length === 0 && this.lastSeq <= this.durableSeq) {
      fn();
      return;
    }
    this.waiting.push({ seq: this.lastSeq, fn });
  }

  whenDurable(): Promise<void> {
    return new Promise((resolve) => this.defer(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running || this.failed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.run().finally(() => {
        this.running = null;
        if (this.buffer.length > 0) this.schedule();
      });
    });
  }

  private async run(): Promise<void> {
    try {
      while (this.buffer.length > 0) {
        const upTo = this.lastSeq;
        const chunk = Buffer.from(this.buffer.join(""), "utf8");
        this.buffer = [];
        await writeAll(this.fh, chunk);
        // With O_DSYNC the write returns once its data is on disk: one trip to the disk thread.
        if (!DATA_SYNC_WRITES) await this.fh.datasync();
        this.journalBytes += chunk.length;
        this.markDurable(upTo);
        if (this.journalBytes >= Math.max(this.compactBytes, this.snapshotBytes)) {
          await this.compact();
        }
      }
    } catch (error) {
      this.failed = error;
      this.onFatal(error);
    }
  }

  private async compact(): Promise<void> {
    const seq = this.lastSeq;
    const text = snapshotText(seq, JSON.stringify(this.source()));
    const tmp = join(this.dir, `${SNAPSHOT}.tmp`);
    const out = await open(tmp, "w", 0o600);
    try {
      await writeAll(out, Buffer.from(text, "utf8"));
      await out.sync();
    } finally {
      await out.close();
    }
    await rename(tmp, join(this.dir, SNAPSHOT));
    await syncDir(this.dir);
    this.snapshotBytes = text.length;
    this.snapshotSeq = seq;
    this.markDurable(seq);
    // Lines up to seq are in the snapshot now; replay skips any left by a crash here.
    await this.fh.truncate(0);
    const header = Buffer.from(checkedLine(JSON.stringify({ base: seq })), "utf8");
    await writeAll(this.fh, header);
    await this.fh.sync();
    this.journalBytes = header.length;
  }

  private markDurable(seq: number): void {
    if (seq > this.durableSeq) this.durableSeq = seq;
    let i = 0;
    while (i < this.waiting.length && (this.waiting[i] as { seq: number }).seq <= this.durableSeq) {
      i++;
    }
    if (i === 0) return;
    const ready = this.waiting.splice(0, i);
    for (const w of ready) {
      try {
        w.fn();
      } catch {
        // a listener's socket failing must not stop the others
      }
    }
  }

  /** Flushes, writes a final snapshot and closes the journal. */
  async close(): Promise<void> {
    if (this.closed) return;
    while (this.scheduled || this.running || this.buffer.length > 0) {
      if (this.failed) break;
      await (this.running ?? new Promise((r) => setImmediate(r)));
    }
    this.closed = true;
    if (!this.failed && this.lastSeq > this.snapshotSeq) {
      await this.compact().catch(() => {});
    }
    await this.fh.close().catch(() => {});
    await this.lock.release().catch(() => {});
  }

  /** Lets go of the files without writing anything (the data could not be loaded). */
  async abandon(): Promise<void> {
    this.closed = true;
    await this.fh.close().catch(() => {});
    await this.lock.release().catch(() => {});
  }

  /** Size of the files on disk, for status output. */
  async diskBytes(): Promise<number> {
    let total = 0;
    for (const f of [SNAPSHOT, JOURNAL]) {
      total += await stat(join(this.dir, f)).then(
        (s) => s.size,
        () => 0,
      );
    }
    return total;
  }
}

function snapshotText(seq: number, tree: string): string {
  return `{"seq":${seq},"sum":"${crc32(`${seq} ${tree}`)}","tree":${tree}}`;
}

const SNAPSHOT_HEAD = /^\{"seq":(\d+),"sum":"([0-9a-f]{8})","tree":/;

/** The tree of a snapshot, or null when the file is not one written whole by this server. */
function parseSnapshot(text: string): { seq: number; tree: unknown } | null {
  const head = SNAPSHOT_HEAD.exec(text);
  try {
    if (head) {
      const tree = text.slice(head[0].length, text.length - 1);
      if (!text.endsWith("}") || crc32(`${head[1]} ${tree}`) !== head[2]) return null;
      return { seq: Number(head[1]), tree: JSON.parse(tree) };
    }
    // The format before checksums: taken as it is, rewritten checked by the next compaction.
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const { seq, tree } = parsed as { seq?: unknown; tree?: unknown };
    const keys = Object.keys(parsed).sort().join(",");
    if (keys !== "seq,tree" || typeof seq !== "number" || !Number.isInteger(seq) || seq < 0) {
      return null;
    }
    return { seq, tree };
  } catch {
    return null;
  }
}

/** A line whose last byte (where its newline belongs) was damaged, the rest whole. */
function wholeLine(text: string): boolean {
  if (text.length < 11) return false;
  const read = readCheckedLine(text.slice(0, -1));
  return read.ok && !read.legacy;
}

interface Segment {
  start: number;
  end: number;
  /** Ends with a newline (a line cut off by a crash does not). */
  complete: boolean;
}

function splitLines(raw: Buffer): Segment[] {
  const out: Segment[] = [];
  let offset = 0;
  while (offset < raw.length) {
    const nl = raw.indexOf(10, offset);
    if (nl < 0) {
      out.push({ start: offset, end: raw.length, complete: false });
      break;
    }
    out.push({ start: offset, end: nl, complete: true });
    offset = nl + 1;
  }
  return out;
}

/** A copy of the journal as it was before a recovery rewrites it; null when it was empty. */
async function copyAside(path: string, raw: Buffer): Promise<string | null> {
  if (raw.length === 0) return null;
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const target = `${path}.damaged-${stamp}`;
  const out = await open(target, "wx", 0o600);
  try {
    await writeAll(out, raw);
    await out.sync();
  } finally {
    await out.close();
  }
  return target;
}

async function writeAll(fh: FileHandle, buf: Buffer): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off);
    off += bytesWritten;
  }
}
