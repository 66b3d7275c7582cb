import type { DataSyncProvider } from "./data-sync-provider.ts";
import type { ScreenNavigator } from "./screen-navigator.ts";

export async function checkPairingStatus(_p: DataSyncProvider, _n: ScreenNavigator): Promise<void> {
  throw new Error("not built yet");
}

export async function generateAndAddUniquePairingCode(_p: DataSyncProvider): Promise<void> {
  throw new Error("not built yet");
}

export async function doesPairingCodeExist(_p: DataSyncProvider, _c: string): Promise<boolean> {
  throw new Error("not built yet");
}

export async function listenToPairing(_p: DataSyncProvider, _n: ScreenNavigator): Promise<void> {
  throw new Error("not built yet");
}

export async function checkInternetAccess(_p: DataSyncProvider): Promise<boolean> {
  throw new Error("not built yet");
}
