/**
 * Which playlists name which files of the media folder. No Node APIs: the console shows the same
 * answer the server enforces when a file is deleted.
 */

import { isObject } from "./json.ts";

/** The media file an address names ("{{server}}/media/a.jpg", "http://host/media/a.jpg"), or null. */
export function mediaNameOfUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const m = /\/media\/([^/?#]+)(?:[?#].*)?$/.exec(url);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1] as string);
  } catch {
    return null;
  }
}

/** Every media file one playlist content names: zone items, the logo and the background audio. */
export function mediaInPlaylist(doc: unknown): Set<string> {
  const names = new Set<string>();
  const add = (url: unknown) => {
    const name = mediaNameOfUrl(url);
    if (name !== null) names.add(name);
  };
  const data = isObject(doc) && isObject(doc.data) ? doc.data : null;
  if (data === null) return names;
  const zones = Array.isArray(data.zone)
    ? data.zone
    : isObject(data.zone)
      ? Object.values(data.zone)
      : [];
  for (const zone of zones) {
    if (!Array.isArray(zone)) continue;
    for (const item of zone) if (isObject(item)) add(item.url);
  }
  const s = data.settingData;
  if (isObject(s)) {
    if (isObject(s.logo_file)) add(s.logo_file.url);
    if (isObject(s.audio_file)) add(s.audio_file.url);
  }
  return names;
}

/** File name to the ids of the playlists that name it, ids sorted. */
export function mediaUses(playlists: unknown): Map<string, string[]> {
  const uses = new Map<string, string[]>();
  if (!isObject(playlists)) return uses;
  for (const id of Object.keys(playlists).sort()) {
    for (const name of mediaInPlaylist(playlists[id])) {
      const list = uses.get(name) ?? [];
      list.push(id);
      uses.set(name, list);
    }
  }
  return uses;
}
