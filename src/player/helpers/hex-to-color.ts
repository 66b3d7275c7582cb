import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import type { CSSProperties } from "react";
import { webFontFamilies } from "./web-font-catalogue.ts";

/** A colour as a 32-bit ARGB integer: 0xFF000000 is opaque black. */
export type Color = number;

export const black: Color = 0xff000000;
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

/** Bundled with the player, so text shows the same with or without the network. */
export const bundledFamily = "Roboto";
export const defaultFontFamily = `${bundledFamily}, "Helvetica Neue", Arial, sans-serif`;

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * Reads "#RRGGBB", "RRGGBB" or "#AARRGGBB" (any "#" is dropped). Other digit counts are
 * read as the number they spell, low 32 bits. Anything that is not plain hex digits,
 * and an absent text, is opaque black.
 */
export function hexToColor(hex: string | null | undefined): Color {
  if (hex === undefined || hex === null) return black;
  let digits = hex.replaceAll("#", "");
  if (digits.length === 6) digits = `FF${digits}`;
  if (!HEX_DIGITS.test(digits)) return black;
  // BigInt so that long texts keep their low bits exactly.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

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

let fontCssBase = "https://fonts.googleapis.com/css2";
/** First wait after a failed font request; each failure doubles it, up to the longest. */
export const FONT_RETRY_FIRST_MS = 5_000;
export const FONT_RETRY_LONGEST_MS = 10 * 60_000;

interface FamilyRequest {
  state: "loading" | "loaded" | "waiting";
  failures: number;
  retry?: ReturnType<typeof setTimeout> | undefined;
}
const families = new Map<string, FamilyRequest>();
let listening = false;

/** The web-font service's stylesheet address, from config.json. */
export function setWebFontCssUrl(url: string): void {
  fontCssBase = url;
}

function fontCssUrl(family: string): string {
  return `${fontCssBase}?family=${encodeURIComponent(family).replaceAll("%20", "+")}&display=swap`;
}

/** The network is back: every family still waiting is asked for now. */
function retryWaiting(): void {
  for (const [family, request] of families) {
    if (request.state !== "waiting") continue;
    clearTimeout(request.retry);
    attempt(family, request);
  }
}

function failed(family: string, request: FamilyRequest, link: HTMLLinkElement): void {
  if (families.get(family) !== request || request.state !== "loading") return;
  link.remove();
  request.state = "waiting";
  request.failures++;
  const wait = Math.min(FONT_RETRY_LONGEST_MS, FONT_RETRY_FIRST_MS * 2 ** (request.failures - 1));
  request.retry = setTimeout(() => attempt(family, request), wait);
}

/**
 * The stylesheet loaded; its font files load when a text needs them and can fail on their
 * own. A family counts as loaded once one face of it has loaded.
 */
async function confirm(family: string, request: FamilyRequest, link: HTMLLinkElement) {
  const fonts = document.fonts as FontFaceSet | undefined;
  let loaded = true;
  if (fonts !== undefined) {
    try {
      const faces = await fonts.load(`16px "${family}"`);
      loaded = faces.every((f) => f.status === "loaded");
    } catch {
      loaded = false;
    }
  }
  if (loaded) request.state = "loaded";
  else failed(family, request, link);
}

function attempt(family: string, request: FamilyRequest): void {
  request.state = "loading";
  request.retry = undefined;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  // A CORS read, so the service worker can see the answer is good before it keeps it.
  link.crossOrigin = "anonymous";
  link.href = fontCssUrl(family);
  link.dataset.webFont = family;
  link.addEventListener("load", () => void confirm(family, request, link), { once: true });
  link.addEventListener("error", () => failed(family, request, link), { once: true });
  document.head.append(link);
}

function requestFamily(family: string): void {
  if (families.has(family) || typeof document === "undefined") return;
  if (!listening && typeof window !== "undefined") {
    listening = true;
    window.addEventListener("online", retryWaiting);
  }
  const request: FamilyRequest = { state: "loading", failures: 0 };
  families.set(family, request);
  attempt(family, request);
}

/** For tests: how the request for a family stands. */
export function webFontState(family: string): FamilyRequest["state"] | undefined {
  return families.get(family)?.state;
}

/**
 * The web-font loader: a style in `family`, whose font files are requested the first time
 * the family is asked for (Roboto ships with the player). Throws for a family outside the
 * catalogue.
 */
export function loadWebFont(family: string, color: Color, fontSize: number): TextStyle {
  if (!webFontFamilies.has(family)) {
    throw new Error(`Font family "${family}" is not in the web-font catalogue`);
  }
  if (family !== bundledFamily) requestFamily(family);
  return {
    fontFamily: family === bundledFamily ? defaultFontFamily : `"${family}", ${defaultFontFamily}`,
    color,
    fontSize,
  };
}

/** The item's text style; never fails: an unknown family gives the default family. */
export function getStyle(style: StyleFields): TextStyle {
  const family = style.fontFamily ?? bundledFamily;
  const color = hexToColor(style.color);
  try {
    return loadWebFont(family, color, style.fontSize);
  } catch {
    return { fontFamily: defaultFontFamily, color, fontSize: style.fontSize };
  }
}
