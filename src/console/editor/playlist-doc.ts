/**
 * The layouts the editor builds, read from and written into a playlist content. The document
 * stays the one source: keys the editor does not know are kept as they are.
 */

import { readLayout as readDisplayLayout } from "../../shared/documents.ts";
import { isObject, type JsonObject } from "../../shared/json.ts";

export type Arrangement = "full" | "row" | "column";
export type TickerPlace = "none" | "top" | "bottom";

export interface Layout {
  /** One zone; zones side by side; zones stacked. */
  arrangement: Arrangement;
  /** One weight per zone: its share of the width (row) or height (column). */
  weights: number[];
  ticker: TickerPlace;
  portrait: boolean;
}

export function dataOf(doc: unknown): JsonObject {
  return isObject(doc) && isObject(doc.data) ? doc.data : {};
}

function screenOf(doc: unknown): unknown[] {
  const collage = dataOf(doc).collage;
  return isObject(collage) && Array.isArray(collage.screen) ? collage.screen : [];
}

const isTicker = (e: unknown) => isObject(e) && e.text !== undefined && e.text !== null;
const zoneRefs = (list: unknown[]) =>
  list.every((e, n) => isObject(e) && e.i === n && e.smallScreen === undefined);

/** The layout of a document, or null when it is not one the editor builds. */
export function readLayout(doc: unknown): Layout | null {
  const screen = screenOf(doc);
  // Read as the display reads it: an entry it leaves out is no layout the editor built.
  const areas = readDisplayLayout(screen);
  if (areas.some((a) => a.kind === "left out")) return null;
  const tickers = areas.filter((a) => a.kind === "ticker");
  const zones = areas.filter((a) => a.kind !== "ticker");
  if (tickers.length > 1 || zones.length === 0) return null;
  let ticker: TickerPlace = "none";
  if (tickers.length === 1) {
    if (areas[0] === tickers[0]) ticker = "top";
    else if (areas[areas.length - 1] === tickers[0]) ticker = "bottom";
    else return null;
  }
  const portrait = dataOf(doc).layout === "vertical";
  const first = zones[0];
  let arrangement: Arrangement;
  let weights: number[];
  if (zones.length === 1 && first?.kind === "group") {
    const subs = (screen[first.place] as JsonObject).smallScreen as unknown[];
    if (subs.length < 2 || subs.length > 3 || !zoneRefs(subs)) return null;
    arrangement = first.direction === "horizontal" ? "row" : "column";
    weights = first.cells.map((c) => c.weight);
  } else {
    const entries = zones.map((z) => screen[z.place]);
    if (zones.length > 3 || !zoneRefs(entries)) return null;
    arrangement = zones.length === 1 ? "full" : "column";
    // One zone takes the whole screen whatever its weight.
    weights = zones.length === 1 ? [1] : zones.map((z) => (z.kind === "zone" ? z.weight : 0));
  }
  const zoneCount = weights.length;
  if (ticker !== "none" && tickers[0]?.kind === "ticker" && tickers[0].settings !== zoneCount) {
    return null;
  }
  return { arrangement, weights, ticker, portrait };
}

export function zoneCountOf(doc: unknown): number {
  const zone = dataOf(doc).zone;
  return Array.isArray(zone) ? zone.length : 0;
}

/** The ticker entry of the layout and its settings index, or null. */
export function tickerOf(doc: unknown): { text: string; index: number } | null {
  const entry = screenOf(doc).find(isTicker) as JsonObject | undefined;
  if (entry === undefined) return null;
  return { text: String(entry.text), index: typeof entry.i === "number" ? entry.i : 0 };
}

/**
 * The layout to start from when another one is chosen: the document's own, or for a layout of
 * its own, its ticker kept where it was (first entry: top) and its portrait setting kept.
 */
export function startingLayout(doc: unknown): Omit<Layout, "arrangement"> {
  const own = readLayout(doc);
  if (own !== null) return own;
  const screen = screenOf(doc);
  const ticker: TickerPlace = !screen.some(isTicker)
    ? "none"
    : isTicker(screen[0])
      ? "top"
      : "bottom";
  return { weights: [], ticker, portrait: dataOf(doc).layout === "vertical" };
}

const clone = <T>(v: T): T => structuredClone(v);

const DEFAULT_ZONE = { image_duration: 5, image_direction: "rtl" };
const DEFAULT_TICKER = {
  fontFamily: "Roboto",
  font_size: "28",
  color: "#FFFFFF",
  background_color: "#1A237E",
};

/** The document with the layout replaced; zones that stay keep their items and settings. */
export function writeLayout(doc: JsonObject, layout: Layout, tickerText: string): JsonObject {
  const out = clone(doc);
  const data = isObject(out.data) ? out.data : {};
  out.data = data;
  const count = layout.arrangement === "full" ? 1 : layout.weights.length;
  const weight = (n: number) => Math.max(1, Math.trunc(layout.weights[n] ?? 1));
  const oldTicker = tickerOf(doc);
  const oldSettings = Array.isArray(data.zoneSetting) ? (data.zoneSetting as unknown[]) : [];

  let entries: JsonObject[];
  if (layout.arrangement === "full") entries = [{ i: 0 }];
  else if (layout.arrangement === "row") {
    entries = [
      {
        direction: "horizontal",
        height: 100,
        smallScreen: Array.from({ length: count }, (_, i) => ({ i, width: weight(i) })),
      },
    ];
  } else entries = Array.from({ length: count }, (_, i) => ({ i, height: weight(i) }));
  if (layout.ticker !== "none") {
    const ticker = { text: tickerText, i: count };
    if (layout.ticker === "top") entries.unshift(ticker);
    else entries.push(ticker);
  }
  data.collage = { ...(isObject(data.collage) ? data.collage : {}), screen: entries };

  const zones = Array.isArray(data.zone) ? (data.zone as unknown[]) : [];
  data.zone = Array.from({ length: count }, (_, i) => (Array.isArray(zones[i]) ? zones[i] : []));

  const settings: unknown[] = Array.from({ length: count }, (_, i) =>
    isObject(oldSettings[i]) && i !== oldTicker?.index ? oldSettings[i] : { ...DEFAULT_ZONE },
  );
  if (layout.ticker !== "none") {
    const old = oldTicker === null ? null : oldSettings[oldTicker.index];
    settings.push(isObject(old) ? old : { ...DEFAULT_TICKER });
  }
  data.zoneSetting = settings;

  if (layout.portrait) data.layout = "vertical";
  else if (data.layout === "vertical") data.layout = "horizontal";
  return out;
}

export function setTickerText(doc: JsonObject, text: string): JsonObject {
  const out = clone(doc);
  for (const e of screenOf(out)) if (isTicker(e)) (e as JsonObject).text = text;
  return out;
}

/** The settings object of a zone (or the ticker), made when missing. */
export function zoneSettingOf(doc: unknown, index: number): JsonObject {
  const list = dataOf(doc).zoneSetting;
  const s = Array.isArray(list) ? list[index] : undefined;
  return isObject(s) ? s : {};
}

export function setZoneSetting(doc: JsonObject, index: number, change: JsonObject): JsonObject {
  const out = clone(doc);
  const data = dataOf(out);
  const list = Array.isArray(data.zoneSetting) ? (data.zoneSetting as unknown[]) : [];
  while (list.length <= index) list.push(null);
  const current = list[index];
  const next: JsonObject = { ...(isObject(current) ? current : {}), ...change };
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  list[index] = next;
  data.zoneSetting = list;
  return out;
}

export function itemsOf(doc: unknown, zone: number): JsonObject[] {
  const zones = dataOf(doc).zone;
  const list = Array.isArray(zones) ? zones[zone] : undefined;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

export function setItems(doc: JsonObject, zone: number, items: JsonObject[]): JsonObject {
  const out = clone(doc);
  const data = dataOf(out);
  const zones = Array.isArray(data.zone) ? (data.zone as unknown[]) : [];
  while (zones.length <= zone) zones.push([]);
  zones[zone] = items;
  data.zone = zones;
  return out;
}

/** The list with one entry moved from one place to another. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item as T);
  return out;
}

/** The playlist's own settings, with the values the player needs when it had none. */
export function settingsOf(doc: unknown): JsonObject {
  const s = dataOf(doc).settingData;
  return {
    color: "#000000",
    font_size: "16",
    image_direction: "rtl",
    image_duration: 5,
    logo: "no",
    music_mute: "mute",
    ...(isObject(s) ? s : {}),
  };
}

export function setSettings(doc: JsonObject, change: JsonObject): JsonObject {
  const out = clone(doc);
  const data = dataOf(out);
  const next: JsonObject = { ...settingsOf(out), ...change };
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  data.settingData = next;
  if (!isObject(out.data)) out.data = data;
  return out;
}

let counter = 0;
export function newItemId(kind: string): string {
  counter++;
  return `${kind}-${Date.now().toString(36)}-${counter}`;
}

export const mediaUrl = (name: string) => `{{server}}/media/${encodeURIComponent(name)}`;

export type NewItem =
  | { kind: "media"; name: string; type: string }
  | { kind: "youtube"; url: string }
  | { kind: "webpage"; url: string }
  | { kind: "weather"; district: string }
  | { kind: "clock"; format: string };

const PANEL_STYLE = {
  fontFamily: "Roboto",
  font_size: "48",
  color: "#FFFFFF",
  background_color: "#263238",
};

/** A zone item as the player reads it. */
export function makeItem(item: NewItem, userId: string): JsonObject {
  switch (item.kind) {
    case "media":
      return {
        id: newItemId("media"),
        name: item.name,
        type: item.type,
        url: mediaUrl(item.name),
        user_id: userId,
      };
    case "youtube":
      return {
        id: newItemId("youtube"),
        name: "YouTube video",
        type: "stream",
        url: item.url,
        user_id: userId,
      };
    case "webpage":
      return {
        id: newItemId("page"),
        name: "Web page",
        type: "webpage",
        url: item.url,
        user_id: userId,
      };
    case "weather":
      return {
        id: newItemId("weather"),
        name: `Weather in ${item.district}`,
        type: "weather",
        district: item.district,
        user_id: userId,
        style: { ...PANEL_STYLE },
      };
    case "clock":
      return {
        id: newItemId("clock"),
        name: "Clock",
        type: "clock",
        clock_format: item.format,
        user_id: userId,
        style: { ...PANEL_STYLE },
      };
  }
}

/** A short human text of what an item is. */
export function describeItem(item: JsonObject): string {
  const type = typeof item.type === "string" ? item.type : "";
  const name = typeof item.name === "string" ? item.name : String(item.id ?? "item");
  if (type === "stream") return `YouTube: ${String(item.url ?? "")}`;
  if (type === "webpage") return `Web page: ${String(item.url ?? "")}`;
  if (typeof item.district === "string") return `Weather: ${item.district}`;
  if (typeof item.clock_format === "string") return `Clock (${item.clock_format})`;
  if (type.includes("video")) return `Video: ${name}`;
  if (type.includes("image")) return `Picture: ${name}`;
  if (Object.hasOwn(item, "text")) return `Text: ${String(item.text)}`;
  return name;
}

/**
 * The database keeps no empty list, so a saved zone without items comes back missing; the
 * layout still names it. Put the empty zones back so the document reads as it was written.
 */
export function withEmptyZones(doc: unknown): JsonObject {
  const out = structuredClone(isObject(doc) ? doc : {});
  if (!isObject(out.data)) return out;
  const data = out.data;
  let needed = 0;
  const visit = (e: unknown, sub: boolean) => {
    if (!isObject(e)) return;
    if (!sub && isTicker(e)) return;
    if (Number.isInteger(e.i)) needed = Math.max(needed, (e.i as number) + 1);
    if (Array.isArray(e.smallScreen)) for (const s of e.smallScreen) visit(s, true);
  };
  for (const e of screenOf(out)) visit(e, false);
  if (needed === 0 || (data.zone !== undefined && !Array.isArray(data.zone))) return out;
  const zones = Array.isArray(data.zone) ? [...data.zone] : [];
  for (let i = 0; i < needed; i++) if (zones[i] === undefined || zones[i] === null) zones[i] = [];
  data.zone = zones;
  return out;
}
