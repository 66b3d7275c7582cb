import { fillValues } from "../../shared/display-values.ts";
import { colorToCss, getStyle, hexToColor, type TextStyle } from "../helpers/text-style.ts";
import { noZoneSettings } from "../models/zone-settings.ts";
import { Marquee } from "../packages/marque/marquee.tsx";
import { sharedNow } from "../platform/shared-clock.ts";
import type { FontRequests } from "../platform/web-fonts.ts";
import { displayValuesOf } from "../providers/display-values.ts";
import { deepEqual, useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";

export interface TickerTextProps {
  readonly text: string;
  /** The area's "i": the position of its settings in zoneSettings. */
  readonly zoneIndex: number;
}

/** A band across the screen, N + 20 pixels high, in which one line of text scrolls. */
export function TickerText({ text, zoneIndex }: TickerTextProps) {
  // Rebuilds only when this area's settings are replaced, which every playlist event does.
  const zone = useDataSyncSelect((s) => s.zoneSettings[zoneIndex] ?? noZoneSettings);
  const { platform } = useDataSync();
  const { fonts } = platform;
  const settings = zone.ticker;
  const inStep = zone.sync;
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
