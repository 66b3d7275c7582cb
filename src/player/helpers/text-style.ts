import type { CSSProperties } from "react";
import { black, type Color, colourOf } from "../../shared/colours.ts";
import type { FontRequests } from "../platform/web-fonts.ts";
import { bundledFamily, defaultFontFamily } from "./bundled-fonts.ts";
import { webFontFamilies } from "./web-font-catalogue.ts";

export { black, bundledFamily, type Color, defaultFontFamily };

export const white: Color = 0xffffffff;

/** The fields of an item's text style that the helpers read. */
export interface StyleFields {
  readonly fontFamily?: string | undefined;
  readonly backgroundColor?: string | undefined;
  readonly color?: string | undefined;
  readonly fontSize: number;
}

/** Family, colour and size; everything else is inherited from the surrounding text. */
export interface TextStyle {
  /** A CSS font-family list. */
  readonly fontFamily: string;
  readonly color: Color;
  readonly fontSize: number;
  readonly fontWeight?: number;
}

/** The display's reading of a colour text; see colourOf. */
export const hexToColor = colourOf;

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/** CSS form of an ARGB colour: #RRGGBBAA. */
export function colorToCss(color: Color): string {
  const c = color >>> 0;
  const rgb = (c & 0xffffff).toString(16).padStart(6, "0");
  const a = alphaOf(c).toString(16).padStart(2, "0");
  return `#${rgb}${a}`;
}

export function textStyleToCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: style.fontFamily,
    color: colorToCss(style.color),
    fontSize: `${style.fontSize}px`,
    ...(style.fontWeight !== undefined ? { fontWeight: style.fontWeight } : {}),
  };
}

/**
 * The web-font loader: a style in `family`, whose font files are requested the first time
 * the family is asked for (Roboto ships with the player). Throws for a family outside the
 * catalogue.
 */
export function loadWebFont(
  family: string,
  color: Color,
  fontSize: number,
  fonts: FontRequests,
): TextStyle {
  if (!webFontFamilies.has(family)) {
    throw new Error(`Font family "${family}" is not in the web-font catalogue`);
  }
  if (family !== bundledFamily) fonts.request(family);
  return {
    fontFamily: family === bundledFamily ? defaultFontFamily : `"${family}", ${defaultFontFamily}`,
    color,
    fontSize,
  };
}

/** The item's text style; never fails: an unknown family gives the default family. */
export function getStyle(style: StyleFields, fonts: FontRequests): TextStyle {
  const family = style.fontFamily ?? bundledFamily;
  const color = hexToColor(style.color);
  try {
    return loadWebFont(family, color, style.fontSize, fonts);
  } catch {
    return { fontFamily: defaultFontFamily, color, fontSize: style.fontSize };
  }
}
