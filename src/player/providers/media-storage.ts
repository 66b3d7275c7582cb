import { isJsonObject } from "../../shared/json.ts";
import { keptName } from "../helpers/kept-image.ts";
import type { Logger } from "../platform/logger.ts";
import type { MediaFolder, StoredFile } from "../platform/media-folder.ts";
import type { MediaKeeper } from "../platform/platform.ts";
import type { KeyValueStore } from "../platform/shared-prefs.ts";
import type { Timers } from "../platform/timers.ts";

export const DAY_MS = 24 * 60 * 60_000;
/** How long a copy no playlist names is kept, in case it comes back. */
export const DEFAULT_GRACE_DAYS = 7;
/** How often unneeded copies are looked for. */
export const SWEEP_EVERY_MS = 60 * 60_000;

const LAST_NEEDED_KEY = "mediaLastNeeded";

export interface StorageEstimateLike {
  usage?: number | undefined;
  quota?: number | undefined;
}

/** What the display says when a file does not fit; the fleet status may listen for it. */
export interface StorageFullReport {
  readonly name: string;
  readonly bytes: number | undefined;
  readonly at: number;
}

export interface MediaStorageOptions {
  folder: MediaFolder;
  /** Where the last moment each copy was needed survives a restart. */
  store: KeyValueStore;
  timers: Timers;
  logger: Logger;
  toast(message: string): void;
  estimate(): Promise<StorageEstimateLike>;
  graceMs?: number;
}

/** The media names a playlist value needs: its items' copies, its audio and its logo. */
export function namesOfPlaylist(value: unknown): Set<string> {
  const names = new Set<string>();
  const data = isJsonObject(value) ? value.data : undefined;
  if (!isJsonObject(data)) return names;
  const zones = data.zone;
  const list = Array.isArray(zones) ? zones : isJsonObject(zones) ? Object.values(zones) : [];
  for (const zone of list) {
    if (!Array.isArray(zone)) continue;
    for (const item of zone) {
      if (!isJsonObject(item) || "text" in item) continue;
      const { name, type, url } = item;
      if (typeof name !== "string" || typeof type !== "string") continue;
      if (typeof url !== "string" || url === "") continue;
      if (type.includes("image") || type.includes("video")) names.add(name);
    }
  }
  const settings = data.settingData;
  if (isJsonObject(settings)) {
    for (const key of ["audio_file", "logo_file"]) {
      const file = settings[key];
      const url = isJsonObject(file) ? file.url : undefined;
      const name = typeof url === "string" ? keptName(url) : undefined;
      if (name !== undefined) names.add(name);
    }
  }
  return names;
}

/**
 * Keeps the media folder from filling: copies that nothing names for the grace period go,
 * and a download that would not fit makes room from the oldest unneeded copies first. A
 * copy that some source needs now is never deleted.
 */
export class MediaStorage implements MediaKeeper {
  /** Called on every "storage full"; the fleet status hooks in here. */
  readonly fullListeners = new Set<(report: StorageFullReport) => void>();
  readonly graceMs: number;
  private readonly _sources = new Map<string, ReadonlySet<string>>();
  private readonly _lastNeeded: Record<string, number>;
  private _timer: unknown;
  private _sweeping: Promise<string[]> | undefined;
  /** File and day of every "storage full" shown on screen. */
  private readonly _toasted = new Set<string>();

  constructor(private readonly _o: MediaStorageOptions) {
    this.graceMs = _o.graceMs ?? DEFAULT_GRACE_DAYS * DAY_MS;
    this._lastNeeded = readRecord(_o.store.getItem(LAST_NEEDED_KEY));
  }

  /** Starts the periodic sweep; the first one runs at once. */
  start(): void {
    if (this._timer !== undefined) return;
    const tick = () => {
      this.sweep().catch((error: unknown) => {
        this._o.logger.print(`Media sweep failed: ${String(error)}`);
      });
      this._timer = this._o.timers.setTimeout(tick, SWEEP_EVERY_MS);
    };
    tick();
  }

  stop(): void {
    if (this._timer !== undefined) this._o.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The names one source (the shown content, a scheduled playlist) needs from now on. */
  need(source: string, names: Iterable<string>): void {
    const set = new Set(names);
    this._sources.set(source, set);
    this._touch(set);
  }

  /** A source that needs nothing any more; its copies start their grace period now. */
  release(source: string): void {
    const set = this._sources.get(source);
    if (!set) return;
    this._sources.delete(source);
    this._touch(set);
  }

  isNeeded(name: string): boolean {
    for (const set of this._sources.values()) if (set.has(name)) return true;
    return false;
  }

  lastNeeded(name: string): number | undefined {
    return this._lastNeeded[name];
  }

  /** Deletes the copies unneeded for longer than the grace period; gives their names. */
  sweep(): Promise<string[]> {
    this._sweeping ??= this._sweep().finally(() => {
      this._sweeping = undefined;
    });
    return this._sweeping;
  }

  /**
   * Room for `bytes` more: when the quota would overflow, the oldest unneeded copies are
   * deleted until it fits. False (and "storage full" reported) when even that is not enough.
   */
  async makeRoom(name: string, bytes: number, ahead = false): Promise<boolean> {
    const { usage, quota } = await this._o.estimate().catch(() => ({}) as StorageEstimateLike);
    if (usage === undefined || quota === undefined) return true;
    let missing = usage + bytes - quota;
    if (missing <= 0) return true;
    const files = await this._o.folder.list();
    const candidates = this._unneeded(files).sort(
      (a, b) => (this._lastNeeded[a.name] ?? 0) - (this._lastNeeded[b.name] ?? 0),
    );
    const freeable = candidates.reduce((n, f) => n + f.size, 0);
    if (freeable < missing) {
      this.reportFull(name, bytes, ahead);
      return false;
    }
    for (const file of candidates) {
      if (missing <= 0) break;
      await this._remove(file.name, "to make room");
      missing -= file.size;
    }
    this._save();
    return true;
  }

  /** Deletes the copy unneeded for longest; false when every copy is needed. */
  async freeOldest(): Promise<boolean> {
    const oldest = this._unneeded(await this._o.folder.list()).sort(
      (a, b) => (this._lastNeeded[a.name] ?? 0) - (this._lastNeeded[b.name] ?? 0),
    )[0];
    if (!oldest) return false;
    await this._remove(oldest.name, "to make room");
    this._save();
    return true;
  }

  /**
   * A file that does not fit: said in the log and to whoever listens (the status); on screen
   * only for a file needed now (not one fetched ahead), and once a day per file, as the tries
   * again would repeat it every few minutes.
   */
  reportFull(name: string, bytes: number | undefined, ahead = false): void {
    const size = bytes === undefined ? "" : ` (${megabytes(bytes)})`;
    this._o.logger.print(`Storage full: ${name}${size} does not fit`);
    const said = `${name}\n${new Date(this._o.timers.now()).toDateString()}`;
    if (!ahead && !this._toasted.has(said)) {
      this._toasted.add(said);
      this._o.toast(`STORAGE FULL: ${name}${size} could not be stored`);
    }
    const report: StorageFullReport = { name, bytes, at: this._o.timers.now() };
    for (const listener of [...this.fullListeners]) {
      try {
        listener(report);
      } catch (error) {
        this._o.logger.print(`Storage full listener failed: ${String(error)}`);
      }
    }
  }

  private async _sweep(): Promise<string[]> {
    const now = this._o.timers.now();
    const files = await this._o.folder.list();
    const removed: string[] = [];
    for (const file of files) {
      if (this.isNeeded(file.name)) {
        this._lastNeeded[file.name] = now;
        continue;
      }
      const since = this._lastNeeded[file.name];
      // A copy from before this record: its grace period starts now.
      if (since === undefined) this._lastNeeded[file.name] = now;
      else if (now - since >= this.graceMs) {
        await this._remove(file.name, "unneeded");
        removed.push(file.name);
      }
    }
    // Names whose copy is gone need no record.
    const present = new Set(files.map((f) => f.name));
    for (const name of Object.keys(this._lastNeeded)) {
      if (!present.has(name) && !this.isNeeded(name)) delete this._lastNeeded[name];
    }
    this._save();
    return removed;
  }

  private _unneeded(files: StoredFile[]): StoredFile[] {
    return files.filter((f) => !this.isNeeded(f.name));
  }

  private async _remove(name: string, why: string): Promise<void> {
    // Needed again while we were listing: it stays.
    if (this.isNeeded(name)) return;
    await this._o.folder.remove(name);
    delete this._lastNeeded[name];
    this._o.logger.print(`Deleted the local copy ${name} (${why})`);
  }

  private _touch(names: ReadonlySet<string>): void {
    const now = this._o.timers.now();
    for (const name of names) this._lastNeeded[name] = now;
    this._save();
  }

  private _save(): void {
    try {
      this._o.store.setItem(LAST_NEEDED_KEY, JSON.stringify(this._lastNeeded));
    } catch (error) {
      this._o.logger.print(`Keeping the media record failed: ${String(error)}`);
    }
  }
}

/** A size with one decimal: 103 kB is 0.1 MB, not 1 MB; below that, kilobytes. */
export function megabytes(bytes: number): string {
  if (bytes < 100_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function readRecord(text: string | null): Record<string, number> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return {};
    const record: Record<string, number> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === "number") record[k] = v;
    return record;
  } catch {
    return {};
  }
}
