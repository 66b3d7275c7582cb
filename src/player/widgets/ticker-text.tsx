import { fillValues } from "../../shared/display-values.ts";
import { readOr, ZONE_SETTING } from "../../shared/documents.ts";
import { colorToCss, getStyle, hexToColor, type TextStyle } from "../helpers/text-style.ts";
import { Marquee } from "../packages/marque/marquee.tsx";
import { sharedNow } from "../platform/shared-clock.ts";
import type { FontRequests } from "../platform/web-fonts.ts";
import type { JsonObject } from "../providers/data-sync-provider.ts";
import { displayValuesOf } from "../providers/display-values.ts";
import { deepEqual, useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";

export interface TickerTextProps {
  readonly text: string;
  /** The area's "i": the position of its settings in zoneSettings. */
  readonly zoneIndex: number;
}

export const defaultTickerFontSize = 16;

/** What the band draws, read from its settings entry; every missing or odd value falls back. */
export interface TickerSettings {
  readonly fontFamily: string | undefined;
  readonly fontSize: number;
  readonly color: string | undefined;
  readonly backgroundColor: string | undefined;
}

// A setting of the wrong type is left out: the band still scrolls, in its defaults.
type TextKey = "fontFamily" | "font_size" | "color" | "background_color";

function textOf(entry: JsonObject | undefined, key: TextKey): string | undefined {
  return readOr(entry, key, ZONE_SETTING[key]);
}

/** A whole, positive decimal number; anything else (16.5, "big", 0) gives the default. */
export function readFontSize(text: string | undefined): number {
  const source = (text ?? String(defaultTickerFontSize)).trim();
  if (!/^\+?\d+$/.test(source)) return defaultTickerFontSize;
  const size = Number.parseInt(source, 10);
  return size > 0 ? size : defaultTickerFontSize;
}

export function readTickerSettings(entry: JsonObject | undefined): TickerSettings {
  return {
    fontFamily: textOf(entry, "fontFamily"),
    fontSize: readFontSize(textOf(entry, "font_size")),
    color: textOf(entry, "color"),
    backgroundColor: textOf(entry, "background_color"),
  };
}

/** A band across the screen, N + 20 pixels high, in which one line of text scrolls. */
export function TickerText({ text, zoneIndex }: TickerTextProps) {
  // Rebuilds only when this area's entry is replaced, which every playlist event does.
  const entry = useDataSyncSelect((provider) => provider.zoneSettings[zoneIndex]);
  const { platform } = useDataSync();
  const { fonts } = platform;
  const settings = readTickerSettings(entry);
  const inStep = readOr(entry, "sync", ZONE_SETTING.sync) === true;
  const values = useDataSyncSelect(displayValuesOf, deepEqual);
  const style = TickerText.getStyle(settings.color, settings.fontFamily, settings.fontSize, fonts);
  return (
    <div
      className="ticker-text"
      data-zone-index={zoneIndex}
      style={{
        boxSizing: "border-box",
        height: `${settings.fontSize + 20}px`,
        padding: "2px 0",
        background: colorToCss(hexToColor(settings.backgroundColor)),
        width: "100%",
        flex: "none",
      }}
    >
      <Marquee
        text={fillValues(text, values)}
        style={style}
        phaseClock={inStep ? () => sharedNow(platform) : undefined}
      />
    </div>
  );
}

/** The ticker's text style from its three separate settings. */
TickerText.getStyle = (
  color: string | undefined,
  fontFamily: string | undefined,
  fontSize: number,
  fonts: FontRequests,
): TextStyle => getStyle({ color, fontFamily, fontSize }, fonts);
