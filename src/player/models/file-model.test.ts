/*
 * Tests how a playable item and its text style are read from JSON, written out and copied. A small
 * builder supplies a valid entry, and each case changes or removes single keys, so a failure
 * points at that key. The reading tests cover rejected types, optional values and font sizes given
 * as text. The output tests share one styled item, which the tested methods leave untouched
 * because it is frozen.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/json.ts";
import { PlaylistFileModel, Style } from "./file-model.ts";

/**
 * Builds a valid entry with the given changes laid over it. A change to undefined removes the key,
 * while a change to null keeps the key with a null value.
 */
const entry = (changes: JsonObject = {}): JsonObject => {
  const json: JsonObject = {
    id: "f1",
    name: "clip.mp4",
    type: "video/mp4",
    url: "http://x/clip.mp4",
    user_id: "u1",
    ...changes,
  };
  // The spread above copies undefined as a value, so the key would still exist; deleting it gives
  // the entry a truly missing key.
  for (const [k, v] of Object.entries(changes)) if (v === undefined) delete json[k];
  return json;
};

describe("PlaylistFileModel.fromJson", () => {
  // Four required keys with three faults each give twelve rows, and the eight listed by hand make
  // twenty. The last column is the quoted key that the error message must contain.
  it.each<[string, JsonObject, string]>(
    (["id", "name", "type", "user_id"] as const)
      .flatMap((key): [string, JsonObject, string][] => [
        [`no ${key}`, { [key]: undefined }, `"${key}"`],
        [`${key} a number`, { [key]: 1 }, `"${key}"`],
        [`${key} null`, { [key]: null }, `"${key}"`],
      ])
      .concat([
        ["url a number", { url: 1 }, '"url"'],
        ["filePath an object", { filePath: {} }, '"filePath"'],
        ["clock_format a boolean", { clock_format: true }, '"clock_format"'],
        ["district a number", { district: 5 }, '"district"'],
        ["style a text", { style: "bold" }, '"style"'],
        ["style an array", { style: [] }, '"style"'],
        ["a style font_size that is a number", { style: { font_size: 18 } }, '"font_size"'],
        ["a style color that is a number", { style: { color: 0xff } }, '"color"'],
      ]),
  )("rejects an entry with %s", (_name, changes, key) => {
    // Wrapped in a function so that expect can catch the error; it runs twice, once for the error
    // class and once for the message.
    const read = () => PlaylistFileModel.fromJson(entry(changes));
    expect(read).toThrow(TypeError);
    expect(read).toThrow(key);
  });

  it.each<[string, JsonObject, Partial<Record<keyof PlaylistFileModel, unknown>>]>([
    ["url null", { url: null }, { url: undefined }],
    ["no url", { url: undefined }, { url: undefined }],
    ["a file path", { filePath: "/media/clip.mp4" }, { filePath: "/media/clip.mp4" }],
    [
      "a clock",
      { clock_format: "HH:mm", district: null },
      { clockFormat: "HH:mm", district: undefined },
    ],
    ["style null", { style: null }, { style: undefined }],
  ])("reads an entry with %s", (_name, changes, expected) => {
    const model = PlaylistFileModel.fromJson(entry(changes));
    // Only the fields named in the row are compared, so each row stays independent of the rest of
    // the entry.
    for (const [k, v] of Object.entries(expected))
      expect(model[k as keyof PlaylistFileModel]).toEqual(v);
  });

  // Font sizes arrive as text. A decimal such as "18.5" becomes the number 18.5, and text that is
  // no number, empty text, null or a missing key all give 20.
  it.each<[string, unknown, number]>([
    ["the text 18.5", "18.5", 18.5],
    ["the text large", "large", 20],
    ["an empty text", "", 20],
    ["missing", undefined, 20],
    ["null", null, 20],
  ])("reads a style font_size %s as %d", (_name, fontSize, expected) => {
    const style: JsonObject = { fontFamily: "Lato", color: "#fff" };
    if (fontSize !== undefined) style.font_size = fontSize;
    expect(PlaylistFileModel.fromJson(entry({ style })).style?.fontSize).toBe(expected);
  });
});

describe("PlaylistFileModel output", () => {
  const styled = PlaylistFileModel.fromJson(
    entry({
      district: "Mitte",
      style: { fontFamily: "Lato", background_color: "000000", font_size: "18" },
    }),
  );
  const KEYS = ["id", "name", "type", "url", "user_id", "filePath", "clock_format", "district"];

  it("writes the eight keys in order, absent ones as null, never the style", () => {
    const json = styled.toJson();
    // Key order needs its own check, because toEqual ignores the order of keys.
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual({
      id: "f1",
      name: "clip.mp4",
      type: "video/mp4",
      url: "http://x/clip.mp4",
      user_id: "u1",
      filePath: null,
      clock_format: null,
      district: "Mitte",
    });
  });

  it("gives the compact JSON text and the map text form", () => {
    // Compared as exact text, so a change of key order or added spacing fails here.
    expect(styled.toRawJson()).toBe(
      '{"id":"f1","name":"clip.mp4","type":"video/mp4","url":"http://x/clip.mp4","user_id":"u1","filePath":null,"clock_format":null,"district":"Mitte"}',
    );
    expect(styled.toString()).toBe(
      "FileModel: {id: f1, name: clip.mp4, type: video/mp4, url: http://x/clip.mp4, user_id: u1, filePath: null, clock_format: null, district: Mitte}",
    );
  });

  it("copies with or without a new file path", () => {
    const same = styled.copyWith({});
    expect(same).not.toBe(styled);
    expect(same).toEqual(styled);
    // An explicit undefined means no change, so copyWith cannot be used to clear a file path.
    expect(styled.copyWith({ filePath: undefined })).toEqual(styled);
    const moved = styled.copyWith({ filePath: "/media/clip.mp4" });
    expect(moved).toEqual(new PlaylistFileModel({ ...styled, filePath: "/media/clip.mp4" }));
    // The copy shares the very same Style object, which is possible without side effects because a
    // Style is frozen.
    expect(moved.style).toBe(styled.style);
    expect(moved.copyWith().filePath).toBe("/media/clip.mp4");
  });
});

describe("Style", () => {
  it("writes its four keys in order with the size as a number", () => {
    // The size goes in as the text "12.5" and comes out as a number, so the written form differs
    // in type from the one read.
    const json = Style.fromJson({ color: "ff0000", font_size: "12.5" }).toJson();
    expect(Object.keys(json)).toEqual(["fontFamily", "background_color", "color", "font_size"]);
    expect(json).toEqual({
      fontFamily: null,
      background_color: null,
      color: "ff0000",
      font_size: 12.5,
    });
  });
});
