// Stub: built by its own issue.
import type { AreaData } from "../models/data-model.ts";
import type { DataSyncProvider } from "./data-sync-provider.ts";

export async function startTimerForSchedule(_p: DataSyncProvider, _a: AreaData): Promise<void> {
  throw new Error("not built yet");
}
