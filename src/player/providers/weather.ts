// Stub: built by its own issue.
import type { DataSyncProvider, JsonObject } from "./data-sync-provider.ts";

export async function getWeatherFromDistrict(
  _p: DataSyncProvider,
  _d: string,
): Promise<JsonObject | undefined> {
  throw new Error("not built yet");
}
