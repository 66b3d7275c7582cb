import { consoleLogger, type Logger } from "../platform/logger.ts";
import {
  isPlainFileName,
  localPath,
  type MediaFolder,
  mediaFolder,
  type PartialFile,
} from "../platform/media-folder.ts";
import { browserTimers, type Timers } from "../platform/timers.ts";
import { showToast } from "../platform/toast.tsx";

/** What the manager reads of an item record. */
export interface DownloadItem {
  readonly name: string;
  readonly type: string;
  readonly url?: string | undefined;
}

/** A whole local copy; `path` is what an item's filePath carries. */
export interface LocalFile {
  readonly name: string;
  readonly path: string;
}

export interface DownloadManagerOptions {
  /** The one HTTP client of the run. */
  fetch: typeof fetch;
  folder: MediaFolder;
  toast(message: string): void;
  logger: Logger;
  timers: Timers;
  /** How long a transfer may go without a byte before it fails. */
  stallMs?: number;
}

export const STALL_MS = 30_000;

/** A failure to write the local copy: it reaches the caller instead of the toast. */
class WriteFailure {
  constructor(readonly cause: unknown) {}
}

function parseHttpAddress(address: string): URL {
  const uri = new URL(address);
  if (uri.protocol !== "http:" && uri.protocol !== "https:") {
    throw new TypeError(`Unsupported scheme in ${address}`);
  }
  return uri;
}

function plainName(name: string): string {
  if (!isPlainFileName(name)) throw new TypeError(`Not a plain file name: "${name}"`);
  return name;
}

/** The last path segment, percent-decoded, and of it the part after its last "/". */
function nameFromAddress(uri: URL): string {
  if (uri.pathname === "" || uri.pathname === "/") {
    throw new TypeError(`No path segment in ${uri.href}`);
  }
  const segments = uri.pathname.slice(1).split("/");
  const last = decodeURIComponent(segments[segments.length - 1] ?? "");
  return last.slice(last.lastIndexOf("/") + 1);
}

function isMediaType(type: string): boolean {
  return type.includes("image") || type.includes("video");
}

/**
 * Keeps the local copies of media and audio files. A present file is whole and is never
 * fetched again; a transfer streams into a partial file, so memory stays flat and a failed
 * transfer leaves nothing behind.
 */
export class DownloadManager {
  private static _shared: DownloadManager | undefined;

  /** The manager behind the static operations; the browser one unless another is set. */
  static get shared(): DownloadManager {
    DownloadManager._shared ??= new DownloadManager({
      fetch: (input, init) => fetch(input, init),
      folder: mediaFolder,
      toast: showToast,
      logger: consoleLogger,
      timers: browserTimers,
    });
    return DownloadManager._shared;
  }

  static use(manager: DownloadManager | undefined): void {
    DownloadManager._shared = manager;
  }

  static downloadFile(item: DownloadItem): Promise<LocalFile | undefined> {
    return DownloadManager.shared.downloadFile(item);
  }

  static downloadFileFromUrl(url: string): Promise<LocalFile | undefined> {
    return DownloadManager.shared.downloadFileFromUrl(url);
  }

  private readonly _running = new Map<string, Promise<LocalFile | undefined>>();
  private readonly _stallMs: number;

  constructor(private readonly _o: DownloadManagerOptions) {
    this._stallMs = _o.stallMs ?? STALL_MS;
  }

  get folder(): MediaFolder {
    return this._o.folder;
  }

  /** The local copy of a picture or video item, fetched when it is not there yet. */
  async downloadFile(item: DownloadItem): Promise<LocalFile | undefined> {
    const url = item.url;
    if (url === undefined || url === null) return undefined;
    try {
      await this._o.folder.ensure();
      if (!isMediaType(item.type)) return undefined;
      return await this._obtain(plainName(item.name), url);
    } catch (error) {
      return this._failed(error);
    }
  }

  /** The local copy of the file at an address, named after its last path segment. */
  async downloadFileFromUrl(url: string): Promise<LocalFile | undefined> {
    try {
      const name = nameFromAddress(parseHttpAddress(url));
      await this._o.folder.ensure();
      return await this._obtain(plainName(name), url);
    } catch (error) {
      return this._failed(error);
    }
  }

  private _local(name: string): LocalFile {
    return { name, path: localPath(this._o.folder, name) };
  }

  private _failed(error: unknown): undefined {
    if (error instanceof WriteFailure) throw error.cause;
    this._report(error);
    return undefined;
  }

  private _report(error: unknown): void {
    this._o.logger.print(`Error ${error}`);
    this._o.toast(`SOMETHING WENT WRONG ${error}`);
  }

  private async _obtain(name: string, address: string): Promise<LocalFile | undefined> {
    const running = this._running.get(name);
    if (running) return running;
    if (await this._o.folder.has(name)) return this._local(name);
    // Another call may have started the same file while we looked.
    const started = this._running.get(name);
    if (started) return started;
    const transfer = this._transfer(name, address).finally(() => this._running.delete(name));
    this._running.set(name, transfer);
    return transfer;
  }

  /** One transfer; its failure is reported once, whoever waits for it. */
  private async _transfer(name: string, address: string): Promise<LocalFile | undefined> {
    const { timers } = this._o;
    const abort = new AbortController();
    let timer: unknown;
    const stop = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    const watch = () => {
      stop();
      timer = timers.setTimeout(() => {
        abort.abort(new Error(`No data for ${this._stallMs / 1000} s from ${address}`));
      }, this._stallMs);
    };
    let partial: PartialFile | undefined;
    try {
      const uri = parseHttpAddress(address);
      watch();
      const response = await this._o.fetch(uri.href, { signal: abort.signal });
      stop();
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status} ${response.statusText} from ${address}`.trim());
      }
      this._o.logger.print(`Downloading ${address}`);
      partial = await this._o.folder.startFile(name);
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        watch();
        const { done, value } = await reader.read();
        stop();
        if (done) break;
        await partial.write(value).catch((e: unknown) => {
          throw new WriteFailure(e);
        });
      }
      await partial.complete().catch((e: unknown) => {
        throw new WriteFailure(e);
      });
      return this._local(name);
    } catch (error) {
      stop();
      abort.abort();
      await partial?.discard();
      if (error instanceof WriteFailure) throw error;
      this._report(error);
      return undefined;
    }
  }
}
