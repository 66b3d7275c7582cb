import type { Logger } from "./logger.ts";
import { isPlainFileName, localPath, type MediaFolder, type PartialFile } from "./media-folder.ts";
import type { KeyValueStore } from "./shared-prefs.ts";
import type { Timers } from "./timers.ts";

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
  /** Makes room before a transfer and hears of a copy that does not fit. */
  storage?: StorageGuard | undefined;
  /** Where the validators of the media hosts (ETag, Last-Modified) survive a restart. */
  store?: KeyValueStore | undefined;
}

export interface StorageGuard {
  /** `ahead`: fetched ahead of need, so a copy that does not fit is not the screen's business. */
  makeRoom(name: string, bytes: number, ahead?: boolean): Promise<boolean>;
  /** Deletes the oldest unneeded copy; false when there is none. */
  freeOldest(): Promise<boolean>;
  reportFull(name: string, bytes: number | undefined, ahead?: boolean): void;
}

/** What a media host said identifies the content of a copy. */
export interface Validator {
  readonly url: string;
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
}

const VALIDATORS_KEY = "mediaValidators";
const AGAIN_KEY = "mediaFetchAgain";

export const STALL_MS = 30_000;

/** How long a check of a kept copy may wait for its answer before the copy is taken as it is. */
export const CHECK_MS = 3_000;

/** The first pause before a failed download is tried again; it doubles up to the longest. */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 30 * 60_000;

/** The pause before the n-th try again (n from 1). */
export function retryPause(n: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, n - 1), LONGEST_RETRY_MS);
}

/** What one try gave: the local copy, or none and whether trying later may help. */
export interface DownloadOutcome {
  readonly file: LocalFile | undefined;
  /** The transfer itself failed (network, status, stall, a wrong kind of body). */
  readonly retriable: boolean;
  /** A kept copy was checked and replaced by the host's new content. */
  readonly changed?: boolean;
  /** The copy came over the network just now. */
  readonly fetched?: boolean;
  /** A check of a kept copy got no answer: the copy is given as it is. */
  readonly checkFailed?: boolean;
}

export interface TryOptions {
  /** A try again: its failure is logged, not shown. */
  quiet?: boolean;
  /** Ahead of need: the transfer gives way to what the screen waits for. */
  low?: boolean;
  /** A present copy whose host gave a validator is checked with a conditional request. */
  revalidate?: boolean;
}

/** Later tries of one download, until the file arrives or stop() is called. */
export interface Retries {
  stop(): void;
}

/** A failure to write the local copy: it reaches the caller instead of the toast. */
class WriteFailure {
  constructor(readonly cause: unknown) {}
}

/** A copy that does not fit: worth a later try, once room is made. */
class StorageFull extends Error {}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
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
 * A web page where a picture, video or sound was asked for: a captive portal or an error page
 * answered with 200 must not become the local copy.
 */
function isPageType(contentType: string | null): boolean {
  const essence = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return essence === "text/html" || essence === "application/xhtml+xml";
}

const GAVE_NOTHING: DownloadOutcome = { file: undefined, retriable: false };

/**
 * Keeps the local copies of media and audio files. A present file is whole and is never
 * fetched again; a transfer streams into a partial file, so memory stays flat and a failed
 * transfer leaves nothing behind.
 */
export class DownloadManager {
  private readonly _running = new Map<string, Promise<DownloadOutcome>>();
  /** Of the running ones, the checks of a kept copy, which plays on meanwhile. */
  private readonly _checking = new Set<string>();
  private _failures = 0;
  private _lastError: string | undefined;
  private readonly _stallMs: number;

  private readonly _validators: Record<string, Validator>;
  /** Copies to be fetched anew at their next check, whatever their host would say. */
  private readonly _again: Set<string>;
  /** Hosts whose CORS answer refuses the conditional headers: checked with plain requests. */
  private readonly _plainHosts = new Set<string>();
  /** Told whenever `activity` may have changed: a transfer began or ended. */
  onActivity: (() => void) | undefined;

  constructor(private readonly _o: DownloadManagerOptions) {
    this._stallMs = _o.stallMs ?? STALL_MS;
    this._validators = readValidators(_o.store?.getItem(VALIDATORS_KEY) ?? null);
    this._again = new Set(readNames(_o.store?.getItem(AGAIN_KEY) ?? null));
  }

  /**
   * Every present copy is fetched anew at its next check, beside the kept one, which plays on
   * until the new one is whole (and for good when its host cannot give it). Kept across a
   * restart. Gives how many copies are marked.
   */
  async fetchAllAgain(): Promise<number> {
    const files = await this._o.folder.list();
    this._again.clear();
    for (const file of files) this._again.add(file.name);
    this._saveAgain();
    return this._again.size;
  }

  /** Whether a copy waits to be fetched anew. */
  isMarkedAgain(name: string): boolean {
    return this._again.has(name);
  }

  /** The validator kept for a copy, if its host gave one. */
  validatorOf(name: string): Validator | undefined {
    return this._validators[name];
  }

  get folder(): MediaFolder {
    return this._o.folder;
  }

  /** The local copy of a picture or video item, fetched when it is not there yet. */
  async downloadFile(item: DownloadItem): Promise<LocalFile | undefined> {
    return (await this.tryItem(item)).file;
  }

  /** The local copy of the file at an address, named after its last path segment. */
  async downloadFileFromUrl(url: string): Promise<LocalFile | undefined> {
    return (await this.tryUrl(url)).file;
  }

  /** downloadFile, telling a failed transfer (worth a later try) from nothing to fetch. */
  async tryItem(item: DownloadItem, options: TryOptions = {}): Promise<DownloadOutcome> {
    const url = item.url;
    if (url === undefined || url === null) return GAVE_NOTHING;
    try {
      await this._o.folder.ensure();
      if (!isMediaType(item.type)) return GAVE_NOTHING;
      const name = plainName(item.name);
      // An address that cannot work is refused here, so it is not tried again.
      parseHttpAddress(url);
      return await this._obtain(name, url, options);
    } catch (error) {
      return this._failed(error, options);
    }
  }

  /** downloadFileFromUrl, telling a failed transfer from an address that cannot work. */
  async tryUrl(url: string, options: TryOptions = {}): Promise<DownloadOutcome> {
    try {
      const name = nameFromAddress(parseHttpAddress(url));
      await this._o.folder.ensure();
      return await this._obtain(plainName(name), url, options);
    } catch (error) {
      return this._failed(error, options);
    }
  }

  /**
   * Tries a download that failed again after 30 s, then after twice the pause each time up to
   * 30 min, and hands the file to `arrived` once it is there. A try that cannot work any more
   * (the address or name refused) ends the tries.
   */
  retry(
    tryOnce: (options: TryOptions) => Promise<DownloadOutcome>,
    arrived: (file: LocalFile) => void,
  ): Retries {
    const { timers, logger } = this._o;
    let stopped = false;
    let timer: unknown;
    let n = 0;
    const schedule = () => {
      const pause = retryPause(++n);
      timer = timers.setTimeout(() => {
        timer = undefined;
        tryOnce({ quiet: true }).then(
          (outcome) => {
            if (stopped) return;
            if (outcome.file) arrived(outcome.file);
            else if (outcome.retriable) schedule();
          },
          (error: unknown) => {
            if (!stopped) logger.print(`Download tried again and not kept: ${String(error)}`);
          },
        );
      }, pause);
    };
    schedule();
    return {
      stop: () => {
        stopped = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
      },
    };
  }

  private _local(name: string): LocalFile {
    return { name, path: localPath(this._o.folder, name) };
  }

  private _failed(error: unknown, options: TryOptions): DownloadOutcome {
    if (error instanceof WriteFailure) throw error.cause;
    this._report(error, options);
    return GAVE_NOTHING;
  }

  /** Transfers under way, transfers that failed in this run and the last error, for the display's status. */
  get activity(): { pending: number; failed: number; lastError: string | undefined } {
    const pending = this._running.size - this._checking.size;
    return { pending, failed: this._failures, lastError: this._lastError };
  }

  private _count(error: unknown): void {
    this._failures++;
    this._lastError = String(error);
  }

  private _report(error: unknown, options: TryOptions): void {
    this._count(error);
    if (options.quiet) {
      this._o.logger.print(`Download tried again, still failing: ${error}`);
      return;
    }
    this._o.logger.print(`Error ${error}`);
    this._o.toast(`SOMETHING WENT WRONG ${error}`);
  }

  private async _obtain(
    name: string,
    address: string,
    options: TryOptions,
  ): Promise<DownloadOutcome> {
    const running = this._running.get(name);
    if (running) return running;
    let validator: Validator | undefined;
    if (await this._o.folder.has(name)) {
      // Marked to be fetched anew: a plain request, whose whole answer replaces the copy.
      const again = options.revalidate && this._again.has(name);
      validator = again
        ? { url: address }
        : options.revalidate
          ? this._validators[name]
          : undefined;
      // Kept by name: without a validator of this very address there is nothing to check.
      if (validator?.url !== address) return { file: this._local(name), retriable: false };
    }
    // Another call may have started the same file while we looked.
    const started = this._running.get(name);
    if (started) return started;
    if (validator) this._checking.add(name);
    const work = validator
      ? this._revalidate(name, address, validator, options)
      : this._transfer(name, address, options);
    const transfer = work.finally(() => {
      this._running.delete(name);
      this._checking.delete(name);
      this.onActivity?.();
    });
    this._running.set(name, transfer);
    this.onActivity?.();
    return transfer;
  }

  /**
   * A conditional request for a present copy: unchanged keeps it, a new content replaces it
   * once whole. Any failure keeps the copy, so an offline display shows what it has.
   */
  private async _revalidate(
    name: string,
    address: string,
    validator: Validator,
    options: TryOptions,
  ): Promise<DownloadOutcome> {
    const kept: DownloadOutcome = { file: this._local(name), retriable: false };
    const quiet = { ...options, quiet: true };
    const host = new URL(address).origin;
    try {
      const plain = this._plainHosts.has(host);
      const began = this._o.timers.elapsed();
      let outcome = await this._transfer(name, address, quiet, validator, plain);
      // Refused at once: most likely the host's CORS answer does not allow the conditional
      // headers. A plain request needs no such leave; it then compares the validators itself.
      if (!outcome.file && !plain && this._o.timers.elapsed() - began < CHECK_MS) {
        const second = await this._transfer(name, address, quiet, validator, true);
        if (second.file) {
          this._plainHosts.add(host);
          this._o.logger.print(
            `The media host ${host} does not allow conditional requests (its CORS answer needs Access-Control-Allow-Headers: If-None-Match, If-Modified-Since); its copies are checked with plain requests`,
          );
          outcome = second;
        }
      }
      return outcome.file ? outcome : { ...kept, checkFailed: true };
    } catch (error) {
      this._o.logger.print(`Checking ${name} failed, the copy stays: ${String(error)}`);
      return { ...kept, checkFailed: true };
    }
  }

  private _saveAgain(): void {
    try {
      this._o.store?.setItem(AGAIN_KEY, JSON.stringify([...this._again]));
    } catch (error) {
      this._o.logger.print(`Keeping the copies to fetch anew failed: ${String(error)}`);
    }
  }

  /** A whole new copy is in place: its validators are kept, and it is fetched anew no more. */
  private _remember(name: string, address: string, headers: Headers): void {
    if (this._again.delete(name)) this._saveAgain();
    const etag = headers.get("etag") ?? undefined;
    const lastModified = headers.get("last-modified") ?? undefined;
    if (etag === undefined && lastModified === undefined) delete this._validators[name];
    else this._validators[name] = { url: address, etag, lastModified };
    try {
      this._o.store?.setItem(VALIDATORS_KEY, JSON.stringify(this._validators));
    } catch (error) {
      this._o.logger.print(`Keeping the validators failed: ${String(error)}`);
    }
  }

  /** One transfer; its failure is reported once, whoever waits for it. */
  private async _transfer(
    name: string,
    address: string,
    options: TryOptions,
    validator?: Validator,
    /** Check without the conditional headers: the answer's own validators tell. */
    plain = false,
  ): Promise<DownloadOutcome> {
    const { timers } = this._o;
    const abort = new AbortController();
    let timer: unknown;
    const stop = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    const watch = (ms = this._stallMs) => {
      stop();
      timer = timers.setTimeout(() => {
        abort.abort(new Error(`No data for ${ms / 1000} s from ${address}`));
      }, ms);
    };
    let partial: PartialFile | undefined;
    let length = Number.NaN;
    try {
      const uri = parseHttpAddress(address);
      // A check of a kept copy must not hold the screen up for long.
      watch(validator ? CHECK_MS : this._stallMs);
      const headers: Record<string, string> = {};
      if (plain) {
        // No header of ours: nothing for the host's CORS answer to refuse.
      } else if (validator?.etag !== undefined) headers["If-None-Match"] = validator.etag;
      else if (validator?.lastModified !== undefined) {
        headers["If-Modified-Since"] = validator.lastModified;
      }
      const init: RequestInit = { signal: abort.signal };
      if (validator) {
        init.headers = headers;
        // The browser's own cache must not answer for the host.
        init.cache = "no-store";
      }
      if (options.low) init.priority = "low";
      const response = await this._o.fetch(uri.href, init);
      stop();
      if (validator && (response.status === 304 || (plain && sameContent(validator, response)))) {
        await response.body?.cancel().catch(() => {});
        return { file: this._local(name), retriable: false };
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status} ${response.statusText} from ${address}`.trim());
      }
      const type = response.headers.get("content-type");
      if (isPageType(type)) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`A web page (${type}) instead of a media file from ${address}`);
      }
      length = Number(response.headers.get("content-length") ?? Number.NaN);
      const storage = this._o.storage;
      const ahead = options.low === true;
      if (storage && Number.isFinite(length) && !(await storage.makeRoom(name, length, ahead))) {
        await response.body?.cancel().catch(() => {});
        throw new StorageFull(`Storage full: no room for ${name}`);
      }
      this._o.logger.print(
        validator
          ? `Downloading the new content of ${name} from ${address}`
          : `Downloading ${address}`,
      );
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
      this._remember(name, address, response.headers);
      return {
        file: this._local(name),
        retriable: false,
        changed: validator !== undefined,
        fetched: true,
      };
    } catch (thrown) {
      stop();
      // Cut short by the stall watch: its reason, not the stream's own words for an abort
      // (some Chromium versions say only "BodyStreamBuffer was aborted").
      const stalled = abort.signal.aborted ? (abort.signal.reason as unknown) : undefined;
      const error = stalled instanceof Error ? stalled : thrown;
      abort.abort();
      await partial?.discard();
      const storage = this._o.storage;
      if (error instanceof WriteFailure && isQuotaError(error.cause) && storage) {
        // The quota was reached after all: room from the oldest unneeded copy and again, or
        // said, never silent.
        if (await storage.freeOldest())
          return this._transfer(name, address, options, validator, plain);
        storage.reportFull(name, Number.isFinite(length) ? length : undefined, options.low);
        this._count(`Storage full: no room for ${name}`);
        return { file: undefined, retriable: true };
      }
      if (error instanceof WriteFailure) throw error;
      // Already said by the storage guard; the status still counts it.
      if (error instanceof StorageFull) {
        this._o.logger.print(error.message);
        this._count(error.message);
      } else this._report(error, options);
      return { file: undefined, retriable: true };
    }
  }
}

/** A plain answer whose validators are those of the kept copy: the same content. */
function sameContent(validator: Validator, response: Response): boolean {
  if (!response.ok) return false;
  const etag = response.headers.get("etag");
  if (validator.etag !== undefined && etag !== null) return etag === validator.etag;
  const lastModified = response.headers.get("last-modified");
  return validator.lastModified !== undefined && lastModified === validator.lastModified;
}

function readNames(text: string | null): string[] {
  try {
    const value: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(value) ? value.filter((n): n is string => typeof n === "string") : [];
  } catch {
    return [];
  }
}

function readValidators(text: string | null): Record<string, Validator> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const out: Record<string, Validator> = {};
    for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
      if (typeof v !== "object" || v === null) continue;
      const { url, etag, lastModified } = v as Record<string, unknown>;
      if (typeof url !== "string") continue;
      out[name] = {
        url,
        etag: typeof etag === "string" ? etag : undefined,
        lastModified: typeof lastModified === "string" ? lastModified : undefined,
      };
    }
    return out;
  } catch {
    return {};
  }
}
