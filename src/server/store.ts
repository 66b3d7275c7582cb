import { type FileHandle, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Json } from "./tree.ts";

/** One durable change: a set of the node at `p`, or a merge of child paths into it. */
export type Op = { o: "p"; p: string; d: Json } | { o: "m"; p: string; d: Record<string, Json> };

export interface StoreOptions {
  dir: string;
  /** Journal size that starts a compaction (at least the size of the last snapshot). */
  compactBytes?: number;
  /** An unrecoverable disk error: the process can no longer acknowledge anything. */
  onFatal?: (error: unknown) => void;
}

export interface Loaded {
  store: Store;
  /** Tree of the last snapshot; replay `ops` over it. */
  snapshot: unknown;
  ops: Op[];
}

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
  private source: () => Json = () => null;

  private constructor(
    private readonly dir: string,
    private fh: FileHandle,
    seq: number,
    journalBytes: number,
    snapshotBytes: number,
    private readonly compactBytes: number,
    private readonly onFatal: (error: unknown) => void,
  ) {
    this.lastSeq = seq;
    this.durableSeq = seq;
    this.journalBytes = journalBytes;
    this.snapshotBytes = snapshotBytes;
  }

  static async open(options: StoreOptions): Promise<Loaded> {
    const { dir } = options;
    await mkdir(dir, { recursive: true });
    await rm(join(dir, `${SNAPSHOT}.tmp`), { force: true });
    let snapshot: unknown = null;
    let snapSeq = 0;
    let snapshotBytes = 0;
    const snapText = await readFile(join(dir, SNAPSHOT), "utf8").catch(
      (e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") return null;
        throw e;
      },
    );
    if (snapText !== null) {
      // A snapshot only ever appears whole (rename after fsync); a broken one is a disk fault.
      let parsed: { seq: number; tree: unknown };
      try {
        parsed = JSON.parse(snapText) as { seq: number; tree: unknown };
      } catch (e) {
        throw new Error(
          `${join(dir, SNAPSHOT)} cannot be read (${(e as Error).message}); the disk may be damaged. ` +
            "Restore it from a backup, or move it away to start from the journal alone.",
        );
      }
      snapshot = parsed.tree;
      snapSeq = parsed.seq;
      snapshotBytes = snapText.length;
    }
    const journalPath = join(dir, JOURNAL);
    const raw = await readFile(journalPath).catch((e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") return Buffer.alloc(0);
      throw e;
    });
    const ops: Op[] = [];
    let seq = snapSeq;
    let goodBytes = 0;
    let offset = 0;
    while (offset < raw.length) {
      const nl = raw.indexOf(10, offset);
      if (nl < 0) break; // torn tail: the line was never acknowledged
      const line = raw.subarray(offset, nl).toString("utf8");
      let rec: ({ s: number } & Op) | null = null;
      try {
        rec = JSON.parse(line) as { s: number } & Op;
      } catch {
        rec = null;
      }
      if (rec === null || typeof rec.s !== "number" || (rec.o !== "p" && rec.o !== "m")) break;
      if (rec.s > seq) {
        ops.push({ o: rec.o, p: rec.p, d: rec.d } as Op);
        seq = rec.s;
      }
      offset = nl + 1;
      goodBytes = offset;
    }
    const fh = await open(journalPath, "a");
    if (goodBytes < raw.length) {
      // Everything after the first unreadable line belongs to a batch that was never fsynced.
      await fh.truncate(goodBytes);
      await fh.sync();
    }
    if (raw.length === 0) await syncDir(dir);
    const store = new Store(
      dir,
      fh,
      seq,
      goodBytes,
      snapshotBytes,
      options.compactBytes ?? 8 * 1024 * 1024,
      options.onFatal ?? (() => {}),
    );
    return { store, snapshot, ops };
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
    this.buffer.push(`${JSON.stringify({ s: seq, ...op })}\n`);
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
        await this.fh.datasync();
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
    const text = JSON.stringify({ seq, tree: this.source() });
    const tmp = join(this.dir, `${SNAPSHOT}.tmp`);
    const out = await open(tmp, "w");
    try {
      await writeAll(out, Buffer.from(text, "utf8"));
      await out.sync();
    } finally {
      await out.close();
    }
    await rename(tmp, join(this.dir, SNAPSHOT));
    await syncDir(this.dir);
    this.snapshotBytes = text.length;
    this.markDurable(seq);
    // Lines up to seq are in the snapshot now; replay skips any left by a crash here.
    await this.fh.truncate(0);
    await this.fh.sync();
    this.journalBytes = 0;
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
    if (!this.failed && this.journalBytes > 0) {
      await this.compact().catch(() => {});
    }
    await this.fh.close().catch(() => {});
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

async function writeAll(fh: FileHandle, buf: Buffer): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off);
    off += bytesWritten;
  }
}

async function syncDir(dir: string): Promise<void> {
  const d = await open(dir, "r");
  try {
    await d.sync();
  } catch {
    // some file systems refuse fsync on a directory; the rename is still atomic
  } finally {
    await d.close();
  }
}
