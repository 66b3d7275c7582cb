import type { DurableKeys } from "./durable-keys.ts";
import { browserTimers, type Timers } from "./timers.ts";

/** The key-value store below SharedPrefs: localStorage in the browser, a map in tests. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, value);
    },
  };
}

const PAIRING_CODE = "pairingCode";
const USER_ID = "userId";
const DOWNLOAD_FILE_LIST = "downloadFileList";

/** The keys a display is known by, copied where a sudden power cut cannot lose them. */
const IDENTITY = [PAIRING_CODE, USER_ID] as const;

/** How long a start waits for the durable copy of a key the store lost. */
export const COPY_READ_MS = 2000;

/** The value, or undefined when it fails or is not there within `ms`. */
function withinLimit<T>(value: Promise<T>, timers: Timers, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const limit = timers.setTimeout(() => resolve(undefined), ms);
    value.then(
      (v) => {
        timers.clearTimeout(limit);
        resolve(v);
      },
      () => {
        timers.clearTimeout(limit);
        resolve(undefined);
      },
    );
  });
}

/** The few values that survive a restart: pairing code, account id, last item list. */
export class SharedPrefs {
  private _prefs: KeyValueStore | undefined;
  private _durable: DurableKeys | undefined;

  /** Settles once the durable copies hold what the store holds (they never hold up a start). */
  copied: Promise<void> = Promise.resolve();

  /**
   * With `durable`, a pairing code or account the store lost comes back from its copy, read
   * within COPY_READ_MS: an IndexedDB that hangs, or a busy disk, must not keep the display on
   * its splash. The copies of what the store holds are brought up to date afterwards.
   */
  async init(
    store: KeyValueStore = globalThis.localStorage,
    durable?: DurableKeys,
    timers: Timers = browserTimers,
  ): Promise<void> {
    if (this._prefs !== undefined) throw new Error("SharedPrefs.init called twice");
    if (store === undefined) throw new Error("SharedPrefs.init: no key-value store available");
    this._prefs = store;
    this._durable = durable;
    if (durable === undefined) return;
    for (const key of IDENTITY) {
      if (store.getItem(key) !== null) continue;
      const copy = await withinLimit(durable.get(key), timers, COPY_READ_MS);
      if (copy !== undefined && store.getItem(key) === null) store.setItem(key, copy);
    }
    this.copied = Promise.all(
      IDENTITY.map(async (key) => {
        const value = store.getItem(key);
        if (value === null) return;
        const copy = await durable.get(key).catch(() => undefined);
        if (copy !== value) await this._keep(key, value);
      }),
    ).then(() => {});
  }

  private async _keep(key: string, value: string): Promise<void> {
    // The store holds it either way: a copy that cannot be made is no reason to stop.
    await this._durable?.put(key, value).catch(() => {});
  }

  get isReady(): boolean {
    return this._prefs !== undefined;
  }

  private get prefs(): KeyValueStore {
    if (this._prefs === undefined) throw new Error("SharedPrefs used before init");
    return this._prefs;
  }

  /** The store itself, for modules that keep records of their own beside these keys. */
  get store(): KeyValueStore {
    return this.prefs;
  }

  get pairingCode(): string | undefined {
    return this.prefs.getItem(PAIRING_CODE) ?? undefined;
  }

  get userId(): string | undefined {
    return this.prefs.getItem(USER_ID) ?? undefined;
  }

  /** The stored item list; the player never reads it back, tests and diagnostics do. */
  get files(): string[] | undefined {
    const raw = this.prefs.getItem(DOWNLOAD_FILE_LIST);
    if (raw === null) return undefined;
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.map(String) : undefined;
  }

  async setPairingCode(code: string): Promise<void> {
    this.prefs.setItem(PAIRING_CODE, code);
    await this._keep(PAIRING_CODE, code);
  }

  async setUserId(id: string): Promise<void> {
    this.prefs.setItem(USER_ID, id);
    await this._keep(USER_ID, id);
  }

  async setFiles(files: string[]): Promise<void> {
    this.prefs.setItem(DOWNLOAD_FILE_LIST, JSON.stringify(files));
  }
}
