/*
 * Checks how a raw settings document becomes a SettingsData and how that is written back. A helper
 * builds a valid document and overlays the changes of one table row, so a row names just the keys
 * it is about. The accepting table compares the fields a row lists; the rejecting table expects a
 * TypeError whose message names the offending key. The last two tests fix the empty settings and
 * the written form, which differs in type from the form that is read.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/json.ts";
import { AudioSource } from "../utils/audio-enum.ts";
import { OFile } from "./data-model.ts";
import { SettingsData } from "./settings-data.ts";

/**
 * The base document holds the keys whose absence is rejected, and no logo, file or font family, so
 * those count as missing unless a row adds them.
 */
const settings = (changes: JsonObject = {}): JsonObject => {
  const doc: JsonObject = {
    color: "#112233",
    font_size: "24",
    image_direction: "left to right",
    image_duration: 7,
    music_mute: "video",
    ...changes,
  };
  // Spreading a change of undefined leaves the key present with that value; deleting it makes the
  // key truly absent, which is what the "no color" kind of row needs.
  for (const [k, v] of Object.entries(changes)) if (v === undefined) delete doc[k];
  return doc;
};
const logo = { file_name: "logo.png", url: "http://x/logo.png" };
const audio = { file_name: "song.mp3", url: "http://x/song.mp3" };
/**
 * The file as it should come out of reading: file_name in the document ends up as fileName on the
 * object.
 */
const logoFile = new OFile({ fileName: "logo.png", url: "http://x/logo.png" });
const audioFile = new OFile({ fileName: "song.mp3", url: "http://x/song.mp3" });

describe("SettingsData.fromJson", () => {
  // Just the text "yes" turns the logo on, so a boolean true reads as false. Sound names match by
  // exact case: "Video" falls to mute, as "off" does.
  it.each<[string, JsonObject, Partial<Record<keyof SettingsData, unknown>>]>([
    ["logo yes with a file", { logo: "yes", logo_file: logo }, { logo: true, logoFile }],
    ["logo true as a boolean", { logo: true }, { logo: false }],
    ["logo null", { logo: null }, { logo: false }],
    ["no logo", {}, { logo: false, logoFile: undefined, audioFile: undefined }],
    ["an audio file", { audio_file: audio }, { audioFile }],
    ["audio_file null", { audio_file: null }, { audioFile: undefined }],
    ["font_size 24 as text", { font_size: "24" }, { fontSize: 24 }],
    ["image_duration 7", { image_duration: 7 }, { imageDuration: 7 }],
    ["image_duration 7 as text", { image_duration: "7" }, { imageDuration: 7 }],
    ["music_mute custom", { music_mute: "custom" }, { musicMute: AudioSource.custom }],
    ["music_mute video", { music_mute: "video" }, { musicMute: AudioSource.video }],
    ["music_mute off", { music_mute: "off" }, { musicMute: AudioSource.mute }],
    ["music_mute Video", { music_mute: "Video" }, { musicMute: AudioSource.mute }],
    ["fontFamily a text", { fontFamily: "Lato" }, {}],
    ["fontFamily null", { fontFamily: null }, {}],
  ])("reads %s", (_name, changes, expected) => {
    const read = SettingsData.fromJson(settings(changes));
    // Fields a row doesn't list go unchecked; with an empty expectation, as for fontFamily, the
    // row proves no more than that reading doesn't throw.
    for (const [k, v] of Object.entries(expected)) expect(read[k as keyof SettingsData]).toEqual(v);
  });

  it.each<[string, JsonObject, string]>([
    ["no color", { color: undefined }, '"color"'],
    ["no music_mute", { music_mute: undefined }, '"music_mute"'],
    ["music_mute a number", { music_mute: 0 }, '"music_mute"'],
    ["font_size a number", { font_size: 24 }, '"font_size"'],
    ["font_size not an integer", { font_size: "24.5" }, '"font_size"'],
    ["no image_direction", { image_direction: undefined }, '"image_direction"'],
    ["no image_duration", { image_duration: undefined }, '"image_duration"'],
    ["image_duration null", { image_duration: null }, '"image_duration"'],
    ["image_duration a fraction", { image_duration: 7.5 }, '"image_duration"'],
    ["image_duration other text", { image_duration: "seven" }, '"image_duration"'],
    ["fontFamily a number", { fontFamily: 3 }, '"fontFamily"'],
    ["logo_file a text", { logo_file: "logo.png" }, '"logo_file"'],
    ["an audio file without url", { audio_file: { file_name: "a" } }, '"url"'],
  ])("rejects %s", (_name, changes, key) => {
    // Kept as a function because toThrow has to make the call itself; it runs once for each of the
    // two assertions.
    const read = () => SettingsData.fromJson(settings(changes));
    expect(read).toThrow(TypeError);
    // A text given to toThrow must occur in the message, so the quoted key shows that the intended
    // field failed, down to "url" inside a file.
    expect(read).toThrow(key);
  });
});

describe("SettingsData", () => {
  it("has empty settings that stand for none", () => {
    expect(SettingsData.empty.toJson()).toEqual({
      audio_file: null,
      color: "#000000",
      font_size: 16,
      image_direction: "right to left",
      image_duration: 5,
      logo: false,
      logo_file: null,
      music_mute: "mute",
    });
  });

  it("writes eight keys in order, numbers and a boolean where the read form has texts", () => {
    const json = SettingsData.fromJson(
      settings({ audio_file: audio, logo: "yes", logo_file: logo, music_mute: "custom" }),
    ).toJson();
    // toEqual ignores the order of keys, so the order is checked apart from the values.
    expect(Object.keys(json)).toEqual([
      "audio_file",
      "color",
      "font_size",
      "image_direction",
      "image_duration",
      "logo",
      "logo_file",
      "music_mute",
    ]);
    expect(json).toEqual({
      audio_file: audio,
      color: "#112233",
      font_size: 24,
      image_direction: "left to right",
      image_duration: 7,
      logo: true,
      logo_file: logo,
      music_mute: "custom",
    });
    // The written form does not read back: font_size is now a number.
    expect(() => SettingsData.fromJson(json)).toThrow('"font_size"');
  });
});
