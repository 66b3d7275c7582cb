import { readOr, ZONE_SETTING } from "../../shared/documents.ts";
import type { JsonObject } from "../../shared/json.ts";
import { type Fit, readFit } from "./zone-fit.ts";

const DEFAULT_DURATION = 5;
const defaultTickerFontSize = 16;

/** What a ticker band draws; every missing or odd value falls back. */
export interface TickerSettings {
  readonly fontFamily: string | undefined;
  readonly fontSize: number;
  readonly color: string | undefined;
  readonly backgroundColor: string | undefined;
}

/**
 * One entry of data.zoneSetting as the zone's views use it, read once per playlist value.
 * Unreadable values fall back to the defaults, so a bad setting never blanks the zone.
 */
export interface ZoneSettings {
  /** The slideshow's still time, in seconds. */
  readonly imageDuration: number;
  readonly direction: string;
  readonly fit: Fit;
  /** In step with the other screens that show this zone, by the shared clock. */
  readonly sync: boolean;
  readonly ticker: TickerSettings;
  /** What could not be read, for the log; empty when all was well. */
  readonly problems: readonly string[];
}

// A setting of the wrong type is left out: the band still scrolls, in its defaults.
type TextKey = "fontFamily" | "font_size" | "color" | "background_color";

function textOf(entry: JsonObject | undefined, key: TextKey): string | undefined {
  return readOr(entry, key, ZONE_SETTING[key]);
}

/** A whole, positive decimal number; anything else (16.5, "big", 0) gives the default. */
function readFontSize(text: string | undefined): number {
  const source = (text ?? String(defaultTickerFontSize)).trim();
  if (!/^\+?\d+$/.test(source)) return defaultTickerFontSize;
  const size = Number.parseInt(source, 10);
  return size > 0 ? size : defaultTickerFontSize;
}

function readTickerSettings(entry: JsonObject | undefined): TickerSettings {
  return {
    fontFamily: textOf(entry, "fontFamily"),
    fontSize: readFontSize(textOf(entry, "font_size")),
    color: textOf(entry, "color"),
    backgroundColor: textOf(entry, "background_color"),
  };
}

export function readZoneSetting(entry: JsonObject | undefined): ZoneSettings {
  const problems: string[] = [];
  const duration = readOr(entry, "image_duration", ZONE_SETTING.image_duration, (raw) =>
    problems.push(`image_duration ${JSON.stringify(raw)} is not a whole number`),
  );
  const direction = readOr(entry, "image_direction", ZONE_SETTING.image_direction, (raw) =>
    problems.push(`image_direction ${JSON.stringify(raw)} is not a text`),
  );
  const { fit, problem } = readFit(entry);
  if (problem !== undefined) problems.push(problem);
  const sync = readOr(entry, "sync", ZONE_SETTING.sync, (raw) =>
    problems.push(`sync ${JSON.stringify(raw)} is not true or false`),
  );
  return {
    imageDuration: duration === undefined ? DEFAULT_DURATION : Math.max(0, duration),
    direction: direction ?? "rtl",
    fit,
    sync: sync === true,
    ticker: readTickerSettings(entry),
    problems,
  };
}

/** The settings of a zone without an entry. */
export const noZoneSettings: ZoneSettings = readZoneSetting(undefined);
