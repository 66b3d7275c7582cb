import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  browserStorageAccess,
  type PermissionContext,
  requestStoragePermission,
  type StorageAccess,
  StoragePermission,
} from "../../src/player/helpers/permission-helper.ts";
import { BrowserAudioPlayer } from "../../src/player/platform/audio-player.ts";
import { DialogHost } from "../../src/player/platform/dialog.tsx";
import type { DownloadItem } from "../../src/player/platform/download-manager.ts";
import { consoleLogger } from "../../src/player/platform/logger.ts";
import { OpfsMediaFolder, openLocalFile } from "../../src/player/platform/media-folder.ts";
import { ToastHost } from "../../src/player/platform/toast.tsx";
import {
  DataSyncProvider,
  type JsonObject,
} from "../../src/player/providers/data-sync-provider.ts";
import { showPermissionDialog } from "../../src/player/widgets/permission-dialog.tsx";
import { fakePlatform } from "../../test/player/support/fake-platform.ts";

// The services as the player builds them: the page's fetch, the OPFS folder, the real toast.
const folder = new OpfsMediaFolder();
const audioPlayer = new BrowserAudioPlayer((path) => openLocalFile(path, folder));
const granted = browserStorageAccess(folder);
let refuse = false;
const access: StorageAccess = {
  requestPersistence: async () => !refuse && (await granted.requestPersistence()),
  openMediaFolder: async () => !refuse && (await granted.openMediaFolder()),
};
const platform = await fakePlatform({
  mediaFolder: folder,
  logger: { ...consoleLogger, lines: [] },
  createAudioPlayer: () => audioPlayer,
  storagePermission: new StoragePermission(access),
});
const manager = platform.downloads;
const provider = new DataSyncProvider(platform);
// Counted so a test sees the loop come round and a restart load the file anew.
const played = { loads: 0, wraps: 0, last: 0 };
audioPlayer.element.addEventListener("loadstart", () => {
  played.loads++;
  played.last = 0;
});
audioPlayer.element.addEventListener("timeupdate", () => {
  const now = audioPlayer.element.currentTime;
  if (now < played.last) played.wraps++;
  played.last = now;
});

createRoot(document.getElementById("root")!).render(
  <>
    <DialogHost center={platform.dialogs} />
    <ToastHost center={platform.toasts} />
  </>,
);

async function names(directory: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle(directory);
  } catch {
    return [];
  }
  const found: string[] = [];
  for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    found.push(key);
  }
  return found.sort();
}

const harness = {
  downloadFile: (item: DownloadItem) => manager.downloadFile(item),
  downloadFileFromUrl: (url: string) => manager.downloadFileFromUrl(url),
  /** Messages shown as toasts so far, oldest first. */
  toasts: () => [...platform.toasted],
  folderNames: () => names("Corvane"),
  partialNames: () => names("Corvane.partial"),
  async fileText(path: string): Promise<string> {
    return (await openLocalFile(path, folder)).text();
  },
  async fileSize(path: string): Promise<number> {
    return (await openLocalFile(path, folder)).size;
  },
  /** Plays faster so a test sees the loop come round quickly. */
  setAudioRate(rate: number): void {
    audioPlayer.element.defaultPlaybackRate = rate;
    audioPlayer.element.playbackRate = rate;
  },
  async selectAudioSource(playlistData: JsonObject): Promise<void> {
    provider.set({ playlistData: playlistData });
    await provider.selectAudioSource();
  },
  audio() {
    const e = audioPlayer.element;
    return {
      source: provider.get().selectedAudioSource,
      src: e.getAttribute("src"),
      paused: e.paused,
      loop: e.loop,
      currentTime: e.currentTime,
      duration: e.duration,
      loads: played.loads,
      wraps: played.wraps,
    };
  },
  async requestPermission(options: { refuse: boolean; mounted: boolean }) {
    const context: PermissionContext = {
      mounted: options.mounted,
      showSettingsDialog: () => void showPermissionDialog(platform.dialogs),
    };
    refuse = options.refuse;
    const granted = await requestStoragePermission(context, platform.storagePermission);
    flushSync(() => {});
    return { granted, active: platform.storagePermission.active };
  },
  persisted: () => navigator.storage.persisted(),
};

Object.assign(window, { harness, harnessReady: true });
export type MediaHarness = typeof harness;
