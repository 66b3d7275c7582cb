import type { JsonObject } from "../../../src/shared/json.ts";

/** A screen document of the form the owner's console writes, with the given playlists. */
export function screenDocument(playlists: JsonObject[] | undefined, code = "ABC123"): JsonObject {
  return {
    area: "Lobby",
    ...(playlists === undefined
      ? {}
      : { areaData: { name: "Lobby", user_id: "u1", playlist: playlists } }),
    areaId: "a1",
    city: "Lahore",
    country: "PK",
    endDate: "2030-01-01",
    index: 0,
    isArea: true,
    location: "Hall",
    pairing_code: code,
    screen_name: "Front",
    screen_tag: "t",
    startDate: "2024-01-01",
    state: "Punjab",
    user_id: "u1",
  };
}

export function daily(id: string, startTime: string, endTime: string): JsonObject {
  return { id, daily: true, startTime, endTime, play_now: false };
}

export function dated(
  id: string,
  startDate: string,
  startTime: string,
  endDate: string,
  endTime: string,
): JsonObject {
  return { id, daily: false, startDate, startTime, endDate, endTime, play_now: false };
}

export function playNow(id: string): JsonObject {
  return { id, play_now: true };
}

/** A picture item; `url` defaults to one under the media origin of the tests. */
export function picture(name: string, url = `http://media.test/${name}`): JsonObject {
  return { id: `id-${name}`, name, type: "image/jpeg", url, user_id: "u1" };
}

export function video(name: string, url = `http://media.test/${name}`): JsonObject {
  return { id: `id-${name}`, name, type: "video/mp4", url, user_id: "u1" };
}

export function weatherItem(district: string): JsonObject {
  return { id: `w-${district}`, name: "weather", type: "weather", district, user_id: "u1" };
}

/** Playlist content with the given zones (array or numbered-object form). */
export function content(zone: unknown, extra: JsonObject = {}): JsonObject {
  return {
    data: {
      zone,
      zoneSetting: [{ image_duration: "5", image_direction: "right to left" }],
      collage: [{ i: "0" }],
      layout: "landscape",
      ...extra,
    },
  };
}
