/**
 * Checks of content files (screen documents and playlist contents) before they are published.
 * They walk the same document shapes the display reads with, so what they take the display
 * reads too; a few rules are stricter, where the display would silently drop or replace a value.
 *
 * A content file: { "screens": { "<pairing code>": <screen document> },
 *                   "playlists": { "<playlist id>": <playlist content> } }
 */

import { colourProblem } from "./colours.ts";
import {
  daysField,
  FALLBACK,
  type Field,
  integerField,
  SCHEDULE_AREA,
  SCHEDULE_ENTRY,
  SCREEN,
  SETTINGS,
  type Shape,
  ZONE_ITEM,
  ZONE_KEYS,
  ZONE_SETTING,
} from "./documents.ts";
import { isObject, type JsonObject, keyError } from "./json.ts";
import { isValidKey, MAX_KEY_BYTES } from "./keys.ts";

/**
 * One finding. The path is written the way a reader would address the value in the file, with list
 * positions in brackets. An error marks something the checks refuse, a warning something that is
 * allowed but probably not meant.
 */
export interface Issue {
  /** Where, as a dotted path: screens.AB12CD.areaData.playlist[0].startTime */
  path: string;
  message: string;
  level: "error" | "warning";
}

export interface ContentFile {
  screens: Record<string, unknown>;
  playlists: Record<string, unknown>;
}

/**
 * Checks the form only: "8:30" fails here for want of a digit, while "24:00" matches and is caught
 * by the range test in Checker.time.
 */
const TIME = /^(\d{2}):(\d{2})$/;

/**
 * Names a wrong value for a message. Null and arrays are told apart before typeof is asked,
 * because typeof answers "object" for both. A text is quoted and cut to its first 40 characters,
 * so one long value cannot swamp the report.
 */
function describe(v: unknown): string {
  if (v === undefined) return "missing";
  if (v === null) return "null";
  if (Array.isArray(v)) return "an array";
  return typeof v === "string" ? `the text ${JSON.stringify(v.slice(0, 40))}` : `a ${typeof v}`;
}

/** The zone a layout entry shows: a whole number, which the home screen needs. */
const LAYOUT_ZONE_INDEX: Field<number> = {
  read: (json, key) => {
    // An undefined result from the integer field is turned into a throw here, because
    // Checker.field notices a problem only when read throws. That makes the index mandatory for
    // each layout entry checked with this field.
    const value = integerField.read(json, key);
    if (value === undefined) throw keyError(key, "an integer", json[key]);
    return value;
  },
  must: integerField.must,
};

/**
 * Collects findings for one validation run. Its methods record an issue and carry on instead of
 * throwing, so one run reports many problems. The order of the list is the order of the checks,
 * and checkScreen reads the list back while it is still growing.
 */
class Checker {
  readonly issues: Issue[] = [];

  error(path: string, message: string): void {
    this.issues.push({ path, message, level: "error" });
  }

  warn(path: string, message: string): void {
    this.issues.push({ path, message, level: "warning" });
  }

  text(o: JsonObject, key: string, where: string, required: boolean): string | undefined {
    // A value of the wrong type is an error even when the key is optional; only undefined and null
    // count as absent. An empty text passes.
    const v = o[key];
    if (typeof v === "string") return v;
    if ((v === undefined || v === null) && !required) return undefined;
    this.error(`${where}.${key}`, `must be a text, found ${describe(v)}`);
    return undefined;
  }

  /** One key by its field: refused exactly when the display's reading of it fails. */
  field(o: JsonObject, key: string, where: string, field: Field<unknown>): boolean {
    // The read serves as a probe: its value is dropped, and only whether it throws matters.
    try {
      field.read(o, key);
      return true;
    } catch {
      const v = o[key];
      // When the refused value is an object whose field knows its inner shape, the check goes down
      // into it, so the issue names the key at fault and not the whole object around it.
      if (field.inner && isObject(v)) this.shape(v, field.inner, `${where}.${key}`);
      else this.error(`${where}.${key}`, `${field.must(v)}, found ${describe(v)}`);
      return false;
    }
  }

  /** Every key of a shape. */
  shape(o: JsonObject, shape: Shape, where: string): void {
    // Goes by the keys of the shape, not those of the object: a required key that is absent gets
    // noticed, while a key the shape does not know passes without a word.
    for (const [key, field] of Object.entries(shape)) this.field(o, key, where, field);
  }

  /** HH:MM within the day; the display would roll other values over or fail on them. */
  time(o: JsonObject, key: string, where: string, required: boolean): void {
    const v = o[key];
    if (typeof v !== "string") {
      // A value of the wrong type is the shape's to name.
      if ((v === undefined || v === null) && required) {
        this.error(`${where}.${key}`, `must be a text, found ${describe(v)}`);
      }
      return;
    }
    const m = TIME.exec(v);
    // The pattern admits any two digits, so the limits are tested here: "23:59" passes, "24:00"
    // fails on the hour and "08:60" on the minutes.
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
      this.error(
        `${where}.${key}`,
        `must be a time of day HH:MM such as 08:30, found ${describe(v)}`,
      );
    }
  }

  key(key: string, where: string): void {
    if (!isValidKey(key)) {
      this.error(
        where,
        `"${key.slice(0, 80)}" cannot be a database key (no . # $ [ ] / or control characters, at most ${MAX_KEY_BYTES} bytes)`,
      );
    }
  }
}

/**
 * Returns the ids of the playlists this screen names, scheduled ones and the fallback, so that
 * validateContent can compare them with the file. When the area or its list cannot be read, the
 * result is empty and the later checks are skipped.
 */
function checkScreen(c: Checker, doc: unknown, where: string): string[] {
  if (!isObject(doc)) {
    c.error(where, `a screen document must be an object, found ${describe(doc)}`);
    return [];
  }
  c.shape(doc, SCREEN, where);
  const area = doc.areaData;
  if (area === undefined || area === null) {
    c.warn(`${where}.areaData`, "missing: the screen shows no playlist");
    return [];
  }
  if (!isObject(area)) {
    c.error(`${where}.areaData`, `must be an object, found ${describe(area)}`);
    return [];
  }
  const aw = `${where}.areaData`;
  c.shape(area, SCHEDULE_AREA, aw);
  const list = area.playlist;
  if (!Array.isArray(list)) {
    c.error(`${aw}.playlist`, `must be an array of scheduled playlists, found ${describe(list)}`);
    return [];
  }
  const ids: string[] = [];
  list.forEach((p, i) => {
    const pw = `${aw}.playlist[${i}]`;
    if (!isObject(p)) {
      c.error(pw, `must be an object, found ${describe(p)}`);
      // Leaves only this entry; the ones after it are still checked.
      return;
    }
    c.shape(p, SCHEDULE_ENTRY, pw);
    if (typeof p.id === "string") {
      // The display follows Playlist/<id>: an id that is no key is never followed.
      c.key(p.id, `${pw}.id`);
      ids.push(p.id);
    }
    // play_now overrides daily: with both true, the entry is not treated as daily and may omit its
    // times. Times that are given must have the right form in either case.
    const daily = p.daily === true && p.play_now !== true;
    c.time(p, "startTime", pw, daily);
    c.time(p, "endTime", pw, daily);
    if (p.days !== undefined && p.days !== null) {
      c.field(p, "days", pw, daysField);
      if (!daily)
        c.warn(`${pw}.days`, "days are read only for a daily playlist: this one ignores them");
    }
    if (p.daily !== true && p.play_now !== true && (p.startDate ?? null) === null) {
      c.warn(pw, "a dated playlist without startDate never starts");
    }
  });
  // Has to run after the loop, since it looks for errors recorded so far under this screen's list,
  // such as areaData.playlist[0].startTime. Warnings do not count, so ignored days alone do not
  // set it off.
  if (c.issues.some((i) => i.level === "error" && i.path.startsWith(`${aw}.playlist`))) {
    c.warn(`${aw}.playlist`, "one bad playlist empties the whole area on the display");
  }
  const fallback = area.fallback;
  if (fallback !== undefined && fallback !== null) {
    const fw = `${aw}.fallback`;
    if (!isObject(fallback)) {
      c.error(fw, `must be an object {id, playlist}, found ${describe(fallback)}`);
    } else {
      c.shape(fallback, FALLBACK, fw);
      if (typeof fallback.id === "string") {
        c.key(fallback.id, `${fw}.id`);
        ids.push(fallback.id);
      }
    }
  }
  return ids;
}

function checkItem(c: Checker, item: unknown, where: string): void {
  if (!isObject(item)) {
    c.error(where, `a zone item must be an object, found ${describe(item)}`);
    return;
  }
  // An item that has a "text" key, whatever its value, is accepted here without any of the checks
  // below.
  if (Object.hasOwn(item, "text")) return;
  c.shape(item, ZONE_ITEM, where);
  if (isObject(item.style)) checkColours(c, item.style, `${where}.style`);
  const type = typeof item.type === "string" ? item.type : "";
  // The type is matched by substring, and an empty url counts as none.
  if ((type.includes("image") || type.includes("video")) && !item.url) {
    c.warn(where, "a picture or video without url shows nothing");
  }
}

/** A colour the display would read otherwise than written is said, with what it shows. */
function checkColours(c: Checker, o: Record<string, unknown>, where: string): void {
  for (const key of ["color", "background_color"]) {
    const value = o[key];
    const problem = typeof value === "string" ? colourProblem(value) : undefined;
    if (problem !== undefined) c.warn(`${where}.${key}`, problem);
  }
}

function checkSettings(c: Checker, s: unknown, where: string): void {
  if (s === undefined || s === null) return;
  if (!isObject(s)) {
    c.error(where, `must be an object, found ${describe(s)}`);
    return;
  }
  c.shape(s, SETTINGS, where);
  checkColours(c, s, where);
  if (s.logo === "yes" && (s.logo_file ?? null) === null)
    c.warn(`${where}.logo`, "logo is on but no logo_file is given");
}

/**
 * Checks the items of each zone and returns how many zones a layout entry may name. Without zones
 * that is 0, so any index in the layout is then reported.
 */
function zoneCount(c: Checker, zone: unknown, where: string): number {
  if (zone === undefined || zone === null) return 0;
  let zones: [string, unknown][];
  if (Array.isArray(zone)) zones = zone.map((z, i) => [`[${i}]`, z]);
  else if (isObject(zone)) {
    zones = [];
    for (const [k, z] of Object.entries(zone)) {
      if (!ZONE_KEYS.includes(k))
        c.error(`${where}.${k}`, "zone keys of the object form must be 0, 1 or 2");
      // A zone under a wrong key is still queued, so problems in its items are reported in the
      // same run.
      zones.push([`.${k}`, z]);
    }
  } else {
    c.error(where, `must be an array of zones, found ${describe(zone)}`);
    return 0;
  }
  for (const [suffix, z] of zones) {
    if (z === null) continue;
    if (!Array.isArray(z)) {
      c.error(`${where}${suffix}`, `a zone must be an array of items, found ${describe(z)}`);
      continue;
    }
    z.forEach((item, i) => {
      checkItem(c, item, `${where}${suffix}[${i}]`);
    });
  }
  // Null zones in an array keep their place and count. The object form counts as 3 however many
  // keys it has, so index 2 is accepted even if only "0" is present.
  return Array.isArray(zone) ? zone.length : 3;
}

/**
 * The display gives an area the whole part of its weight (height, else width): a weight below 1
 * gets it no space. 0 may be meant (an area put away); a fraction or a negative is a slip.
 */
function checkWeight(c: Checker, e: JsonObject, where: string): void {
  // Height wins when both are given: with height 2 and width 0, only the 2 is judged.
  const key = e.height !== undefined && e.height !== null ? "height" : "width";
  const weight = e[key];
  // A weight of another type is reported by checkLayoutEntry itself. 1.5 passes here because its
  // whole part is 1, whereas 0.5 goes on to the error with whole part 0.
  if (typeof weight !== "number" || weight >= 1) return;
  if (weight === 0) {
    c.warn(`${where}.${key}`, "is 0: this area gets no space on the screen");
  } else {
    c.error(
      `${where}.${key}`,
      `is ${weight}: the display takes the whole part of a weight (${Math.trunc(weight)}), so this area would get no space; use whole numbers of 1 or more`,
    );
  }
}

function checkLayoutEntry(
  c: Checker,
  e: unknown,
  where: string,
  zones: number,
  sub: boolean,
): void {
  // An entry is a text area, a single zone or a group of zones in smallScreen, tested in that
  // order. With sub set, the entry is inside a group and must name a zone; it returns before
  // smallScreen is looked at, so the recursion goes one level deep.
  if (!isObject(e)) {
    c.error(where, `must be an object, found ${describe(e)}`);
    return;
  }
  for (const k of ["height", "width"]) {
    if (e[k] !== undefined && e[k] !== null && typeof e[k] !== "number") {
      c.error(`${where}.${k}`, `must be a number, found ${describe(e[k])}`);
    }
  }
  checkWeight(c, e, where);
  if (!sub && e.text !== undefined && e.text !== null) {
    c.text(e, "text", where, true);
    // A text area needs an index too, but it is not compared with the number of zones.
    c.field(e, "i", where, LAYOUT_ZONE_INDEX);
    return;
  }
  if (sub || (e.i !== undefined && e.i !== null)) {
    c.field(e, "i", where, LAYOUT_ZONE_INDEX);
    // Indexes count from 0: with 2 zones, 0 and 1 are valid and 2 is reported.
    if (typeof e.i === "number" && (e.i < 0 || e.i >= zones)) {
      c.error(`${where}.i`, `names zone ${e.i}, but data.zone has ${zones} zone(s)`);
    }
    return;
  }
  const small = e.smallScreen;
  if (small !== undefined && small !== null && !Array.isArray(small)) {
    c.error(`${where}.smallScreen`, `must be an array, found ${describe(small)}`);
    return;
  }
  const list = Array.isArray(small) ? small : [];
  list.forEach((s, i) => {
    checkLayoutEntry(c, s, `${where}.smallScreen[${i}]`, zones, true);
  });
  // The direction matters only once the group has members; an absent or empty smallScreen needs
  // none.
  if (list.length > 0 && e.direction !== "vertical" && e.direction !== "horizontal") {
    c.error(`${where}.direction`, 'a group of zones needs direction "vertical" or "horizontal"');
  }
}

function checkPlaylist(c: Checker, doc: unknown, where: string): void {
  if (!isObject(doc)) {
    c.error(where, `a playlist content must be an object, found ${describe(doc)}`);
    return;
  }
  const data = doc.data;
  if (!isObject(data)) {
    c.error(`${where}.data`, `must be an object, found ${describe(data)}`);
    return;
  }
  const dw = `${where}.data`;
  // Zones come first because the layout entries at the end are checked against this count.
  const zones = zoneCount(c, data.zone, `${dw}.zone`);
  const settings = data.zoneSetting;
  if (settings !== undefined && settings !== null) {
    if (!Array.isArray(settings))
      c.error(`${dw}.zoneSetting`, `must be an array, found ${describe(settings)}`);
    else {
      settings.forEach((s, i) => {
        const sw = `${dw}.zoneSetting[${i}]`;
        if (s === null) return;
        if (!isObject(s)) {
          c.error(sw, `must be an object or null, found ${describe(s)}`);
          return;
        }
        c.shape(s, ZONE_SETTING, sw);
        checkColours(c, s, sw);
      });
    }
  }
  checkSettings(c, data.settingData, `${dw}.settingData`);
  c.text(data, "layout", dw, false);
  const collage = data.collage;
  // Unlike the settings and the layout name, the collage may not be left out; a collage without a
  // screen list only earns a warning.
  if (!isObject(collage)) {
    c.error(`${dw}.collage`, `must be an object with a "screen" list, found ${describe(collage)}`);
    return;
  }
  const screen = collage.screen;
  if (screen === undefined || screen === null) {
    c.warn(`${dw}.collage.screen`, "missing: the playlist shows no areas");
    return;
  }
  if (!Array.isArray(screen)) {
    c.error(
      `${dw}.collage.screen`,
      `must be an array of layout entries, found ${describe(screen)}`,
    );
    return;
  }
  screen.forEach((e, i) => {
    checkLayoutEntry(c, e, `${dw}.collage.screen[${i}]`, zones, false);
  });
}

/** Checks a whole content file. An empty list means it can be published as it is. */
export function validateContent(raw: unknown): Issue[] {
  const c = new Checker();
  if (!isObject(raw)) {
    c.error(
      "(file)",
      `a content file must be an object with "screens" and/or "playlists", found ${describe(raw)}`,
    );
    return c.issues;
  }
  for (const k of Object.keys(raw)) {
    // Only the two known names are read below, so a misspelt section such as "playlist" would go
    // unnoticed without this.
    if (k !== "screens" && k !== "playlists")
      c.error(k, 'unknown key: use "screens" and "playlists"');
  }
  // A section that is absent or null counts as empty, so a file may hold screens alone or
  // playlists alone.
  const screens = raw.screens ?? {};
  const playlists = raw.playlists ?? {};
  if (!isObject(screens))
    c.error("screens", `must be an object keyed by pairing code, found ${describe(screens)}`);
  if (!isObject(playlists))
    c.error("playlists", `must be an object keyed by playlist id, found ${describe(playlists)}`);
  // Stops only after both sections were looked at, so a file with two bad sections gets both
  // errors.
  if (!isObject(screens) || !isObject(playlists)) return c.issues;
  if (Object.keys(screens).length === 0 && Object.keys(playlists).length === 0) {
    c.error("(file)", "nothing to publish: no screens and no playlists");
  }
  // Playlist id to the code of a screen that names it. If several screens name the same one, the
  // last code replaces the earlier ones, and a missing playlist is warned about once.
  const referenced = new Map<string, string>();
  for (const [code, doc] of Object.entries(screens)) {
    c.key(code, `screens.${code}`);
    for (const id of checkScreen(c, doc, `screens.${code}`)) referenced.set(id, code);
    if (isObject(doc) && typeof doc.pairing_code === "string" && doc.pairing_code !== code) {
      c.error(`screens.${code}.pairing_code`, `must be the screen's own code "${code}"`);
    }
  }
  for (const [id, doc] of Object.entries(playlists)) {
    c.key(id, `playlists.${id}`);
    checkPlaylist(c, doc, `playlists.${id}`);
  }
  for (const [id, code] of referenced) {
    // hasOwn keeps an id such as "constructor" from being found on the object's prototype.
    if (!Object.hasOwn(playlists, id)) {
      c.warn(
        `screens.${code}`,
        `schedules playlist "${id}", which is not in this file (it must exist already)`,
      );
    }
  }
  return c.issues;
}

/** Checks one screen document on its own (the `pair --screen` file). */
export function validateScreen(doc: unknown, where = "screen"): Issue[] {
  const c = new Checker();
  // The returned ids are dropped: there are no playlists here to compare them with.
  checkScreen(c, doc, where);
  return c.issues;
}

/** Replaces "{{server}}" in every text with the server's base address (media URLs of examples). */
export function withServer<T>(value: T, base: string): T {
  // Without its trailing slashes, the base joins cleanly with texts such as "{{server}}/clip.mp4".
  const trimmed = base.replace(/\/+$/, "");
  const walk = (v: unknown): unknown => {
    // Split and join replace each occurrence and insert the base literally, whereas a replacement
    // string would give "$" sequences a special meaning.
    if (typeof v === "string") return v.split("{{server}}").join(trimmed);
    if (Array.isArray(v)) return v.map(walk);
    // Objects and arrays are built anew, so the input stays unchanged; keys are kept as they are,
    // even if they contain the marker.
    if (isObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

export function formatIssues(issues: readonly Issue[]): string {
  // One line for each issue, in the order found; an empty list gives an empty text.
  return issues
    .map((i) => `${i.level === "error" ? "error" : "warning"}: ${i.path}: ${i.message}`)
    .join("\n");
}
