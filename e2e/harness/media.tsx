import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { type DownloadItem, DownloadManager } from "../../src/player/helpers/download-manager.ts";
import {
  browserStorageAccess,
  type PermissionContext,
  permissionRequestActive,
  requestStoragePermission,
  type StorageAccess,
} from "../../src/player/helpers/permission-helper.ts";
import { BrowserAudioPlayer } from "../../src/player/platform/audio-player.ts";
import { DialogHost } from "../../src/player/platform/dialog.tsx";
import { consoleLogger } from "../../src/player/platform/logger.ts";
import { mediaFolder, openLocalFile } from "../../src/player/platform/media-folder.ts";
import { browserTimers } from "../../src/player/platform/timers.ts";
import { showToast, ToastHost, toasts } from "../../src/player/platform/toast.tsx";
import {
  DataSyncProvider,
  type JsonObject,
} from "../../src/player/providers/data-sync-provider.ts";
import { testPlatform } from "./test-platform.ts";

const shown: string[] = [];
let lastShown = -1;
toasts.subscribe(() => {
  for (const entry of toasts.entries) {
    if (entry.id <= lastShown) continue;
    shown.push(entry.message);
    lastShown = entry.id;
  }
});

// The manager as the player builds it: the page's fetch, the OPFS folder, the real toast.
const manager = new DownloadManager({
  fetch: (input, init) => fetch(input, init),
  folder: mediaFolder,
  toast: showToast,
  logger: consoleLogger,
  timers: browserTimers,
});
DownloadManager.use(manager);

const audioPlayer = new BrowserAudioPlayer();
const platform = await testPlatform();
platform.toast = showToast;
platform.createAudioPlayer = () => audioPlayer;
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
    <DialogHost />
    <ToastHost />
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

const refused: StorageAccess = {
  requestPersistence: async () => false,
  openMediaFolder: async () => false,
};

const harness = {
  downloadFile: (item: DownloadItem) => manager.downloadFile(item),
  downloadFileFromUrl: (url: string) => manager.downloadFileFromUrl(url),
  /** Messages shown as toasts so far, oldest first. */
  toasts: () => [...shown],
  folderNames: () => names("Corvane"),
  partialNames: () => names("Corvane.partial"),
  async fileText(path: string): Promise<string> {
    return (await openLocalFile(path)).text();
  },
  async fileSize(path: string): Promise<number> {
    return (await openLocalFile(path)).size;
  },
  /** Plays faster so a test sees the loop come round quickly. */
  setAudioRate(rate: number): void {
    audioPlayer.element.defaultPlaybackRate = rate;
    audioPlayer.element.playbackRate = rate;
  },
  async selectAudioSource(playlistData: JsonObject): Promise<void> {
    provider.playlistData = playlistData;
    await provider.selectAudioSource();
  },
  audio() {
    const e = audioPlayer.element;
    return {
      source: provider.selectedAudioSource,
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
    const context: PermissionContext = { mounted: options.mounted };
    const granted = await requestStoragePermission(
      context,
      options.refuse ? refused : browserStorageAccess,
    );
    flushSync(() => {});
    return { granted, active: permissionRequestActive };
  },
  persisted: () => navigator.storage.persisted(),
};

Object.assign(window, { harness, harnessReady: true });
export type MediaHarness = typeof harness;
