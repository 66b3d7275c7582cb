import { createBrowserPlatform } from "../../src/player/browser-platform.ts";
import { parseConfig } from "../../src/player/platform/config.ts";
import { memoryStore, SharedPrefs } from "../../src/player/platform/shared-prefs.ts";
import { DataSyncProvider } from "../../src/player/providers/data-sync-provider.ts";
import type { MediaStorage } from "../../src/player/providers/media-storage.ts";

export interface StorageView {
  status: string;
  zones: { name: string; filePath: string | null }[][];
}

export interface MediaStorageHarness {
  /** Starts the content chain as the home screen does; `records` seed the local store. */
  start(config: unknown, pairingCode: string, records?: Record<string, string>): Promise<void>;
  view(): StorageView | undefined;
  /** Every status the display went through, in order. */
  statuses(): string[];
  /** Names in the media folder. */
  folderNames(): Promise<string[]>;
  /** Writes a copy straight into the media folder, as an earlier run would have left it. */
  seed(name: string, size: number): Promise<void>;
  /** The text of a copy. */
  read(name: string): Promise<string>;
  sweep(): Promise<string[]>;
  isNeeded(name: string): boolean;
  toasts(): string[];
  estimate(): Promise<{ usage: number; quota: number }>;
}

let provider: DataSyncProvider | undefined;
let storage: MediaStorage | undefined;
const statuses: string[] = [];
const shown: string[] = [];

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle("Corvane", { create: true });
}

const harness: MediaStorageHarness = {
  async start(config, pairingCode, records = {}) {
    const store = memoryStore();
    for (const [k, v] of Object.entries(records)) store.setItem(k, v);
    const prefs = new SharedPrefs();
    await prefs.init(store);
    const platform = await createBrowserPlatform(parseConfig(config), prefs);
    storage = platform.mediaStorage;
    const { toasts } = platform;
    let lastToast = -1;
    toasts.subscribe(() => {
      for (const entry of toasts.entries) {
        if (entry.id <= lastToast) continue;
        shown.push(entry.message);
        lastToast = entry.id;
      }
    });
    await platform.database.signInAnonymously();
    provider = new DataSyncProvider(platform);
    provider.set({ pairingCode: pairingCode });
    provider.addListener(() => {
      const status = provider?.get().status ?? "";
      if (statuses[statuses.length - 1] !== status) statuses.push(status);
    });
    await provider.listenScreenData();
  },
  view() {
    if (!provider) return undefined;
    return {
      status: provider.get().status,
      zones: provider
        .get()
        .zoneFiles.map((zone) =>
          zone.map((item) => ({ name: item.name, filePath: item.filePath ?? null })),
        ),
    };
  },
  statuses: () => [...statuses],
  async folderNames() {
    const names: string[] = [];
    for await (const name of (
      (await folder()) as unknown as { keys(): AsyncIterable<string> }
    ).keys()) {
      names.push(name);
    }
    return names.sort();
  },
  async seed(name, size) {
    const handle = await (await folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(size).fill(7));
    await writable.close();
  },
  async read(name) {
    const handle = await (await folder()).getFileHandle(name);
    return (await handle.getFile()).text();
  },
  sweep: () => storage?.sweep() ?? Promise.resolve([]),
  isNeeded: (name) => storage?.isNeeded(name) ?? false,
  toasts: () => [...shown],
  async estimate() {
    const { usage = 0, quota = 0 } = await navigator.storage.estimate();
    return { usage, quota };
  },
};

(window as unknown as { harness: MediaStorageHarness }).harness = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
