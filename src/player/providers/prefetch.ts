import { copyObject, isJsonObject } from "../../shared/json.ts";
import type { AreaData, Playlist } from "../models/data-model.ts";
import { PlaylistFileModel } from "../models/file-model.ts";
import { namesOfPlaylist } from "./media-storage.ts";
import type { PrefetchFollowed, PrefetchState, SyncProvider } from "./sync-state.ts";

/** How often the coming day is looked at again, so windows that enter it get their media. */
export const PLAN_EVERY_MS = 15 * 60_000;
const HOUR_MS = 60 * 60_000;

function stateOf(p: SyncProvider): PrefetchState {
  return p.owned.prefetch;
}

function sourceOf(id: string): string {
  return `playlist:${id}`;
}

/**
 * Follows every playlist the area names, its fallback too: their media stay needed, and the ones
 * whose window opens within the coming hours (and the fallback, shown at the next gap) have their
 * files fetched ahead, one at a time and at low priority, so the switch finds them local.
 */
export function followScheduledPlaylists(p: SyncProvider, area: AreaData): void {
  // Only a display that keeps its media folder in order (the browser's) does this.
  if (!p.platform.mediaStorage) return;
  const state = stateOf(p);
  state.area = area;
  const ids = new Set(
    [...area.playlist.map((entry) => entry.id), ...fallbackOf(area)].filter(isKey),
  );
  for (const [id, followed] of state.followed) {
    if (ids.has(id)) continue;
    state.followed.delete(id);
    void followed.subscription.cancel();
    p.platform.mediaStorage?.release(sourceOf(id));
  }
  for (const id of ids) {
    if (state.followed.has(id)) continue;
    const followed: PrefetchFollowed = {
      delivered: false,
      subscription: p.databaseRef
        .child("Playlist")
        .child(id)
        .onValue((snapshot) => {
          followed.value = snapshot.exists ? snapshot.value : undefined;
          followed.delivered = true;
          p.platform.mediaStorage?.need(sourceOf(id), namesOfPlaylist(followed.value));
          // Every playlist has told what it needs: unneeded copies can be told apart now.
          if ([...state.followed.values()].every((f) => f.delivered))
            p.platform.mediaStorage?.start();
          plan(p);
        }),
    };
    state.followed.set(id, followed);
  }
  if (state.timer === undefined) {
    const tick = () => {
      state.timer = p.platform.timers.setTimeout(tick, PLAN_EVERY_MS);
      plan(p);
    };
    state.timer = p.platform.timers.setTimeout(tick, PLAN_EVERY_MS);
  }
  plan(p);
}

/** Ends every subscription and the planning timer. */
export async function stopPrefetch(p: SyncProvider): Promise<void> {
  const state = stateOf(p);
  if (state.timer !== undefined) p.platform.timers.clearTimeout(state.timer);
  state.timer = undefined;
  state.area = undefined;
  const followed = [...state.followed.entries()];
  state.followed.clear();
  for (const [id] of followed) p.platform.mediaStorage?.release(sourceOf(id));
  await Promise.all(followed.map(([, f]) => f.subscription.cancel()));
}

/** The playlists that start within the coming hours, soonest first; the current one is not. */
export function comingPlaylists(area: AreaData, now: number, hours: number): Playlist[] {
  const horizon = now + hours * HOUR_MS;
  const coming: { playlist: Playlist; start: number }[] = [];
  for (const playlist of area.playlist) {
    try {
      if (playlist.isCurrent(now)) continue;
      const start = playlist.getNextStartMilliSecond(now);
      if (start !== undefined && start <= horizon) coming.push({ playlist, start });
    } catch {
      // A playlist whose times do not read is never chosen; nothing to fetch for it.
    }
  }
  return coming.sort((a, b) => a.start - b.start).map((c) => c.playlist);
}

function fallbackOf(area: AreaData): string[] {
  return area.fallback === undefined ? [] : [area.fallback.id];
}

function plan(p: SyncProvider): void {
  const state = stateOf(p);
  if (state.running) {
    state.again = true;
    return;
  }
  const hours = p.platform.config.prefetchHours ?? 24;
  const area = state.area;
  if (!area || hours <= 0) return;
  const queue: PlaylistFileModel[] = [];
  const audio: string[] = [];
  const coming = comingPlaylists(area, p.platform.timers.now(), hours).map((c) => c.id);
  for (const id of [...coming, ...fallbackOf(area)]) {
    const value = state.followed.get(id)?.value;
    queue.push(...itemsOf(value));
    const url = audioUrlOf(value);
    if (url !== undefined) audio.push(url);
  }
  if (queue.length === 0 && audio.length === 0) return;
  state.running = true;
  void run(p, queue, audio).finally(() => {
    state.running = false;
    if (state.again) {
      state.again = false;
      plan(p);
    }
  });
}

/** One file at a time; a file that fails waits for the next plan. */
async function run(p: SyncProvider, queue: PlaylistFileModel[], audio: string[]) {
  const manager = p.platform.downloads;
  const done = new Set<string>();
  for (const item of queue) {
    if (done.has(item.name)) continue;
    done.add(item.name);
    try {
      const outcome = await manager.tryItem(item, { quiet: true, low: true });
      if (outcome.file) p.platform.logger.print(`Ready ahead of its playlist: ${item.name}`);
    } catch (error) {
      p.platform.logger.print(`Fetching ${item.name} ahead failed: ${String(error)}`);
    }
  }
  for (const url of audio) {
    await manager.tryUrl(url, { quiet: true, low: true }).catch(() => undefined);
  }
}

function itemsOf(value: unknown): PlaylistFileModel[] {
  const data = isJsonObject(value) ? value.data : undefined;
  if (!isJsonObject(data)) return [];
  const zones = data.zone;
  const list = Array.isArray(zones) ? zones : isJsonObject(zones) ? Object.values(zones) : [];
  const items: PlaylistFileModel[] = [];
  for (const zone of list) {
    if (!Array.isArray(zone)) continue;
    for (const entry of zone) {
      if (!isJsonObject(entry) || "text" in entry) continue;
      try {
        const item = PlaylistFileModel.fromJson(copyObject(entry));
        if (item.url !== undefined && item.url !== "") items.push(item);
      } catch {
        // The playlist subscription reports ill-formed items when it shows them.
      }
    }
  }
  return items;
}

function audioUrlOf(value: unknown): string | undefined {
  const data = isJsonObject(value) ? value.data : undefined;
  const settings = isJsonObject(data) ? data.settingData : undefined;
  if (!isJsonObject(settings) || settings.music_mute !== "custom") return undefined;
  const file = settings.audio_file;
  const url = isJsonObject(file) ? file.url : undefined;
  return typeof url === "string" && url !== "" ? url : undefined;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const NOT_A_KEY = /[/.#$[\]\u0000-\u001f\u007f]/;

function isKey(id: string): boolean {
  return id.length > 0 && id.length <= 768 && !NOT_A_KEY.test(id);
}
