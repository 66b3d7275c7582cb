import { createBrowserPlatform } from "../../src/player/browser-platform.ts";
import { parseConfig } from "../../src/player/platform/config.ts";
import { memoryStore, SharedPrefs } from "../../src/player/platform/shared-prefs.ts";
import { DataSyncProvider } from "../../src/player/providers/data-sync-provider.ts";

export interface PlayerView {
  status: string;
  zones: { name: string; filePath: string | null }[][];
  /** Names of the flat item list kept in the preferences store. */
  stored: string[];
}

export interface PlaylistSyncHarness {
  /** Starts the content chain as the home screen does, for a paired display. */
  start(config: unknown, pairingCode: string): Promise<void>;
  view(): PlayerView | undefined;
  /** Names in the OPFS media folder. */
  folderNames(): Promise<string[]>;
}

let provider: DataSyncProvider | undefined;
let prefs: SharedPrefs | undefined;

const harness: PlaylistSyncHarness = {
  async start(config, pairingCode) {
    prefs = new SharedPrefs();
    await prefs.init(memoryStore());
    const platform = await createBrowserPlatform(parseConfig(config), prefs);
    await platform.database.signInAnonymously();
    provider = new DataSyncProvider(platform);
    provider.set({ pairingCode: pairingCode });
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
      stored: (prefs?.files ?? []).map((text) => (JSON.parse(text) as { name: string }).name),
    };
  },
  async folderNames() {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const folder = await root.getDirectoryHandle("Corvane");
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No folder yet.
    }
    return names.sort();
  },
};

(window as unknown as { harness: PlaylistSyncHarness }).harness = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
