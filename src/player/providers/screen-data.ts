import { copyObject, isJsonObject } from "../../shared/json.ts";
import { isScreenKey } from "../../shared/keys.ts";
import { DataModel } from "../models/data-model.ts";
import type { DbSnapshot } from "../platform/database.ts";
import { stopBackgroundAudio } from "./audio.ts";
import { followScheduledPlaylists } from "./prefetch.ts";
import { DataSyncStatus, type SyncProvider } from "./sync-state.ts";

/** Follows Screens/<pairingCode>; every value restarts the schedule of its area. */
export async function listenScreenData(p: SyncProvider): Promise<void> {
  const code = p.get().pairingCode;
  // The code becomes a database path; only a code of our own making may name one.
  if (code === undefined || !isScreenKey(code)) {
    throw new TypeError(`No valid pairing code to follow a screen document: ${String(code)}`);
  }
  if (p.owned.released) return;
  const call = ++p.owned.screenCalls;
  const old = p.owned.screenSubscription;
  p.owned.screenSubscription = undefined;
  if (old) await old.cancel();
  // A later call subscribes in our place: one subscription stays open.
  if (p.owned.screenCalls !== call || p.owned.released) return;
  p.owned.screenSubscription = p.databaseRef.child(`Screens/${code}`).onValue((snapshot) => {
    try {
      onScreenValue(p, snapshot);
    } catch (error) {
      // A bad document is expected input, not a fault of the player: it is dropped whole
      // and the display stays as it was, without an uncaught error for every edit.
      p.platform.logger.print(`Screen document dropped: ${String(error)}`);
    }
  });
}

/**
 * One value of the screen document. A document that fails to read throws before anything
 * changes, so the display stays exactly as it was.
 */
export function onScreenValue(p: SyncProvider, snapshot: DbSnapshot): void {
  const { logger, timers } = p.platform;
  logger.log("Screen Data", JSON.stringify(snapshot.exists ? snapshot.value : null));
  if (!snapshot.exists) {
    showNoPlaylist(p);
    return;
  }
  const value = snapshot.value;
  if (!isJsonObject(value)) throw new TypeError("Screen document: expected an object");
  const model = DataModel.fromJson(copyObject(value), timers.now());
  p.set({ screenData: model });
  const area = model.areaData;
  for (const entry of area?.playlist ?? []) {
    if (entry.daysProblem !== undefined)
      logger.print(`Schedule entry ${entry.id}: ${entry.daysProblem}`);
  }
  if (area) {
    p.startTimerForSchedule(area).catch((error: unknown) => {
      logger.print(`Schedule failed: ${String(error)}`);
    });
    followScheduledPlaylists(p, area);
    return;
  }
  showNoPlaylist(p);
}

/** "There is no playlist selected", and no background audio behind it. */
function showNoPlaylist(p: SyncProvider): void {
  p.set({ status: DataSyncStatus.dataNotFound });
  stopBackgroundAudio(p).catch((error: unknown) => {
    p.platform.logger.print(`Stopping the background audio failed: ${String(error)}`);
  });
}
