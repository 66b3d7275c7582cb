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

/** The few values that survive a restart: pairing code, account id, last item list. */
export class SharedPrefs {
  private _prefs: KeyValueStore | undefined;

  async init(store: KeyValueStore = globalThis.localStorage): Promise<void> {
    if (this._prefs !== undefined) throw new Error("SharedPrefs.init called twice");
    if (store === undefined) throw new Error("SharedPrefs.init: no key-value store available");
    this._prefs = store;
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
  }

  async setUserId(id: string): Promise<void> {
    this.prefs.setItem(USER_ID, id);
  }

  async setFiles(files: string[]): Promise<void> {
    this.prefs.setItem(DOWNLOAD_FILE_LIST, JSON.stringify(files));
  }
}
