/*
 * Holds the playable item of a zone and its optional text style, both as frozen objects built from
 * checked JSON. The shared readers check the field types first; the code here then renames keys
 * and turns the font size from text into a number. Changing an item means making a copy, and the
 * text forms are all built from toJson. A separate helper finds a MIME type from a file name.
 */
import mime from "mime";
import {
  type ITEM_STYLE,
  type Read,
  readItemStyle,
  readShape,
  ZONE_ITEM,
} from "../../shared/documents.ts";
import { type JsonObject, mapText } from "../../shared/json.ts";

const DEFAULT_FONT_SIZE = 20;
/**
 * Accepts plain decimals with optional sign, exponent and outer spaces. Number alone would be too
 * lenient: it turns empty text into 0 and reads hexadecimal such as "0x10" as 16.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export interface StyleInit {
  fontFamily?: string | undefined;
  backgroundColor?: string | undefined;
  color?: string | undefined;
  fontSize?: number;
}

/** Text style of a weather or clock item. */
export class Style {
  readonly fontFamily: string | undefined;
  readonly backgroundColor: string | undefined;
  readonly color: string | undefined;
  readonly fontSize: number;

  constructor(init: StyleInit = {}) {
    this.fontFamily = init.fontFamily;
    this.backgroundColor = init.backgroundColor;
    this.color = init.color;
    this.fontSize = init.fontSize ?? DEFAULT_FONT_SIZE;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Style {
    return Style.of(readItemStyle(json));
  }

  /**
   * Takes a style whose fields are already read, which lets the item reader pass its nested style
   * on without reading it twice.
   */
  static of(f: Read<typeof ITEM_STYLE>): Style {
    const raw = f.font_size ?? "20";
    // A text that is not a number falls back to the default rather than failing the item.
    const parsed = DECIMAL.test(raw) ? Number(raw) : Number.NaN;
    // The finite check covers both NaN from a rejected text and a matching text that overflows:
    // "1e999" passes the pattern but becomes Infinity, so it also gives 20.
    return new Style({
      fontFamily: f.fontFamily,
      backgroundColor: f.background_color,
      color: f.color,
      fontSize: Number.isFinite(parsed) ? parsed : DEFAULT_FONT_SIZE,
    });
  }

  toJson(): JsonObject {
    return {
      fontFamily: this.fontFamily ?? null,
      background_color: this.backgroundColor ?? null,
      color: this.color ?? null,
      font_size: this.fontSize,
    };
  }
}

export interface PlaylistFileModelInit {
  id: string;
  name: string;
  type: string;
  url?: string | undefined;
  userId: string;
  filePath?: string | undefined;
  clockFormat?: string | undefined;
  district?: string | undefined;
  style?: Style | undefined;
}

/** One playable item of a zone. */
export class PlaylistFileModel {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly url: string | undefined;
  readonly userId: string;
  readonly filePath: string | undefined;
  readonly clockFormat: string | undefined;
  readonly district: string | undefined;
  readonly style: Style | undefined;

  constructor(init: PlaylistFileModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.type = init.type;
    this.url = init.url;
    this.userId = init.userId;
    this.filePath = init.filePath;
    this.clockFormat = init.clockFormat;
    this.district = init.district;
    this.style = init.style;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PlaylistFileModel {
    const f = readShape(json, ZONE_ITEM);
    return new PlaylistFileModel({
      id: f.id,
      name: f.name,
      type: f.type,
      url: f.url,
      userId: f.user_id,
      filePath: f.filePath,
      clockFormat: f.clock_format,
      district: f.district,
      style: f.style && Style.of(f.style),
    });
  }

  /** The style is left out: this form only serves the locally kept item list. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      url: this.url ?? null,
      user_id: this.userId,
      filePath: this.filePath ?? null,
      clock_format: this.clockFormat ?? null,
      district: this.district ?? null,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(changes: { filePath?: string | undefined } = {}): PlaylistFileModel {
    // Spreading this copies the instance's own fields, which carry the names the constructor
    // expects. A missing or undefined filePath keeps the old one.
    return new PlaylistFileModel({ ...this, filePath: changes.filePath ?? this.filePath });
  }

  toString(): string {
    return `FileModel: ${mapText(this.toJson())}`;
  }
}

/** MIME type by the file name's extension alone; no extension or an unknown one gives none. */
export function mimeTypeOf(path: string | undefined): string | undefined {
  // Cuts the directories off first, so a dot in a folder name is not taken for an extension:
  // "/a.b/clip" leaves "clip", which has none. Without a slash, lastIndexOf gives -1 and the whole
  // text is kept.
  const name = (path ?? "").slice((path ?? "").lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  // Without this return the slice below would start at 0, and a file named just "mp4" would be
  // looked up as if that were its extension.
  if (dot < 0) return undefined;
  return mime.getType(name.slice(dot + 1).toLowerCase()) ?? undefined;
}
