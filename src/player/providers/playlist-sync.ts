import { DownloadManager } from "../helpers/download-manager.ts";
import { PlaylistFileModel } from "../models/file-model.ts";
import {
  copyObject,
  isJsonObject,
  type JsonObject,
  keyError,
  mapText,
} from "../models/json-read.ts";
import type { DbSnapshot } from "../platform/database.ts";
import { delay } from "../platform/timers.ts";
import { type DataSyncProvider, DataSyncStatus } from "./data-sync-provider.ts";

/** How long a playlist value waits before it is read, so a burst of edits settles. */
export const SETTLE_MS = 1000;

interface SyncState {
  /** Calls of listenToPlayList; an overtaken call does not subscribe. */
  listens: number;
  /** Bumped by every value and every new subscription; older processings stop at their next wait. */
  epoch: number;
}

const states = new WeakMap<DataSyncProvider, SyncState>();

function stateOf(p: DataSyncProvider): SyncState {
  let state = states.get(p);
  if (!state) {
    state = { listens: 0, epoch: 0 };
    states.set(p, state);
  }
  return state;
}

/** Characters a database key cannot hold, and "/" which would reach another node. */
const NOT_A_KEY = /[/.#$[\]]/;

/** Follows Playlist/<id>: every value rebuilds the zone item lists. */
export async function listenToPlayList(p: DataSyncProvider, id: string): Promise<void> {
  const { logger } = p.platform;
  const state = stateOf(p);
  const call = ++state.listens;
  // The playlist that was followed is no longer wanted: its processing has no more to do.
  state.epoch++;
  try {
    logger.log("AREA ID", id);
    const old = p.playlistSubscription;
    p.playlistSubscription = undefined;
    if (old) await old.cancel();
    if (state.listens !== call) return;
    // The id comes from the screen document and becomes a path: one key, nothing more.
    if (id.length === 0 || NOT_A_KEY.test(id)) throw new TypeError(`Not a playlist id: "${id}"`);
    p.playlistSubscription = p.databaseRef
      .child("Playlist")
      .child(id)
      .onValue((snapshot) => {
        onPlaylistValue(p, snapshot).catch((error: unknown) => {
          logger.print(`Playlist value failed: ${String(error)}`);
        });
      });
  } catch (error) {
    logger.print(`Something went wrong ${String(error)}`);
  }
}

/**
 * One value of the playlist content. Rejects when the content's structure does not fit; what
 * was stored until then stays and the status stays loading.
 */
export async function onPlaylistValue(p: DataSyncProvider, snapshot: DbSnapshot): Promise<void> {
  const { logger, timers, prefs } = p.platform;
  const state = stateOf(p);
  const epoch = ++state.epoch;
  const superseded = () => state.epoch !== epoch;

  logger.log("PLAYLISTDATA", JSON.stringify(snapshot.exists ? snapshot.value : null));
  if (!snapshot.exists) {
    p.status = DataSyncStatus.dataNotFound;
    p.notifyListeners();
    return;
  }
  p.status = DataSyncStatus.loading;
  p.notifyListeners();

  await delay(timers, SETTLE_MS);
  if (superseded()) return;

  const value = snapshot.value;
  if (!isJsonObject(value)) throw new TypeError("Playlist content: expected an object");
  p.playlistData = copyObject(value);
  p.selectAudioSource().catch((error: unknown) => {
    logger.print(`Audio source failed: ${String(error)}`);
  });
  p.notifyListeners();

  const data = p.playlistData.data;
  if (!isJsonObject(data)) throw keyError("data", "an object", data);
  const zonesValue = data.zone;
  p.zoneSettings = readZoneSettings(data.zoneSetting);
  logger.log("rawZoneData", JSON.stringify(zonesValue ?? null));
  logger.log("zoneSetting", JSON.stringify(p.zoneSettings.map((s) => s ?? null)));
  const zones = readZones(zonesValue, (key, zone) =>
    logger.log(`rawZoneData ${key}`, JSON.stringify(zone ?? null)),
  );

  p.zoneFiles.length = 0;
  for (const zone of zones) {
    if (!Array.isArray(zone)) {
      p.zoneFiles.push([]);
      continue;
    }
    const items: PlaylistFileModel[] = [];
    p.status = DataSyncStatus.loading;
    p.notifyListeners();
    for (const element of zone) {
      if (!isJsonObject(element)) throw keyError("zone item", "an object", element);
      const entry = copyObject(element);
      if ("text" in entry) continue;
      try {
        let item = PlaylistFileModel.fromJson(entry);
        if (item.district !== undefined) {
          const weather = await p.getWeatherFromDistrict(item.district);
          if (superseded()) return;
          if (weather) p.weatherByDistrict.set(item.district, weather);
        }
        if (item.url !== undefined && item.url !== "") {
          const file = await DownloadManager.downloadFile(item);
          if (superseded()) return;
          item = item.copyWith({ filePath: file?.path });
        }
        items.push(item);
      } catch (error) {
        // One bad item must not take its zone down with it.
        if (superseded()) return;
        logger.print(mapText(entry));
        logger.print(String(error));
        logger.print(error instanceof Error ? (error.stack ?? "") : "");
      }
    }
    p.zoneFiles.push(items);
  }

  const flat = p.zoneFiles.flat().map((item) => item.toRawJson());
  prefs.setFiles(flat).catch((error: unknown) => {
    logger.print(`Storing the item list failed: ${String(error)}`);
  });
  p.status = DataSyncStatus.dataFound;
  p.notifyListeners();
}

/** One entry per element: an object, or undefined for null. */
function readZoneSettings(value: unknown): (JsonObject | undefined)[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw keyError("zoneSetting", "an array or null", value);
  return Array.from(value, (entry: unknown) => {
    if (entry === undefined || entry === null) return undefined;
    if (!isJsonObject(entry)) throw keyError("zoneSetting", "objects or nulls", entry);
    return copyObject(entry);
  });
}

/**
 * The zones in order. The database hands a sparse numbered object for some lists: that form
 * fills zones 0 to 2, leaving the positions it does not name empty.
 */
function readZones(value: unknown, logZone: (key: string, zone: unknown) => void): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return Array.from(value);
  if (!isJsonObject(value)) throw keyError("zone", "an object, an array or null", value);
  const zones: unknown[] = [[], [], []];
  for (const [key, zone] of Object.entries(value)) {
    const position = /^[+-]?\d+$/.test(key) ? Number(key) : Number.NaN;
    if (position !== 0 && position !== 1 && position !== 2) {
      throw keyError("zone", 'keys "0", "1" or "2"', key);
    }
    logZone(key, zone);
    zones[position] = zone;
  }
  return zones;
}
