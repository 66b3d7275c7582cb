import { type CSSProperties, useId, useState } from "react";
import {
  type Color,
  colorToCss,
  defaultFontFamily,
  getStyle,
  hexToColor,
  type StyleFields,
  type TextStyle,
  textStyleToCss,
  white,
} from "../helpers/text-style.ts";
import { useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";
import "./widgets.css";

interface WeatherWidgetProps {
  district: string;
  style?: StyleFields | undefined;
}

const GRADIENT = "linear-gradient(to bottom, #ff8f3c, #fec63f)";

/**
 * A temperature as the service gives it. temp_c is a real number, and JSON drops the ".0" of
 * whole degrees, so whole numbers get it back (21 shows as 21.0, like the service writes it).
 */
export function temperatureText(temp: unknown): string {
  if (temp === undefined || temp === null) return "";
  if (typeof temp === "number") return Number.isInteger(temp) ? temp.toFixed(1) : String(temp);
  return String(temp);
}

/** Scheme-less addresses (//host/icon.png, as the service gives them) become https. */
export function iconAddress(icon: unknown): string | undefined {
  if (icon === undefined || icon === null) return undefined;
  const text = String(icon);
  return text.startsWith("//") ? `https:${text}` : text;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The current weather of one district, read from what the last playlist event looked up. */
export function WeatherWidget({ district, style }: WeatherWidgetProps) {
  // The map is changed in place: a new entry shows at the next rebuild of the layout.
  const weatherByDistrict = useDataSyncSelect((p) => p.weatherByDistrict);
  const weather = weatherByDistrict.get(district);
  const { fonts } = useDataSync().platform;
  const filterId = `weather-tint-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;

  const mainStyle: TextStyle =
    style === undefined
      ? { fontFamily: defaultFontFamily, color: white, fontSize: 30, fontWeight: 700 }
      : getStyle(style, fonts);
  const accent: Color = style?.color !== undefined ? hexToColor(style.color) : white;
  const degreeSize = style?.fontSize ?? 30;
  const iconHeight = style?.fontSize ?? 35;
  const background =
    style?.backgroundColor !== undefined ? colorToCss(hexToColor(style.backgroundColor)) : GRADIENT;

  const main = textStyleToCss(mainStyle);
  const line: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    whiteSpace: "pre",
  };
  const icon = iconAddress(weather?.icon);
  // An icon that cannot be loaded leaves its place empty.
  const [failedIcon, setFailedIcon] = useState<string | undefined>(undefined);
  const temp = temperatureText(weather?.temp);
  const condition = textOf(weather?.text);

  return (
    <div
      className="corvane-fill"
      data-view="weather"
      style={{
        background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 400,
      }}
    >
      {/* Tints through a filter, not a CSS mask: masks need CORS for icons of other hosts. */}
      <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feFlood floodColor={colorToCss(accent)} />
          <feComposite in2="SourceAlpha" operator="in" />
        </filter>
      </svg>
      {weather !== undefined && (
        <>
          <div style={line} data-line="temperature">
            <span style={main}>{temp}</span>
            <span
              style={{
                fontFamily: defaultFontFamily,
                fontWeight: 700,
                color: colorToCss(accent),
                fontSize: `${degreeSize}px`,
              }}
            >
              ᵒ
            </span>
            <span style={main}>C</span>
          </div>
          <div style={line} data-line="condition">
            {icon !== undefined && icon !== failedIcon && (
              <img
                src={icon}
                alt=""
                onError={() => setFailedIcon(icon)}
                referrerPolicy="no-referrer"
                style={{ height: `${iconHeight}px`, width: "auto", filter: `url(#${filterId})` }}
              />
            )}
            <span style={{ width: 20, flex: "none" }} />
            <span style={main}>{condition}</span>
          </div>
        </>
      )}
      <div style={line} data-line="district">
        <span style={main}>{district}</span>
      </div>
    </div>
  );
}
