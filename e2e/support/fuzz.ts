/**
 * A seeded generator of bad documents: it takes a valid screen document or playlist content and
 * breaks it in the ways a hand-edited database breaks (wrong types, missing keys, huge texts,
 * deep nesting, odd zone forms, dates and times out of range). The same seed always gives the
 * same document, so a failing seed can be pinned and replayed.
 */

import { isObject as isObjectValue } from "../../src/shared/json.ts";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };
type Path = (string | number)[];

/** mulberry32: small, fast and good enough to spread mutations; never used for secrets. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Random {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = mulberry32(seed);
  }

  /** A whole number from lo to hi, both included. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    const item = list[Math.floor(this.next() * list.length)];
    if (item === undefined) throw new RangeError("pick from an empty list");
    return item;
  }
}

/** The database refuses nodes deeper than this below its root. */
export const DATABASE_MAX_DEPTH = 32;

const isObject = isObjectValue as (v: Json | undefined) => v is JsonObject;

function clone<T extends Json>(v: T): T {
  return structuredClone(v);
}

/** Every path below the root, parents before children. */
function pathsOf(value: Json, prefix: Path = []): Path[] {
  const out: Path[] = [];
  if (Array.isArray(value)) {
    value.forEach((child, i) => {
      out.push([...prefix, i], ...pathsOf(child, [...prefix, i]));
    });
  } else if (isObject(value)) {
    for (const [key, child] of Object.entries(value)) {
      out.push([...prefix, key], ...pathsOf(child, [...prefix, key]));
    }
  }
  return out;
}

function parentOf(root: Json, path: Path): Json | undefined {
  let node: Json | undefined = root;
  for (const key of path.slice(0, -1)) {
    if (Array.isArray(node) && typeof key === "number") node = node[key];
    else if (isObject(node) && typeof key === "string") node = node[key];
    else return undefined;
  }
  return node;
}

function get(root: Json, path: Path): Json | undefined {
  const parent = parentOf(root, path);
  const key = path[path.length - 1];
  if (Array.isArray(parent) && typeof key === "number") return parent[key];
  if (isObject(parent) && typeof key === "string") return parent[key];
  return undefined;
}

function set(root: Json, path: Path, value: Json): void {
  const parent = parentOf(root, path);
  const key = path[path.length - 1];
  if (Array.isArray(parent) && typeof key === "number") parent[key] = value;
  else if (isObject(parent) && typeof key === "string") parent[key] = value;
}

function remove(root: Json, path: Path): void {
  const parent = parentOf(root, path);
  const key = path[path.length - 1];
  if (Array.isArray(parent) && typeof key === "number") parent.splice(key, 1);
  else if (isObject(parent) && typeof key === "string") delete parent[key];
}

function pathText(path: Path): string {
  return path.map((k) => (typeof k === "number" ? `[${k}]` : `.${k}`)).join("") || "(root)";
}

// Values a hand-edited document holds where it should not.
const ODD_NUMBERS = [0, -1, 1, 0.5, -0.5, 1e308, -1e308, 2 ** 53 + 2, 2 ** 31, 123456789012, 1e-9];
const ODD_TEXTS = [
  "",
  " ",
  "\u0000",
  "\t\n",
  "null",
  "true",
  "NaN",
  "-Infinity",
  "0",
  "1e999",
  "<script>window.__owned = 1</script>",
  "<img src=x onerror=window.__owned=1>",
  "javascript:window.__owned=1",
  "../../../etc/passwd",
  "/absolute/path.jpg",
  "..",
  "%2e%2e%2fx.jpg",
  "\u202eevil\u202c",
  "😀🎉".repeat(20),
  "ß".repeat(300),
  "{{server}}",
  "__proto__",
  "constructor",
];
const BAD_DATES = [
  "2024-13-01",
  "2024-00-10",
  "2024-02-30",
  "2023-02-29",
  "2024-12-32",
  "2024-04-31",
  "0000-01-01",
  "0001-01-01",
  "9999-12-31",
  "275760-09-13",
  "+275760-09-13T00:00:00.000Z",
  "-000001-01-01",
  "1969-12-31T23:59:59Z",
  "1970-01-01T00:00:00Z",
  "2024-05-01T24:00",
  "2024-05-01T23:60",
  "2024-05-01T23:59:60",
  "2024-05-01T12:00+25:00",
  "2024-05-01T12:00:00.1234567Z",
  "2024-5-1",
  "20240501",
  "2024/05/01",
  "01.05.2024",
  "yesterday",
  "",
  "2038-01-19T03:14:08Z",
  "2100-02-29",
  "2024-03-31T02:30",
  "2024-10-27T02:30",
];
const BAD_TIMES = [
  "24:00",
  "24:30",
  "23:60",
  "99:99",
  "-1:30",
  "00:-5",
  "12",
  "12:",
  ":30",
  "12:30:45",
  "1:2",
  "\uff19:\uff10\uff10",
  " 08:00",
  "08:00 ",
  "0x10:00",
  "2147483648:00",
  "999999999999:00",
  "9999999999999999999999:00",
  "00:99999999999",
  "08:00:00:00",
  "",
  "02:30",
  "23:59",
  "00:00",
];
const ODD_TYPES = [
  "image/jpeg",
  "video/mp4",
  "image",
  "video",
  "webpage",
  "stream",
  "clock",
  "weather",
  "text/html",
  "",
  "VIDEO/MP4",
  "image/svg+xml",
];
const ODD_NAMES = [
  "",
  ".",
  "..",
  "a/b.jpg",
  "../escape.jpg",
  "/root.jpg",
  "no-extension",
  "clip.mp4",
  "slide-1.jpg",
  "weird name ü.png",
  "x.".repeat(60),
  "CON",
  "file.mp4.jpg",
  "side.png",
];
const ODD_CLOCK_FORMATS = [
  "",
  "'",
  "''''",
  "'unterminated",
  "YYYY-ww",
  "EEEEEEEE MMMMM",
  "hh:mm a zzzz",
  "q Q QQQQ",
  "ppppp",
  "GGGGG yyyyy",
  "%H:%M",
  "{}",
  "HH:mm:ss.SSSSSSSSS",
];
const ODD_COLOURS = [
  "",
  "#",
  "#GGGGGG",
  "123",
  "#12345",
  "#123456789",
  "red",
  "0xFFFFFF",
  "#FF00FF80",
];
const ODD_DIRECTIONS = [
  "rtl",
  "ltr",
  "ttb",
  "btt",
  "",
  "diagonal",
  "RTL",
  "vertical",
  "horizontal",
];

/** Safe database keys for generated objects (no . # $ [ ] /). */
const KEYS = [
  "a",
  "b",
  "zone",
  "i",
  "text",
  "0",
  "1",
  "2",
  "01",
  "-1",
  "7",
  "x y",
  "ü",
  "__proto__",
];

export function hugeText(random: Random, length: number): string {
  const pieces = ["A", "مرحبا", "😀", " ", "\u200b", "W", "漢字", "\n", "x".repeat(32)];
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const piece = random.pick(pieces);
    parts.push(piece);
    size += piece.length;
  }
  return parts.join("").slice(0, length);
}

function leaf(random: Random): Json {
  switch (random.int(0, 4)) {
    case 0:
      return random.pick(ODD_NUMBERS);
    case 1:
      return random.pick(ODD_TEXTS);
    case 2:
      return random.chance(0.5);
    case 3:
      return null;
    default:
      return random.int(-5, 5);
  }
}

/** Something of another JSON type than `value`. */
function otherType(random: Random, value: Json | undefined): Json {
  const kind = (v: Json | undefined) =>
    v === null || v === undefined ? "null" : Array.isArray(v) ? "array" : typeof v;
  for (;;) {
    const candidate: Json = random.pick<() => Json>([
      () => random.pick(ODD_NUMBERS),
      () => random.pick(ODD_TEXTS),
      () => random.chance(0.5),
      () => null,
      () => [leaf(random), leaf(random)],
      () => ({ [random.pick(KEYS)]: leaf(random) }),
      () => [],
      () => ({}),
    ])();
    if (kind(candidate) !== kind(value)) return candidate;
  }
}

/** Arrays and objects nested `depth` levels deep. */
function nested(random: Random, depth: number): Json {
  let value: Json = leaf(random);
  for (let d = 0; d < depth; d++) {
    value = random.chance(0.5) ? [value, leaf(random)] : { [random.pick(KEYS)]: value };
  }
  return value;
}

export interface BadDocument {
  readonly seed: number;
  readonly value: Json;
  /** What was done, for the failure message of a seed. */
  readonly mutations: readonly string[];
}

type Mutator = (random: Random, doc: Json, depthBelowRoot: number) => string | undefined;

const anyPath = (random: Random, doc: Json): Path | undefined => {
  const paths = pathsOf(doc);
  return paths.length === 0 ? undefined : random.pick(paths);
};

/** Paths whose last key is one of `keys`. */
const pathsNamed = (doc: Json, keys: readonly string[]): Path[] =>
  pathsOf(doc).filter((p) => keys.includes(String(p[p.length - 1])));

const genericMutators: Record<string, Mutator> = {
  "wrong type": (random, doc) => {
    const path = anyPath(random, doc);
    if (!path) return undefined;
    const value = otherType(random, get(doc, path));
    set(doc, path, value);
    return `${pathText(path)} = ${JSON.stringify(value)?.slice(0, 60)}`;
  },
  "missing key": (random, doc) => {
    const path = anyPath(random, doc);
    if (!path) return undefined;
    remove(doc, path);
    return `${pathText(path)} removed`;
  },
  "huge text": (random, doc) => {
    const path = anyPath(random, doc);
    if (!path) return undefined;
    const length = random.pick([10_000, 100_000, 400_000]);
    set(doc, path, hugeText(random, length));
    return `${pathText(path)} = text of ${length} characters`;
  },
  "deep nesting": (random, doc, depthBelowRoot) => {
    const path = anyPath(random, doc);
    if (!path) return undefined;
    const room = DATABASE_MAX_DEPTH - depthBelowRoot - path.length - 1;
    if (room < 1) return undefined;
    const depth = random.int(Math.max(1, room - 4), room);
    set(doc, path, nested(random, depth));
    return `${pathText(path)} nested ${depth} deep`;
  },
  "odd value": (random, doc) => {
    const path = anyPath(random, doc);
    if (!path) return undefined;
    const value = random.chance(0.5) ? random.pick(ODD_NUMBERS) : random.pick(ODD_TEXTS);
    set(doc, path, value);
    return `${pathText(path)} = ${JSON.stringify(value).slice(0, 60)}`;
  },
};

const screenMutators: Record<string, Mutator> = {
  ...genericMutators,
  "date out of range": (random, doc) => {
    const paths = pathsNamed(doc, ["startDate", "endDate", "refresh_time"]);
    const path = paths.length > 0 && random.chance(0.8) ? random.pick(paths) : ["refresh_time"];
    const value = random.pick(BAD_DATES);
    set(doc, path, value);
    return `${pathText(path)} = ${JSON.stringify(value)}`;
  },
  "time out of range": (random, doc) => {
    const paths = pathsNamed(doc, ["startTime", "endTime"]);
    if (paths.length === 0) return undefined;
    const path = random.pick(paths);
    const value = random.pick(BAD_TIMES);
    set(doc, path, value);
    return `${pathText(path)} = ${JSON.stringify(value)}`;
  },
  "odd schedule": (random, doc) => {
    if (!isObject(doc) || !isObject(doc.areaData)) return undefined;
    const list = doc.areaData.playlist;
    if (!Array.isArray(list) || !isObject(list[0])) return undefined;
    const first = list[0];
    const id = first.id ?? null;
    const form = random.int(0, 7);
    switch (form) {
      case 0:
        doc.areaData.playlist = { "0": first };
        return "areaData.playlist as an object";
      case 1:
        doc.areaData.playlist = Array.from({ length: random.int(20, 120) }, (_, n) => ({
          id,
          daily: true,
          startTime: `${String(n % 24).padStart(2, "0")}:00`,
          endTime: `${String((n + 1) % 24).padStart(2, "0")}:00`,
        }));
        return "many overlapping daily playlists";
      case 2:
        list.push({ id, play_now: true }, { id: "missing-playlist", play_now: true });
        return "two play-now entries";
      case 3:
        first.daily = false;
        first.play_now = false;
        first.startDate = random.pick(BAD_DATES);
        first.endDate = random.pick(BAD_DATES);
        return `dated ${String(first.startDate)} to ${String(first.endDate)}`;
      case 4:
        first.id = random.pick(["", "a/b", "..", "$x", "a.b", "#", "[0]", "missing-playlist"]);
        return `playlist id ${JSON.stringify(first.id)}`;
      case 5:
        first.daily = true;
        first.startTime = random.pick(BAD_TIMES);
        first.endTime = random.pick(BAD_TIMES);
        return `daily ${String(first.startTime)} to ${String(first.endTime)}`;
      case 6:
        first.play_now = random.pick<Json>(["true", 1, null, true, false]);
        first.daily = random.pick<Json>(["yes", 0, null, true]);
        return `play_now ${JSON.stringify(first.play_now)}, daily ${JSON.stringify(first.daily)}`;
      default:
        doc.areaData.playlist = [];
        return "no playlists";
    }
  },
};

function itemPaths(doc: Json): Path[] {
  return pathsOf(doc).filter((p) => {
    const v = get(doc, p);
    return isObject(v) && typeof v.type === "string";
  });
}

const playlistMutators: Record<string, Mutator> = {
  ...genericMutators,
  "odd zone form": (random, doc) => {
    if (!isObject(doc) || !isObject(doc.data)) return undefined;
    const data = doc.data;
    const zones = Array.isArray(data.zone) ? data.zone : [];
    const form = random.int(0, 7);
    switch (form) {
      case 0: {
        const key = random.pick(["0", "1", "2", "3", "7", "-1", "01", "00", "+1", "1.0", "x"]);
        data.zone = { [key]: zones[0] ?? [], "2": zones[1] ?? [] };
        return `zone as an object with keys ${key} and 2`;
      }
      case 1:
        data.zone = otherType(random, []);
        return `zone = ${JSON.stringify(data.zone).slice(0, 60)}`;
      case 2:
        data.zone = [otherType(random, []), ...zones.slice(1)];
        return "zone 0 is not a list";
      case 3:
        data.zone = [
          [leaf(random), ...(Array.isArray(zones[0]) ? zones[0] : [])],
          ...zones.slice(1),
        ];
        return "zone 0 holds a bare value";
      case 4:
        data.zone = zones.map((z) => (Array.isArray(z) ? [z] : z));
        return "zones nested one level too deep";
      case 5:
        data.zone = Array.from({ length: random.int(4, 12) }, () => zones[0] ?? []);
        return "more zones than the layout names";
      case 6:
        data.zone = [];
        return "no zones";
      default:
        data.zone = [[{ text: leaf(random) }, { text: "skipped" }], ...zones.slice(1)];
        return "text entries among the items";
    }
  },
  "odd layout": (random, doc) => {
    if (!isObject(doc) || !isObject(doc.data)) return undefined;
    const data = doc.data;
    const collage = isObject(data.collage) ? data.collage : {};
    data.collage = collage;
    const screen = Array.isArray(collage.screen) ? collage.screen : [];
    const entry: JsonObject = {};
    const form = random.int(0, 8);
    switch (form) {
      case 0:
        entry.i = random.pick<Json>(["0", 0.5, -1, 99, 2 ** 31, null, true, [0]]);
        break;
      case 1:
        entry.i = 0;
        entry.height = random.pick<Json>(["50", -10, 0, 1e308, 0.4, [], {}]);
        break;
      case 2:
        entry.smallScreen = random.pick<Json>([
          { "0": { i: 0 } },
          "zones",
          5,
          [[{ i: 0 }]],
          [null],
        ]);
        entry.direction = random.pick(ODD_DIRECTIONS);
        break;
      case 3:
        entry.smallScreen = [{ i: 0, width: random.pick<Json>(["1", -3, 0]) }, { i: 7 }];
        entry.direction = random.pick(ODD_DIRECTIONS);
        break;
      case 4:
        entry.text = random.pick<Json>([5, true, ["a"], { a: "b" }, "", hugeText(random, 50_000)]);
        entry.i = random.pick<Json>([2, "2", -1, null]);
        break;
      case 5:
        collage.screen = otherType(random, []);
        return `collage.screen = ${JSON.stringify(collage.screen).slice(0, 60)}`;
      case 6:
        data.layout = random.pick<Json>(["vertical", "VERTICAL", 1, ["vertical"], ""]);
        return `layout = ${JSON.stringify(data.layout)}`;
      case 7:
        data.collage = otherType(random, {});
        return `collage = ${JSON.stringify(data.collage).slice(0, 60)}`;
      default:
        collage.screen = Array.from({ length: random.int(30, 80) }, (_, n) => ({
          i: n % 3,
          height: 1,
        }));
        return "many small areas";
    }
    screen.splice(random.int(0, screen.length), 0, entry);
    collage.screen = screen;
    return `layout entry ${JSON.stringify(entry).slice(0, 80)}`;
  },
  "odd zone setting": (random, doc) => {
    if (!isObject(doc) || !isObject(doc.data)) return undefined;
    const data = doc.data;
    const settings = Array.isArray(data.zoneSetting) ? data.zoneSetting : [];
    const entry: JsonObject = isObject(settings[0]) ? settings[0] : {};
    const key = random.pick([
      "image_duration",
      "image_direction",
      "font_size",
      "color",
      "background_color",
      "fontFamily",
    ]);
    const value: Json =
      key === "image_duration"
        ? random.pick<Json>(["0", "-5", "1e9", "abc", 99999999999, 0, "86400", " 3 ", 2.5])
        : key === "image_direction"
          ? random.pick(ODD_DIRECTIONS)
          : key === "font_size"
            ? random.pick<Json>(["0", "-4", "100000", "2.5", 16, "big"])
            : key === "fontFamily"
              ? random.pick<Json>(["Roboto", "No Such Family", "", 5, "Lobster"])
              : random.pick(ODD_COLOURS);
    entry[key] = value;
    settings[0] = entry;
    if (random.chance(0.3)) settings.push(random.pick<Json>(["x", 3, [], true]));
    data.zoneSetting = settings;
    return `zoneSetting[0].${key} = ${JSON.stringify(value)}`;
  },
  "odd item": (random, doc, _depth) => {
    const paths = itemPaths(doc);
    if (paths.length === 0) return undefined;
    const path = random.pick(paths);
    const item = get(doc, path) as JsonObject;
    const url = typeof item.url === "string" ? item.url : "";
    const base = url.slice(0, url.indexOf("/media/") + 1) || "http://127.0.0.1:9/";
    const key = random.pick([
      "type",
      "name",
      "url",
      "clock_format",
      "district",
      "style",
      "filePath",
    ]);
    let value: Json;
    switch (key) {
      case "type":
        value = random.pick(ODD_TYPES);
        break;
      case "name":
        value = random.pick(ODD_NAMES);
        break;
      case "url":
        value = random.pick<Json>([
          `${base}media/missing.jpg`,
          `${base}media/slide-1.jpg?x=${random.int(0, 9)}`,
          `${base}media/`,
          "http://127.0.0.1:9/refused.mp4",
          "not a url",
          "javascript:window.__owned=1",
          "data:text/html,<b>x</b>",
          "file:///etc/passwd",
          "",
          `${base}media/${"x".repeat(3000)}.jpg`,
        ]);
        break;
      case "clock_format":
        value = random.pick(ODD_CLOCK_FORMATS);
        break;
      case "district":
        value = random.pick<Json>(["Lisbon", "", "Nowhere-at-all", "a/b?c=d&key=x"]);
        break;
      case "style":
        value = {
          fontFamily: random.pick<Json>(["Roboto", "No Such Family", "", null]),
          font_size: random.pick<Json>(["0", "-5", "100000", "1e400", "large", null]),
          color: random.pick(ODD_COLOURS),
          background_color: random.pick(ODD_COLOURS),
        };
        break;
      default:
        value = random.pick<Json>(["/Corvane/nothing.jpg", "/Corvane/../x.mp4", "", "blob:bad"]);
    }
    item[key] = value;
    return `${pathText(path)}.${key} = ${JSON.stringify(value).slice(0, 60)}`;
  },
  "odd settings": (random, doc) => {
    if (!isObject(doc) || !isObject(doc.data)) return undefined;
    const s = isObject(doc.data.settingData) ? doc.data.settingData : {};
    doc.data.settingData = s;
    const form = random.int(0, 4);
    switch (form) {
      case 0:
        s.music_mute = "custom";
        s.audio_file = random.pick<Json>([
          { file_name: "missing.mp3", url: "http://127.0.0.1:9/missing.mp3" },
          { file_name: 5, url: null },
          "song.mp3",
          { file_name: "a", url: "not a url" },
        ]);
        return `custom audio ${JSON.stringify(s.audio_file)}`;
      case 1:
        s.logo = random.pick<Json>(["yes", true, 1, "no"]);
        s.logo_file = random.pick<Json>([
          null,
          { file_name: "x", url: "javascript:1" },
          "logo.png",
          {},
        ]);
        return `logo ${JSON.stringify(s.logo)} file ${JSON.stringify(s.logo_file)}`;
      case 2:
        s.music_mute = random.pick<Json>(["video", "mute", "", 7, "CUSTOM"]);
        return `music_mute ${JSON.stringify(s.music_mute)}`;
      case 3:
        s.image_duration = random.pick<Json>(["x", -1, 1e12]);
        s.font_size = random.pick<Json>(["16.5", 16, "big"]);
        return "settings numbers out of form";
      default:
        doc.data.settingData = otherType(random, {});
        return `settingData = ${JSON.stringify(doc.data.settingData).slice(0, 60)}`;
    }
  },
};

function mutate(
  valid: Json,
  seed: number,
  mutators: Record<string, Mutator>,
  depthBelowRoot: number,
): BadDocument {
  const random = new Random(seed);
  const doc = clone(valid);
  const names = Object.keys(mutators);
  const count = random.int(1, 3);
  const mutations: string[] = [];
  let tries = 0;
  while (mutations.length < count && tries++ < 20) {
    const name = random.pick(names);
    const mutator = mutators[name];
    const done = mutator?.(random, doc, depthBelowRoot);
    if (done !== undefined) mutations.push(`${name}: ${done}`);
  }
  return { seed, value: doc, mutations };
}

/** A broken copy of a screen document (stored at Screens/<code>, two levels down). */
export function mutateScreen(valid: Json, seed: number): BadDocument {
  return mutate(valid, seed, screenMutators, 2);
}

/** A broken copy of a playlist content (stored at Playlist/<id>, two levels down). */
export function mutatePlaylist(valid: Json, seed: number): BadDocument {
  return mutate(valid, seed, playlistMutators, 2);
}

/** JSON text with sorted keys: how two stored values are compared. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v !== null && typeof v === "object" && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const k of Object.keys(v).sort()) sorted[k] = (v as Record<string, unknown>)[k];
      return sorted;
    }
    return v;
  });
}
