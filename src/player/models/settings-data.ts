import { AudioSource, getAudioSourceFromString } from "../utils/audio-enum.ts";
import { OFile } from "./data-model.ts";
import {
  copyObject,
  isJsonObject,
  type JsonObject,
  keyError,
  parseDecimalInteger,
  requireText,
} from "./json-read.ts";

function optionalFile(json: JsonObject, key: string): OFile | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw keyError(key, "an object or null", value);
  return OFile.fromJson(copyObject(value));
}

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
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SettingsData {
    const audioFile = optionalFile(json, "audio_file");
    const color = requireText(json, "color");
    const fontSize = parseDecimalInteger(requireText(json, "font_size"), "font_size");
    const imageDirection = requireText(json, "image_direction");
    // Any value is taken by its text form, so 7 and "7" both read; null or 7.5 do not.
    const duration = json.image_duration;
    const imageDuration = parseDecimalInteger(
      duration === undefined ? "" : String(duration),
      "image_duration",
    );
    const logo = json.logo === "yes";
    const logoFile = optionalFile(json, "logo_file");
    const musicMute = getAudioSourceFromString(requireText(json, "music_mute"));
    // Not kept, but a value of the wrong type rejects the document.
    const fontFamily = json.fontFamily ?? "Roboto";
    if (typeof fontFamily !== "string") throw keyError("fontFamily", "a text or null", fontFamily);
    return new SettingsData({
      audioFile,
      color,
      fontSize,
      imageDirection,
      imageDuration,
      logo,
      logoFile,
      musicMute,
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
