/*
 * Turns a settings document into a frozen object and back. Reading passes through readShape, which
 * checks the document against SETTINGS, and then through the constructor, which copies the fields
 * and freezes the result. Writing gives plain JSON with a fixed set of keys, where a missing file
 * becomes null.
 */
import { readShape, SETTINGS } from "../../shared/documents.ts";
import type { JsonObject } from "../../shared/json.ts";
import { AudioSource, getAudioSourceFromString } from "../utils/audio-enum.ts";
import { OFile } from "./data-model.ts";

export interface SettingsDataInit {
  audioFile?: OFile | undefined;
  color: string;
  fontSize: number;
  imageDirection: string;
  imageDuration: number;
  logo: boolean;
  logoFile?: OFile | undefined;
  musicMute: AudioSource;
}

/** The settings document of one playlist content. */
export class SettingsData {
  readonly audioFile: OFile | undefined;
  readonly color: string;
  readonly fontSize: number;
  readonly imageDirection: string;
  readonly imageDuration: number;
  readonly logo: boolean;
  readonly logoFile: OFile | undefined;
  readonly musicMute: AudioSource;

  /** Stands for a playlist that has no settings yet. */
  static readonly empty: SettingsData = new SettingsData({
    color: "#000000",
    fontSize: 16,
    imageDirection: "right to left",
    imageDuration: 5,
    logo: false,
    musicMute: AudioSource.mute,
  });

  constructor(init: SettingsDataInit) {
    this.audioFile = init.audioFile;
    this.color = init.color;
    this.fontSize = init.fontSize;
    this.imageDirection = init.imageDirection;
    this.imageDuration = init.imageDuration;
    this.logo = init.logo;
    this.logoFile = init.logoFile;
    this.musicMute = init.musicMute;
    // The one empty instance is shared by all who use it, so a write to a field must not succeed.
    // The freeze covers the fields themselves, not what a file object holds.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SettingsData {
    // Throws a TypeError naming the key when a value doesn't fit, so no half-read settings are
    // ever built.
    const f = readShape(json, SETTINGS);
    // An absent file skips OFile.of and stays undefined. The logo is taken from the raw document,
    // not from the checked shape: anything but the text "yes" gives false.
    return new SettingsData({
      audioFile: f.audio_file && OFile.of(f.audio_file),
      color: f.color,
      fontSize: f.font_size,
      imageDirection: f.image_direction,
      imageDuration: f.image_duration,
      logo: json.logo === "yes",
      logoFile: f.logo_file && OFile.of(f.logo_file),
      musicMute: getAudioSourceFromString(f.music_mute),
    });
  }

  toJson(): JsonObject {
    return {
      audio_file: this.audioFile ? this.audioFile.toJson() : null,
      color: this.color,
      font_size: this.fontSize,
      image_direction: this.imageDirection,
      image_duration: this.imageDuration,
      logo: this.logo,
      logo_file: this.logoFile ? this.logoFile.toJson() : null,
      music_mute: this.musicMute,
    };
  }
}
