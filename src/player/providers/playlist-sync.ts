import { readZoneSettings, readZones } from "../../shared/documents.ts";
import { copyObject, isJsonObject, keyError, mapText } from "../../shared/json.ts";
import { isValidKey } from "../../shared/keys.ts";
import { mimeTypeOf, PlaylistFileModel } from "../models/file-model.ts";
import { readZoneSetting } from "../models/zone-settings.ts";
import type { DbSnapshot } from "../platform/database.ts";
import type { LocalFile } from "../platform/download-manager.ts";
import { openLocalFile } from "../platform/media-folder.ts";
import { delay } from "../platform/timers.ts";
import { stopBackgroundAudio } from "./audio.ts";
import { namesOfPlaylist } from "./media-storage.ts";
import { DataSyncStatus, type PlaylistFollowing, type SyncProvider } from "./sync-state.ts";

/** How long a playlist value waits before it is read, so a burst of edits settles. */
export const SETTLE_MS = 1000;
/** The longest a kept composition waits for its opening pictures to be decoded. */
const DECODE_AHEAD_MS = 3000;

function stateOf(p: SyncProvider): PlaylistFollowing {
  return p.owned.playlist;
}

/** Whatever an older value or playlist still has under way stops here. */
function newEpoch(state: PlaylistFollowing): number {
  for (const retries of state.retries.splice(0)) retries.stop();
  return ++state.epoch;
}

/**
 * No playlist is current: its subscription ends and its processing and later tries stop, so
 * nothing of it can reach the screen. The next listenToPlayList follows a playlist afresh.
 */
export async function stopFollowingPlaylist(p: SyncProvider): Promise<void> {
  const state = stateOf(p);
  state.listens++;
  state.followed = undefined;
  newEpoch(state);
  const old = p.owned.playlistSubscription;
  p.owned.playlistSubscription = undefined;
  await Promise.all([old?.cancel(), stopBackgroundAudio(p)]);
}

/** The setting under which a change never blanks the screen. */
function keepsComposition(p: SyncProvider): boolean {
  return p.platform.config.keepCompositionUntilReady === true;
}

/** Follows Playlist/<id>: every value rebuilds the zone item lists. */
export async function listenToPlayList(p: SyncProvider, id: string): Promise<void> {
  const { logger } = p.platform;
  const state = stateOf(p);
  try {
    logger.log("AREA ID", id);
    // The id comes from the screen document and becomes a path: one key, nothing more. It is
    // checked first, so a refused id leaves what is followed and shown as it was.
    if (!isValidKey(id)) throw new TypeError(`Not a playlist id: "${id.slice(0, 80)}"`);
    const call = ++state.listens;
    // The playlist that was followed is no longer wanted: its processing has no more to do.
    newEpoch(state);
    // Another playlist's content must not stay on the screen while this one's is on its way,
    // unless the display is set to keep it until the new one is complete.
    if (
      state.followed !== id &&
      p.get().status === DataSyncStatus.dataFound &&
      !keepsComposition(p)
    ) {
      p.set({ status: DataSyncStatus.loading });
    }
    state.followed = id;
    const old = p.owned.playlistSubscription;
    p.owned.playlistSubscription = undefined;
    if (old) await old.cancel();
    if (state.listens !== call || p.owned.released) return;
    p.owned.playlistSubscription = p.databaseRef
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
export async function onPlaylistValue(p: SyncProvider, snapshot: DbSnapshot): Promise<void> {
  const { logger, timers } = p.platform;
  const state = stateOf(p);
  const epoch = newEpoch(state);
  const superseded = () => state.epoch !== epoch;

  logger.log("PLAYLISTDATA", JSON.stringify(snapshot.exists ? snapshot.value : null));
  if (!snapshot.exists) {
    p.set({ status: DataSyncStatus.dataNotFound });
    // No playlist to show, so no sound of it either.
    await stopBackgroundAudio(p);
    return;
  }
  // Kept: what is on the screen stays until this value is complete, then all of it changes at
  // once. Otherwise every value shows the loading view.
  const keep = keepsComposition(p) && p.get().status === DataSyncStatus.dataFound;
  if (!keep) {
    p.set({ status: DataSyncStatus.loading });
  }

  await delay(timers, SETTLE_MS);
  if (superseded()) return;

  const value = snapshot.value;
  if (!isJsonObject(value)) throw new TypeError("Playlist content: expected an object");
  const playlistData = copyObject(value);
  const selectAudio = () =>
    p.selectAudioSource().catch((error: unknown) => {
      logger.print(`Audio source failed: ${String(error)}`);
    });
  if (!keep) {
    p.set({ playlistData });
    void selectAudio();
  }

  const data = playlistData.data;
  if (!isJsonObject(data)) throw keyError("data", "an object", data);
  const zonesValue = data.zone;
  const zoneEntries = readZoneSettings(data.zoneSetting);
  // Read once here: the zones' views get them whole.
  const zoneSettings = zoneEntries.map(readZoneSetting);
  if (!keep) p.set({ zoneSettings });
  logger.log("rawZoneData", JSON.stringify(zonesValue ?? null));
  logger.log("zoneSetting", JSON.stringify(zoneEntries.map((s) => s ?? null)));
  const zones = readZones(zonesValue, (key, zone) =>
    logger.log(`rawZoneData ${key}`, JSON.stringify(zone ?? null)),
  );

  // A new list, put in the state whole once this value is through.
  const zoneFiles: PlaylistFileModel[][] = [];
  /** Names already checked with their media host in this value. */
  const checked = new Set<string>();
  // Out of reach of the database, the stored value shows its kept copies at once: a media
  // host that hangs too must not hold them up; the next value from the server checks them.
  let checking = p.platform.database.isDisconnected?.() !== true;
  /** A kept copy got new content under its name. */
  let changed = false;
  /** Items whose file failed and may come later, by local name. */
  const missing = new Map<string, PlaylistFileModel>();
  for (const zone of zones) {
    if (!Array.isArray(zone)) {
      zoneFiles.push([]);
      continue;
    }
    const items: PlaylistFileModel[] = [];
    for (const element of zone) {
      if (!isJsonObject(element)) throw keyError("zone item", "an object", element);
      const entry = copyObject(element);
      if ("text" in entry) continue;
      try {
        let item = PlaylistFileModel.fromJson(entry);
        if (item.district !== undefined) {
          const weather = await p.getWeatherFromDistrict(item.district);
          if (superseded()) return;
          if (weather) {
            const known = new Map(p.get().weatherByDistrict).set(item.district, weather);
            p.set({ weatherByDistrict: known });
          }
        }
        if (item.url !== undefined && item.url !== "") {
          // Same name, new content: once per value the host is asked whether a kept copy
          // changed. A host that does not answer is not asked again in this value.
          const revalidate = checking && !checked.has(item.name);
          checked.add(item.name);
          const outcome = await p.platform.downloads.tryItem(item, { revalidate });
          if (superseded()) return;
          if (outcome.checkFailed) checking = false;
          if (outcome.changed) changed = true;
          item = item.copyWith({ filePath: outcome.file?.path });
          if (outcome.retriable && !missing.has(item.name)) missing.set(item.name, item);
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
    zoneFiles.push(items);
  }

  if (keep) {
    if (changed) {
      // A view keeps the picture it opened by its path: new content under the same name
      // needs them opened anew, which the loading view's frame does.
      p.set({ status: DataSyncStatus.loading });
      // Time for the views to go before the new ones come.
      await delay(timers, 0);
      if (superseded()) return;
    }
    // The pictures each zone opens with are decoded first, so the change shows no placeholder.
    await Promise.race([
      Promise.all(zoneFiles.map((items) => openingPicture(p, items[0]))),
      delay(timers, DECODE_AHEAD_MS),
    ]);
    if (superseded()) return;
    // One change, one frame: the new composition replaces the old one whole.
    p.set({ composition: p.get().composition + 1, playlistData, zoneSettings, zoneFiles });
    void selectAudio();
  } else {
    p.set({ zoneFiles });
  }
  persistItems(p);
  needShown(p);
  p.set({ status: DataSyncStatus.dataFound });

  // The rest plays; what failed is tried again and joins its zone when it arrives.
  for (const item of missing.values()) {
    const manager = p.platform.downloads;
    state.retries.push(
      manager.retry(
        (options) => manager.tryItem(item, options),
        (file) => {
          if (!superseded()) fileArrived(p, item.name, file, "Downloaded on a later try");
        },
      ),
    );
  }
}

/** Decodes `item`'s picture ahead when it is a local picture. */
function openingPicture(p: SyncProvider, item: PlaylistFileModel | undefined): Promise<void> {
  const path = item?.filePath;
  if (path === undefined || mimeTypeOf(path)?.startsWith("image/") !== true) {
    return Promise.resolve();
  }
  return p.platform.pictures.decodeAhead(path, (file) =>
    openLocalFile(file, p.platform.mediaFolder),
  );
}

/** The copies on the screen are in use, the logo and the sound too: never deleted to make room. */
function needShown(p: SyncProvider): void {
  const names = new Set(namesOfPlaylist(p.get().playlistData));
  for (const item of p.get().zoneFiles.flat()) if (isFetched(item)) names.add(item.name);
  p.platform.mediaStorage?.need("shown", names);
}

function persistItems(p: SyncProvider): void {
  const { prefs, logger } = p.platform;
  const flat = p.get().zoneFiles.flatMap((items) => items.map((item) => item.toRawJson()));
  prefs.setFiles(flat).catch((error: unknown) => {
    logger.print(`Storing the item list failed: ${String(error)}`);
  });
}

/** An item whose local copy the download manager keeps. */
function isFetched(item: PlaylistFileModel): boolean {
  const fetched = item.type.includes("image") || item.type.includes("video");
  return fetched && item.url !== undefined && item.url !== "";
}

/** A file that failed is there now: every item of that name shows it, without a new value. */
function fileArrived(p: SyncProvider, name: string, file: LocalFile, why: string): void {
  p.platform.logger.print(`${why}: ${name}`);
  const zoneFiles = p
    .get()
    .zoneFiles.map((items) =>
      items.some((item) => item.name === name)
        ? items.map((item) =>
            item.name === name && isFetched(item) ? item.copyWith({ filePath: file.path }) : item,
          )
        : items,
    );
  p.set({ zoneFiles });
  persistItems(p);
}

/** The id of the playlist on the screen or on its way, if any. */
export function followedPlaylist(p: SyncProvider): string | undefined {
  return p.owned.playlist.followed;
}
