/**
 * The folder that holds one plain file per local copy of a media file. A copy is written
 * to a partial file first and moved under its name only when it is complete, so a present
 * name always means a whole file.
 */
export interface MediaFolder {
  /** Path of the folder; a local path is this joined with a file name. */
  readonly path: string;
  /** Creates the folder when it is missing. */
  ensure(): Promise<void>;
  /** Whether a file of that name is in the folder. */
  has(name: string): Promise<boolean>;
  open(name: string): Promise<File>;
  /** A new partial file that becomes `name` on `complete`. */
  startFile(name: string): Promise<PartialFile>;
  /** The whole copies in the folder, with their sizes in bytes. */
  list(): Promise<StoredFile[]>;
  /** Deletes a copy; a missing one is no failure. */
  remove(name: string): Promise<void>;
}

export interface StoredFile {
  readonly name: string;
  readonly size: number;
}

export interface PartialFile {
  write(chunk: Uint8Array): Promise<void>;
  /** Moves the written bytes under the final name. */
  complete(): Promise<void>;
  /** Drops what was written; never fails. */
  discard(): Promise<void>;
}

/** One name directly inside the folder: nothing that climbs out or reaches elsewhere. */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/");
}

export function localPath(folder: MediaFolder, name: string): string {
  return `${folder.path}/${name}`;
}

/** The file behind a local path of the folder, for object URLs. */
export function openLocalFile(path: string, folder: MediaFolder): Promise<File> {
  const prefix = `${folder.path}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
  if (!isPlainFileName(name)) {
    return Promise.reject(new TypeError(`Not a file of the media folder: ${path}`));
  }
  return folder.open(name);
}

// Not yet in the DOM typings.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The media folder in the Origin Private File System. */
export class OpfsMediaFolder implements MediaFolder {
  readonly path: string;
  private readonly _partialName: string;
  private _swept: Promise<void> | undefined;

  constructor(
    private readonly _name = "Corvane",
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    this.path = `/${_name}`;
    this._partialName = `${_name}.partial`;
  }

  private async _folder(): Promise<FileSystemDirectoryHandle> {
    return (await this._root()).getDirectoryHandle(this._name, { create: true });
  }

  /** Partial files live beside the folder, so a listing of it shows only whole copies. */
  private async _partials(): Promise<FileSystemDirectoryHandle> {
    const root = await this._root();
    // Whatever a previous run left half-written is of no use: clear it once per run.
    this._swept ??= root.removeEntry(this._partialName, { recursive: true }).catch(() => {});
    await this._swept;
    return root.getDirectoryHandle(this._partialName, { create: true });
  }

  async ensure(): Promise<void> {
    await this._folder();
  }

  async has(name: string): Promise<boolean> {
    try {
      const root = await this._root();
      const folder = await root.getDirectoryHandle(this._name);
      await folder.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async open(name: string): Promise<File> {
    const folder = await (await this._root()).getDirectoryHandle(this._name);
    return (await folder.getFileHandle(name)).getFile();
  }

  async list(): Promise<StoredFile[]> {
    const folder = await this._folder();
    const files: StoredFile[] = [];
    const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      if (entry.kind !== "file") continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      files.push({ name: entry.name, size: file.size });
    }
    return files;
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this._folder()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async startFile(name: string): Promise<PartialFile> {
    const partials = await this._partials();
    const tempName = `${crypto.randomUUID()}.part`;
    const handle = (await partials.getFileHandle(tempName, { create: true })) as MovableFileHandle;
    let writable: FileSystemWritableFileStream | undefined;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      await partials.removeEntry(tempName).catch(() => {});
      throw error;
    }
    const stream = writable;
    let closed = false;
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      complete: async () => {
        closed = true;
        await stream.close();
        const folder = await this._folder();
        // A new content under a known name replaces the old copy only once it is whole.
        await folder.removeEntry(name).catch(() => {});
        await handle.move(folder, name);
      },
      discard: async () => {
        if (!closed) {
          closed = true;
          await stream.abort().catch(() => {});
        }
        await removeWhenReleased(partials, tempName);
      },
    };
  }
}

/**
 * A partial file whose write was cut short may still be locked by its stream for a moment after
 * the abort; it is removed once the lock is gone (or at the next run, which clears the folder).
 */
async function removeWhenReleased(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if (isNotFound(error)) return;
      await new Promise((resolve) => setTimeout(resolve, 20 * 2 ** Math.min(attempt, 4)));
    }
  }
}

/** A media folder in memory, for tests that run without a browser. */
export class MemoryMediaFolder implements MediaFolder {
  readonly files = new Map<string, Uint8Array>();
  /** Partial files being written, by a running number. */
  readonly partials = new Map<number, Uint8Array[]>();
  exists = false;
  private _next = 0;

  constructor(readonly path = "/Corvane") {}

  async ensure(): Promise<void> {
    this.exists = true;
  }

  async has(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async open(name: string): Promise<File> {
    const bytes = this.files.get(name);
    if (bytes === undefined) throw new DOMException(`${name} not found`, "NotFoundError");
    return new File([bytes as Uint8Array<ArrayBuffer>], name);
  }

  async list(): Promise<StoredFile[]> {
    return [...this.files].map(([name, bytes]) => ({ name, size: bytes.length }));
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async startFile(name: string): Promise<PartialFile> {
    const id = this._next++;
    const chunks: Uint8Array[] = [];
    this.partials.set(id, chunks);
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      complete: async () => {
        this.partials.delete(id);
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        this.files.set(name, bytes);
      },
      discard: async () => {
        this.partials.delete(id);
      },
    };
  }
}
