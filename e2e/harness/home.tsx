/// <reference types="vite/client" />
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Navigator } from "../../src/player/helpers/routing.tsx";
import { DataModel } from "../../src/player/models/data-model.ts";
import { PlaylistFileModel } from "../../src/player/models/file-model.ts";
import { SettingsData } from "../../src/player/models/settings-data.ts";
import { DialogHost } from "../../src/player/platform/dialog.tsx";
import { StoragePermission } from "../../src/player/platform/storage-permission.ts";
import {
  DataSyncProvider,
  DataSyncStatus,
  type JsonObject,
} from "../../src/player/providers/data-sync-provider.ts";
import { DataSyncProviderScope } from "../../src/player/providers/provider-context.tsx";
import { HomePageBody } from "../../src/player/screens/home-body.tsx";
import { HomePage } from "../../src/player/screens/home-screen.tsx";
import "../../src/player/styles.css";
import { testPlatform } from "./test-platform.ts";

const root = createRoot(document.getElementById("root")!);
const platform = await testPlatform();
const provider = new DataSyncProvider(platform);

export interface HomeScene {
  data: JsonObject;
  /** Item lists per zone, as JSON records. */
  zones?: JsonObject[][];
  settings?: JsonObject;
  screen?: JsonObject;
}

const harness = {
  provider,
  get logLines(): string[] {
    return platform.logger.lines;
  },
  /** The body alone, filled by hand. */
  showBody(scene: HomeScene): void {
    provider.set({ playlistData: { data: scene.data } });
    provider.set({
      zoneFiles: (scene.zones ?? []).map((z) => z.map((j) => PlaylistFileModel.fromJson(j))),
    });
    if (scene.settings) provider.set({ settingData: SettingsData.fromJson(scene.settings) });
    if (scene.screen) provider.set({ screenData: DataModel.fromJson(scene.screen) });
    provider.set({ status: DataSyncStatus.dataFound });
    flushSync(() =>
      root.render(
        <DataSyncProviderScope provider={provider}>
          <HomePageBody />
        </DataSyncProviderScope>,
      ),
    );
  },
  /** The whole home page, with its status switch and back action. */
  showHomePage(): void {
    flushSync(() =>
      root.render(
        <DataSyncProviderScope provider={provider}>
          <Navigator initial={<HomePage />} />
          <DialogHost center={platform.dialogs} />
        </DataSyncProviderScope>,
      ),
    );
  },
  /** Takes the page away, as moving to another screen does. */
  clear(): void {
    flushSync(() => root.render(null));
  },
  /** From now on the browser refuses both ways of keeping media. */
  refuseStorage(): void {
    platform.storagePermission = new StoragePermission({
      requestPersistence: async () => false,
      openMediaFolder: async () => false,
    });
  },
  /** Whether the screen document is followed. */
  followsScreen(): boolean {
    return provider.owned.screenSubscription !== undefined;
  },
  setStatus(status: DataSyncStatus, screen?: JsonObject): void {
    if (screen) provider.set({ screenData: DataModel.fromJson(screen) });
    flushSync(() => provider.set({ status }));
  },
};

declare global {
  interface Window {
    homeHarness: typeof harness;
    harnessReady?: boolean;
  }
}

window.homeHarness = harness;
window.harnessReady = true;
