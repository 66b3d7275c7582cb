import type { DataSyncProvider } from "./data-sync-provider.ts";

export async function selectAudioSource(_p: DataSyncProvider): Promise<void> {
  throw new Error("not built yet");
}

export function playAudio(_p: DataSyncProvider, _path: string): void {
  throw new Error("not built yet");
}
