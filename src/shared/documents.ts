// The shape of every stored document, written once. The player reads a document with
// `readShape` (a TypeError naming the key); the console's and the command's checks walk the same
// shapes with `checkShape` and name each problem by its place. A value the checks take is
// therefore a value the display reads.

import { type DateTime, parseDateTime } from "./dates.ts";
import {
  flag,
  isObject,
  type JsonObject,
  keyError,
  optionalInteger,
  optionalText,
  parseDecimalInteger,
  requireText,
} from "./json.ts";

/** One key of a document. */
export interface Field<T> {
  /** The player's reading of json[key]; throws a TypeError naming the key. */
  read(json: JsonObject, key: string): T;
  /** How the checks word a refusal of `value`, before ", found ...". */
  must(value: unknown): string;
  /** The shape inside, for a key that holds an object: the checks name its keys one by one. */
  inner?: Shape;
}

// biome-ignore lint/suspicious/noExplicitAny: a shape holds fields of any value type.
export type Shape = Readonly<Record<string, Field<any>>>;

/** What readShape gives for a shape. */
export type Read<S extends Shape> = { -readonly [K in keyof S]: ReturnType<S[K]["read"]> };

const MUST_TEXT = "must be a text";
const MUST_DATE = "must be a date such as 2024-05-01 (or 2024-05-01T08:00)";

export const text: Field<string> = { read: requireText, must: () => MUST_TEXT };
export const optionalTextField: Field<string | undefined> = {
  read: optionalText,
  must: () => MUST_TEXT,
};
export const flagField: Field<boolean> = { read: flag, must: () => "must be true or false" };
export const integerField: Field<number | undefined> = {
  read: optionalInteger,
  must: () => "must be a whole number",
};

function parseDate(text: string, key: string): DateTime {
  const value = parseDateTime(text);
  if (!value) throw keyError(key, "an ISO 8601 date", text);
  return value;
}

const mustDate = (value: unknown) => (typeof value === "string" ? MUST_DATE : MUST_TEXT);

export const dateField: Field<DateTime> = {
  read: (json, key) => parseDate(requireText(json, key), key),
  must: mustDate,
};
export const optionalDateField: Field<DateTime | undefined> = {
  read: (json, key) => {
    const value = optionalText(json, key);
    return value === undefined ? undefined : parseDate(value, key);
  },
  must: mustDate,
};

/** A whole number written as a text: "18", never " 18" or 18. */
export const decimalTextField: Field<number> = {
  read: (json, key) => parseDecimalInteger(requireText(json, key), key),
  must: (value) =>
    typeof value === "string" ? "must be a text holding a whole number" : MUST_TEXT,
};

/** A whole number or its text: any value is taken by its text form, so 7 and "7" both read. */
export const wholeNumberField: Field<number> = {
  read: (json, key) => {
    const value = json[key];
    return parseDecimalInteger(value === undefined ? "" : String(value), key);
  },
  must: () => "must be a whole number (or a text holding one)",
};

/** A key holding an object of `shape`, or null. */
export function optionalObject<T>(
  shape: Shape,
  make: (json: JsonObject) => T,
  wording: string,
): Field<T | undefined> {
  return {
    read: (json, key) => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      if (!isObject(value)) throw keyError(key, "an object or null", value);
      return make({ ...value });
    },
    must: () => `must be ${wording}`,
    inner: shape,
  };
}

/** Reads every key of the shape, in its order; the first bad one throws. */
export function readShape<S extends Shape>(json: JsonObject, shape: S): Read<S> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) out[key] = field.read(json, key);
  return out as Read<S>;
}

// --- The documents -------------------------------------------------------------------------

/** A file named by the settings document (the background audio, the logo). */
export const FILE_REFERENCE = { file_name: text, url: text } as const satisfies Shape;

export function readFileReference(json: JsonObject): Read<typeof FILE_REFERENCE> {
  return readShape(json, FILE_REFERENCE);
}

const fileReference = optionalObject(
  FILE_REFERENCE,
  readFileReference,
  "an object {file_name, url}",
);

/** The screen document at Screens/<pairing code>; its areaData is SCHEDULE_AREA. */
export const SCREEN = {
  area: text,
  areaId: optionalTextField,
  city: text,
  country: text,
  endDate: dateField,
  index: integerField,
  isArea: flagField,
  location: text,
  pairing_code: text,
  screen_name: text,
  screen_tag: text,
  startDate: dateField,
  state: text,
  user_id: text,
  back_button_blockage: flagField,
  // Not kept, but a malformed value still rejects the document.
  refresh_time: optionalDateField,
} as const satisfies Shape;

/** The area of a screen document, less its playlist list. */
export const SCHEDULE_AREA = { name: text, user_id: text } as const satisfies Shape;

/** One scheduled entry of an area's playlist list. */
export const SCHEDULE_ENTRY = {
  playlist: optionalTextField,
  endDate: optionalDateField,
  daily: flagField,
  startTime: optionalTextField,
  endTime: optionalTextField,
  id: text,
  play_now: flagField,
  startDate: optionalDateField,
} as const satisfies Shape;

/** Day names of a daily entry's `days`, at the index Date.getDay gives (Sunday first). */
export const WEEKDAYS = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const;

/**
 * The local days a daily entry plays on. The checks refuse a malformed list; the display reads
 * it with readOr and plays the entry every day instead, as a display that does not know `days`.
 */
export const daysField: Field<ReadonlySet<number> | undefined> = {
  read: (json, key) => {
    const value = json[key];
    if (value === undefined || value === null) return undefined;
    const names: readonly unknown[] = WEEKDAYS;
    if (!Array.isArray(value) || value.length === 0 || !value.every((d) => names.includes(d))) {
      throw keyError(key, "a list of day names", value);
    }
    return new Set(value.map((d) => names.indexOf(d)));
  },
  must: () => 'must be a list of one or more of "mon", "tue", "wed", "thu", "fri", "sat", "sun"',
};

/** The playlist an area shows while none of its scheduled ones is current. */
export const FALLBACK = { id: text, playlist: optionalTextField } as const satisfies Shape;

/** The text style of a weather or clock item; a font size that is no number falls back. */
export const ITEM_STYLE = {
  font_size: optionalTextField,
  fontFamily: optionalTextField,
  background_color: optionalTextField,
  color: optionalTextField,
} as const satisfies Shape;

export function readItemStyle(json: JsonObject): Read<typeof ITEM_STYLE> {
  return readShape(json, ITEM_STYLE);
}

/** One item of a zone (an entry with a "text" key is the ticker's and is not an item). */
export const ZONE_ITEM = {
  id: text,
  name: text,
  type: text,
  url: optionalTextField,
  user_id: text,
  filePath: optionalTextField,
  clock_format: optionalTextField,
  district: optionalTextField,
  style: optionalObject(ITEM_STYLE, readItemStyle, "an object"),
} as const satisfies Shape;

/** The settings document of a playlist content (data.settingData). */
export const SETTINGS = {
  audio_file: fileReference,
  color: text,
  font_size: decimalTextField,
  image_direction: text,
  image_duration: wholeNumberField,
  logo_file: fileReference,
  music_mute: text,
  // Not kept, but a value of the wrong type rejects the document.
  fontFamily: optionalTextField,
} as const satisfies Shape;

/** The zone's picture and video fit; missing or null stretches. */
export type Fit = "stretch" | "contain" | "cover";
export const FITS: readonly Fit[] = ["stretch", "contain", "cover"];

/**
 * One entry of data.zoneSetting. The display reads these leniently (a bad value is logged and
 * the default used), so the checks alone refuse what would be silently replaced.
 */
export const ZONE_SETTING = {
  // As the slideshow reads it: the text form, spaces around it allowed.
  image_duration: {
    read: (json, key) => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      const text = String(value).trim();
      if (!/^[+-]?\d+$/.test(text)) throw keyError(key, "a whole number", value);
      return Number.parseInt(text, 10);
    },
    must: wholeNumberField.must,
  } satisfies Field<number | undefined>,
  image_direction: optionalTextField,
  fontFamily: optionalTextField,
  font_size: optionalTextField,
  color: optionalTextField,
  background_color: optionalTextField,
  fit: {
    read: (json, key) => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value === "string" && (FITS as readonly string[]).includes(value)) {
        return value as Fit;
      }
      throw keyError(key, "stretch, contain or cover", value);
    },
    must: () => 'must be "stretch", "contain" or "cover"',
  } satisfies Field<Fit | undefined>,
  // Pages, videos and tickers in step with every other screen that shows this zone.
  sync: flagField,
} as const satisfies Shape;

/**
 * A view's reading of one key that keeps going: the value, or undefined when the key is missing
 * or does not read (then `onBad` hears the stored value).
 */
export function readOr<T>(
  json: JsonObject | undefined,
  key: string,
  field: Field<T | undefined>,
  onBad: (value: unknown) => void = () => {},
): T | undefined {
  if (json === undefined) return undefined;
  try {
    return field.read(json, key);
  } catch {
    onBad(json[key]);
    return undefined;
  }
}

/** One entry of data.zoneSetting per zone: an object, or undefined for null. */
export function readZoneSettings(value: unknown): (JsonObject | undefined)[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw keyError("zoneSetting", "an array or null", value);
  return Array.from(value, (entry: unknown) => {
    if (entry === undefined || entry === null) return undefined;
    if (!isObject(entry)) throw keyError("zoneSetting", "objects or nulls", entry);
    return { ...entry };
  });
}

/** The positions of data.zone's numbered object form. */
export const ZONE_KEYS: readonly string[] = ["0", "1", "2"];

/**
 * The zones in order. The database hands a sparse numbered object for some lists: that form
 * fills zones 0 to 2, leaving the positions it does not name empty.
 */
export function readZones(
  value: unknown,
  logZone: (key: string, zone: unknown) => void = () => {},
): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return Array.from(value);
  if (!isObject(value)) throw keyError("zone", "an object, an array or null", value);
  const zones: unknown[] = [[], [], []];
  for (const [key, zone] of Object.entries(value)) {
    const position = /^[+-]?\d+$/.test(key) ? Number(key) : Number.NaN;
    if (position !== 0 && position !== 1 && position !== 2) {
      throw keyError("zone", 'keys "0", "1" or "2"', key);
    }
    logZone(key, zone);
    zones[position] = zone;
  }
  return zones;
}

/**
 * The record at pairingCodes/<code>: the display writes it waiting, the owner's side sets
 * userId to its account and isConnected to true.
 */
export interface PairingRecord {
  pairingCode: string;
  isConnected: boolean;
  userId: string;
  isOnline?: boolean;
}

/** What a display registers for a new code. */
export function waitingRecord(code: string): PairingRecord {
  return { pairingCode: code, isConnected: false, userId: "", isOnline: true };
}

/** A registration still waiting for its owner. */
export function isWaitingRecord(record: unknown): boolean {
  return isObject(record) && record.isConnected === false && record.userId === "";
}

/** A registration its owner has claimed. */
export function isPairedRecord(record: unknown): boolean {
  return isObject(record) && record.isConnected === true;
}

/** The weight the display gives an area of the layout: the whole part of its height, else width, else 100. */
export function layoutWeight(entry: JsonObject): number {
  const pick = entry.height ?? entry.width;
  if (pick === undefined || pick === null) return 100;
  if (typeof pick !== "number" || !Number.isFinite(pick)) {
    throw new TypeError(`weight must be a number, got ${JSON.stringify(pick)}`);
  }
  return Math.trunc(pick);
}

/** layoutWeight where nothing may fail: a weight that does not read gives no space. */
function weightOrNone(entry: unknown): number {
  if (!isObject(entry)) return 0;
  try {
    return layoutWeight(entry);
  } catch {
    return 0;
  }
}

function zoneIndex(i: unknown): number {
  if (typeof i !== "number" || !Number.isInteger(i)) {
    throw new TypeError(`zone index must be an integer, got ${JSON.stringify(i)}`);
  }
  return i;
}

/** A place in a group of zones: a zone, or a blank where its entry does not read. */
export type LayoutCell =
  | { readonly kind: "zone"; readonly zone: number; readonly weight: number }
  | { readonly kind: "blank"; readonly weight: number; readonly problem: unknown };

/** One area of the layout (`data.collage.screen`), at the place of its entry. */
export type LayoutArea =
  | {
      readonly kind: "ticker";
      readonly place: number;
      readonly text: string;
      readonly settings: number;
    }
  | {
      readonly kind: "zone";
      readonly place: number;
      readonly zone: number;
      readonly weight: number;
    }
  | { readonly kind: "blank"; readonly place: number; readonly weight: number }
  | {
      readonly kind: "group";
      readonly place: number;
      readonly weight: number;
      readonly direction: "vertical" | "horizontal";
      readonly cells: readonly LayoutCell[];
    }
  /** An entry the display leaves out, with why: a line to log, or the error. */
  | { readonly kind: "left out"; readonly place: number; readonly why: string | Error };

/**
 * The layout as the display lays it out, entry by entry; an entry that does not read is left out
 * (or, in a group, is a blank) and says why. Whether a zone has an item list is the caller's.
 */
export function readLayout(screen: unknown[]): LayoutArea[] {
  const areas: LayoutArea[] = [];
  screen.forEach((entry: unknown, place: number) => {
    if (!isObject(entry)) {
      areas.push({ kind: "left out", place, why: `Layout entry ${place} left out: not an object` });
      return;
    }
    if (entry.text !== undefined && entry.text !== null) {
      const { text, i } = entry;
      if (typeof text !== "string" || typeof i !== "number" || !Number.isInteger(i)) {
        const why = `Ticker entry ${place} left out: text must be a text and i an integer`;
        areas.push({ kind: "left out", place, why });
        return;
      }
      areas.push({ kind: "ticker", place, text, settings: i });
      return;
    }
    if (entry.i !== undefined && entry.i !== null) {
      try {
        const weight = layoutWeight(entry);
        areas.push({ kind: "zone", place, zone: zoneIndex(entry.i), weight });
      } catch (error) {
        areas.push({ kind: "left out", place, why: error as Error });
      }
      return;
    }
    const weight = weightOrNone(entry);
    const small = Array.isArray(entry.smallScreen) ? entry.smallScreen : [];
    if (small.length === 0) areas.push({ kind: "blank", place, weight });
    const cells = small.map((sub: unknown): LayoutCell => {
      try {
        if (!isObject(sub)) throw new TypeError("sub-entry is not an object");
        const w = layoutWeight(sub);
        return { kind: "zone", zone: zoneIndex(sub.i), weight: w };
      } catch (problem) {
        return { kind: "blank", weight: weightOrNone(sub), problem };
      }
    });
    // Without a direction the group's zones are not laid out.
    if (entry.direction === "vertical" || entry.direction === "horizontal") {
      areas.push({ kind: "group", place, weight, direction: entry.direction, cells });
    }
  });
  return areas;
}
