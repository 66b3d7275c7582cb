import type { DataSyncProvider } from "./data-sync-provider.ts";

export async function listenScreenData(_p: DataSyncProvider): Promise<void> {
  throw new Error("not built yet");
}
