const previousTz = process.env.TZ;
process.env.TZ = "America/New_York";

import { afterAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/json.ts";
import { AreaData, DataModel, OFile, Playlist } from "./data-model.ts";

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const READ_AT = new Date(2024, 4, 10, 9).getTime();

const screen = (changes: JsonObject = {}): JsonObject => {
  const doc: JsonObject = {
    area: "Lobby",
    areaId: "a1",
    city: "Berlin",
    country: "DE",
    endDate: "2024-12-31",
    index: 2,
    isArea: true,
    location: "Hall",
    pairing_code: "ABC123",
    screen_name: "Front",
    screen_tag: "tag",
    startDate: "2024-05-01T08:30:00",
    state: "BE",
    user_id: "u1",
    back_button_blockage: true,
    ...changes,
  };
  for (const [k, v] of Object.entries(changes)) if (v === undefined) delete doc[k];
  return doc;
};

const dailyAt = (id: string, startTime: string): JsonObject => ({
  id,
  daily: true,
  startTime,
  endTime: "23:00",
});

describe("DataModel.fromJson", () => {
  it("reads every field and writes the fifteen keys in order", () => {
    const model = DataModel.fromJson(
      screen({ areaData: { name: "Area", user_id: "u1", playlist: [] } }),
    );
    expect(model.backButtonBlockage).toBe(true);
    expect(model.startDate).toEqual({ ms: new Date(2024, 4, 1, 8, 30).getTime(), utc: false });
    const json = model.toJson();
    expect(Object.keys(json)).toEqual([
      "area",
      "areaData",
      "areaId",
      "city",
      "country",
      "endDate",
      "index",
      "isArea",
      "location",
      "pairing_code",
      "screen_name",
      "screen_tag",
      "startDate",
      "state",
      "user_id",
    ]);
    expect(json).toEqual({
      area: "Lobby",
      areaData: { name: "Area", playlist: [], user_id: "u1" },
      areaId: "a1",
      city: "Berlin",
      country: "DE",
      endDate: "2024-12-31",
      index: 2,
      isArea: true,
      location: "Hall",
      pairing_code: "ABC123",
      screen_name: "Front",
      screen_tag: "tag",
      startDate: "2024-05-01",
      state: "BE",
      user_id: "u1",
    });
    // Not written, so it reads back as false.
    expect(DataModel.fromJson(json).backButtonBlockage).toBe(false);
  });

  it.each<[string, JsonObject, Partial<Record<keyof DataModel, unknown>>]>([
    ["no areaData", {}, { areaData: undefined }],
    ["areaData null", { areaData: null }, { areaData: undefined }],
    ["areaData a text", { areaData: "x" }, { areaData: undefined }],
    ["areaData an array", { areaData: [{ name: "n" }] }, { areaData: undefined }],
    ["no back_button_blockage", { back_button_blockage: undefined }, { backButtonBlockage: false }],
    ["back_button_blockage null", { back_button_blockage: null }, { backButtonBlockage: false }],
    ["no isArea", { isArea: undefined }, { isArea: false }],
    [
      "areaId and index null",
      { areaId: null, index: null },
      { areaId: undefined, index: undefined },
    ],
    ["no refresh_time", { refresh_time: undefined }, {}],
    ["refresh_time null", { refresh_time: null }, {}],
    ["refresh_time a date-time", { refresh_time: "2024-05-01T10:00:00Z" }, {}],
  ])("reads a document with %s", (_name, changes, expected) => {
    expect(DataModel.fromJson(screen(changes))).toMatchObject(expected);
  });

  it.each<[string, JsonObject, string]>([
    ["no area", { area: undefined }, '"area"'],
    ["area a number", { area: 3 }, '"area"'],
    ["city null", { city: null }, '"city"'],
    ["no country", { country: undefined }, '"country"'],
    ["no endDate", { endDate: undefined }, '"endDate"'],
    ["endDate with one-digit month and day", { endDate: "2024-5-1" }, '"endDate"'],
    ["startDate a number", { startDate: 20240501 }, '"startDate"'],
    ["index a text", { index: "2" }, '"index"'],
    ["index a fraction", { index: 1.5 }, '"index"'],
    ["isArea a text", { isArea: "yes" }, '"isArea"'],
    ["areaId a number", { areaId: 5 }, '"areaId"'],
    ["no location", { location: undefined }, '"location"'],
    ["no pairing_code", { pairing_code: undefined }, '"pairing_code"'],
    ["no screen_name", { screen_name: undefined }, '"screen_name"'],
    ["no screen_tag", { screen_tag: undefined }, '"screen_tag"'],
    ["no state", { state: undefined }, '"state"'],
    ["no user_id", { user_id: undefined }, '"user_id"'],
    ["back_button_blockage a text", { back_button_blockage: "true" }, '"back_button_blockage"'],
    ["refresh_time not a date", { refresh_time: "soon" }, '"refresh_time"'],
    ["refresh_time a number", { refresh_time: 1714557600000 }, '"refresh_time"'],
    ["an area without a name", { areaData: { user_id: "u", playlist: [] } }, '"name"'],
  ])("rejects a document with %s", (_name, changes, key) => {
    const read = () => DataModel.fromJson(screen(changes));
    expect(read).toThrow(TypeError);
    expect(read).toThrow(key);
  });

  it.each([
    ["2024-05-01", "2024-05-01"],
    ["0999-01-02", "0999-01-02"],
  ])("reads endDate %s as local midnight and writes %s", (text, written) => {
    const model = DataModel.fromJson(screen({ endDate: text }));
    const d = new Date(model.endDate.ms);
    expect([d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([0, 0, 0]);
    expect(model.toJson().endDate).toBe(written);
  });

  it("does not share the area object it was given", () => {
    const areaData: JsonObject = { name: "Area", user_id: "u1", playlist: [] };
    const model = DataModel.fromJson(screen({ areaData }));
    areaData.name = "changed";
    expect(model.areaData?.name).toBe("Area");
    expect(Object.isFrozen(model)).toBe(true);
  });
});

describe("AreaData.fromJson", () => {
  it("sorts the playlists by start time, equal starts in document order", () => {
    const area = AreaData.fromJson(
      {
        name: "Area",
        user_id: "u1",
        playlist: [
          dailyAt("noon", "12:00"),
          dailyAt("eight-a", "08:00"),
          dailyAt("eight-b", "08:00"),
        ],
      },
      READ_AT,
    );
    expect(area.playlist.map((p) => p.id)).toEqual(["eight-a", "eight-b", "noon"]);
    const json = area.toJson();
    expect(Object.keys(json)).toEqual(["name", "playlist", "user_id"]);
    expect((json.playlist as JsonObject[]).map((p) => p.id)).toEqual([
      "eight-a",
      "eight-b",
      "noon",
    ]);
  });

  it.each<[string, unknown]>([
    ["no playlist key", undefined],
    ["playlist null", null],
    ["playlist an object", { a: dailyAt("a", "08:00") }],
    ["an element that is not an object", [dailyAt("a", "08:00"), "b"]],
    ["an element without id", [dailyAt("a", "08:00"), { daily: true, startTime: "09:00" }]],
    ["an element with a number for startTime", [{ id: "a", startTime: 800 }]],
    ["a daily start that is not HH:MM", [dailyAt("a", "08:00"), dailyAt("b", "8")]],
    ["a daily playlist without startTime", [{ id: "a", daily: true, endTime: "10:00" }]],
    ["an unreadable date", [{ id: "a", startDate: "2024-5-1" }]],
  ])("empties the list for %s and reads the rest", (_name, playlist) => {
    const json: JsonObject = { name: "Area", user_id: "u1" };
    if (playlist !== undefined) json.playlist = playlist;
    const area = AreaData.fromJson(json, READ_AT);
    expect(area.playlist).toEqual([]);
    expect([area.name, area.userId]).toEqual(["Area", "u1"]);
  });

  it.each([
    ["no name", { user_id: "u1", playlist: [] }, '"name"'],
    ["user_id a number", { name: "Area", user_id: 1, playlist: [] }, '"user_id"'],
  ])("rejects an area with %s", (_name, json, key) => {
    expect(() => AreaData.fromJson(json)).toThrow(key);
  });
});

describe("AreaData fallback", () => {
  it("reads the fallback and writes it back; an area without one keeps its three keys", () => {
    const base = { name: "Area", user_id: "u1", playlist: [dailyAt("noon", "12:00")] };
    const withOne = AreaData.fromJson({ ...base, fallback: { id: "closed" } }, READ_AT);
    expect(withOne.fallback).toEqual({ id: "closed", playlist: undefined });
    expect(withOne.toJson().fallback).toEqual({ id: "closed", playlist: null });
    const without = AreaData.fromJson({ ...base, fallback: null }, READ_AT);
    expect(without.fallback).toBeUndefined();
    expect(Object.keys(without.toJson())).toEqual(["name", "playlist", "user_id"]);
  });
});

describe("Playlist JSON", () => {
  it("writes the eight keys in order and its text form", () => {
    const p = Playlist.fromJson({
      playlist: "Morning",
      endDate: "2024-05-03T18:00:00",
      startTime: "08:00",
      id: "pl1",
      startDate: "0999-05-01",
    });
    expect(Object.keys(p.toJson())).toEqual([
      "playlist",
      "endDate",
      "daily",
      "startTime",
      "endTime",
      "id",
      "play_now",
      "startDate",
    ]);
    expect(p.toJson()).toEqual({
      playlist: "Morning",
      endDate: "2024-05-03",
      daily: false,
      startTime: "08:00",
      endTime: null,
      id: "pl1",
      play_now: false,
      startDate: "0999-05-01",
    });
    expect(p.toString()).toBe(
      "{playlist: Morning, endDate: 2024-05-03, daily: false, startTime: 08:00, endTime: null, id: pl1, play_now: false, startDate: 0999-05-01}",
    );
  });

  it.each<[string, JsonObject, string]>([
    ["no id", { daily: true }, '"id"'],
    ["id a number", { id: 7 }, '"id"'],
    ["startTime a number", { id: "p", startTime: 800 }, '"startTime"'],
    ["endTime a boolean", { id: "p", endTime: true }, '"endTime"'],
    ["daily a text", { id: "p", daily: "true" }, '"daily"'],
    ["play_now a number", { id: "p", play_now: 1 }, '"play_now"'],
    ["playlist a number", { id: "p", playlist: 1 }, '"playlist"'],
    ["endDate that does not parse", { id: "p", endDate: "tomorrow" }, '"endDate"'],
    ["startDate a number", { id: "p", startDate: 1 }, '"startDate"'],
  ])("rejects %s", (_name, json, key) => {
    const read = () => Playlist.fromJson(json);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(key);
  });

  it("reads null flags as false and null dates as absent", () => {
    const p = Playlist.fromJson({
      id: "p",
      daily: null,
      play_now: null,
      startDate: null,
      endDate: null,
    });
    expect([p.daily, p.playNow, p.startDate, p.endDate]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
  });
});

describe("OFile", () => {
  it("reads and writes file_name and url in order", () => {
    const file = OFile.fromJson({ file_name: "a.mp3", url: "http://x/a.mp3", extra: 1 });
    expect(Object.keys(file.toJson())).toEqual(["file_name", "url"]);
    expect(file.toJson()).toEqual({ file_name: "a.mp3", url: "http://x/a.mp3" });
  });

  it.each([
    [{ url: "u" }, '"file_name"'],
    [{ file_name: "a", url: null }, '"url"'],
  ])("rejects %j", (json, key) => {
    expect(() => OFile.fromJson(json)).toThrow(key);
  });
});
