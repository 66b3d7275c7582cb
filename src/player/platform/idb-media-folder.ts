import type { MediaFolder, PartialFile, StoredFile } from "./media-folder.ts";

const FILES = "files";
const PARTS = "parts";
/** Written bytes are moved to the database in pieces of this size, so memory holds one piece. */
export const PIECE_BYTES = 4 * 1024 * 1024;

interface FileRecord {
  blob: Blob;
  size: number;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A full disk aborts the transaction with QuotaExceededError, which callers look for.
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}

/**
 * The media folder in IndexedDB, for pages that are no secure context (a TV that opens the
 * player by plain http on the shop's network) and so have no private file system. Each copy
 * is one Blob under its name; a partial file collects its pieces apart and becomes the copy
 * in one transaction, so a present name always means a whole file, as in the file system.
 */
export class IndexedDbMediaFolder implements MediaFolder {
  readonly path: string;
  private _db: Promise<IDBDatabase> | undefined;
  private _nextPart = 0;

  constructor(
    private readonly _name = "Corvane",
    private readonly _factory: IDBFactory = indexedDB,
  ) {
    this.path = `/${_name}`;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= (async () => {
      const open = this._factory.open(`corvane-media-${this._name}`, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(FILES);
        open.result.createObjectStore(PARTS);
      };
      const db = await done(open);
      // Whatever a previous run left half-written is of no use: clear it once per run.
      const tx = db.transaction(PARTS, "readwrite");
      tx.objectStore(PARTS).clear();
      await finished(tx);
      return db;
    })();
    // A failed open is tried again at the next call rather than kept.
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  async ensure(): Promise<void> {
    await this._open();
  }

  async has(name: string): Promise<boolean> {
    const db = await this._open();
    const key = await done(db.transaction(FILES, "readonly").objectStore(FILES).getKey(name));
    return key !== undefined;
  }

  async open(name: string): Promise<File> {
    const db = await this._open();
    const record = (await done(db.transaction(FILES, "readonly").objectStore(FILES).get(name))) as
      | FileRecord
      | undefined;
    if (record === undefined) throw new DOMException(`${name} not found`, "NotFoundError");
    return new File([record.blob], name);
  }

  async list(): Promise<StoredFile[]> {
    const db = await this._open();
    const store = db.transaction(FILES, "readonly").objectStore(FILES);
    const [names, records] = await Promise.all([
      done(store.getAllKeys()),
      done(store.getAll()) as Promise<FileRecord[]>,
    ]);
    return names.map((name, i) => ({ name: String(name), size: records[i]?.size ?? 0 }));
  }

  async remove(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(FILES, "readwrite");
    tx.objectStore(FILES).delete(name);
    await finished(tx);
  }

  async startFile(name: string): Promise<PartialFile> {
    const db = await this._open();
    const id = this._nextPart++;
    let pieces = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let closed = false;

    const flush = async () => {
      if (pendingBytes === 0) return;
      const blob = new Blob(pending as Uint8Array<ArrayBuffer>[]);
      pending = [];
      pendingBytes = 0;
      const tx = db.transaction(PARTS, "readwrite");
      tx.objectStore(PARTS).put(blob, [id, pieces++]);
      await finished(tx);
    };
    const range = () => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
    const drop = async () => {
      const tx = db.transaction(PARTS, "readwrite");
      tx.objectStore(PARTS).delete(range());
      await finished(tx);
    };

    return {
      write: async (chunk) => {
        if (closed) throw new DOMException("The file is closed", "InvalidStateError");
        pending.push(chunk.slice());
        pendingBytes += chunk.length;
        if (pendingBytes >= PIECE_BYTES) await flush();
      },
      complete: async () => {
        closed = true;
        await flush();
        // One transaction: the pieces become the copy, replacing an old one only when whole.
        const tx = db.transaction([PARTS, FILES], "readwrite");
        const parts = tx.objectStore(PARTS);
        const got = parts.getAll(range());
        got.onsuccess = () => {
          const blob = new Blob(got.result as Blob[]);
          tx.objectStore(FILES).put({ blob, size: blob.size } satisfies FileRecord, name);
          parts.delete(range());
        };
        await finished(tx);
      },
      discard: async () => {
        closed = true;
        pending = [];
        await drop().catch(() => {});
      },
    };
  }
}

/**
 * The media folder this page can have: the private file system where the browser gives one
 * (a secure context), else IndexedDB, which every page has.
 */
export function hasPrivateFileSystem(nav: Navigator = navigator): boolean {
  return typeof nav.storage?.getDirectory === "function";
}
