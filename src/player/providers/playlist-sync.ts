import type { DataSyncProvider } from "./data-sync-provider.ts";

export async function listenToPlayList(_p: DataSyncProvider, _id: string): Promise<void> {
  throw new Error("not built yet");
}
