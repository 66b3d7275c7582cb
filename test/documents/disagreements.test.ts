/*
 * Holds the display's readers and the content checks to the same verdict on the same value. A case
 * takes an example document, changes a value or two in it, and gives the result both to the reader
 * the player uses and to validateContent through `errors`. Refused values must throw in the reader
 * and appear as an error at the right path. Accepted ones must read to the expected number and
 * leave no errors. Two screen cases about ids and one about bytes ask only the checks, since the
 * reader does not object to those.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DataModel } from "../../src/player/models/data-model.ts";
import { SettingsData } from "../../src/player/models/settings-data.ts";
import { readZoneSetting as slideshowSettings } from "../../src/player/models/zone-settings.ts";
import { validateContent } from "../../src/shared/content-checks.ts";
import type { JsonObject } from "../../src/shared/json.ts";

// Values the checks once took and the display then refused or never followed.

const example = (name: string) =>
  JSON.parse(
    readFileSync(new URL(`../../examples/${name}`, import.meta.url), "utf8"),
  ) as JsonObject;

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026. Passing a fixed time
 * keeps the screen reading independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * `data` points into `content`, so replacing its settingData changes the document returned. The
 * given settings are spread last and therefore win over the example's own.
 */
function playlist(settings: JsonObject): JsonObject {
  const content = structuredClone((example("demo.json").playlists as JsonObject)["demo-main"]);
  const data = (content as { data: JsonObject }).data;
  data.settingData = { ...(data.settingData as JsonObject), ...settings };
  return content as JsonObject;
}

/**
 * The copy is shallow, so `change` edits the parsed areaData itself. That does not leak into other
 * cases because `example` parses the file anew on each call. The pairing code matches the key
 * under which the screen is checked below.
 */
function screen(change: (s: JsonObject, area: JsonObject) => void): JsonObject {
  const s: JsonObject = { ...example("demo-screen.json"), pairing_code: "AB12CD" };
  change(s, s.areaData as JsonObject);
  return s;
}

/**
 * Findings of other levels are dropped, so an empty list here means no errors, not that nothing
 * was reported.
 */
const errors = (raw: unknown) =>
  validateContent(raw)
    .filter((i) => i.level === "error")
    .map((i) => `${i.path}: ${i.message}`);

describe("what the display refuses, the checks refuse", () => {
  // The last column is the start of the message that must follow the path. 2 ** 53 + 2 has no
  // fraction, yet it lies beyond 2 ** 53 - 1, the last integer up to which doubles tell neighbours
  // apart.
  const settings: [string, unknown, string][] = [
    ["font_size", " 18", "must be a text holding a whole number"],
    ["font_size", "18 ", "must be a text holding a whole number"],
    ["font_size", "99999999999999999999", "must be a text holding a whole number"],
    ["image_duration", " 7", "must be a whole number"],
    ["image_duration", 2 ** 53 + 2, "must be a whole number"],
    ["image_duration", 1e21, "must be a whole number"],
  ];

  it.each(settings)("settings %s %j", (key, value, message) => {
    const content = playlist({ [key]: value });
    const data = (content as { data: { settingData: JsonObject } }).data;
    expect(() => SettingsData.fromJson(data.settingData)).toThrow(`"${key}": expected`);
    // The match is on part of one entry, so the checks may word the rest freely or report more
    // beside it.
    expect(errors({ playlists: { p: content } })).toContainEqual(
      expect.stringContaining(`playlists.p.data.settingData.${key}: ${message}`),
    );
  });

  it("takes what the display takes: a signed font size and a numeric duration", () => {
    const content = playlist({ font_size: "+18", image_duration: 7 });
    const data = (content as { data: { settingData: JsonObject } }).data;
    expect(SettingsData.fromJson(data.settingData).fontSize).toBe(18);
    expect(errors({ playlists: { p: content } })).toEqual([]);
  });

  it("takes a zone's still time as the slideshow reads it, spaces around it included", () => {
    const content = playlist({});
    const data = (content as { data: { zoneSetting: JsonObject[] } }).data;
    // The same text " 7" is refused as a playlist setting above, but a zone's own duration goes
    // through a different reader that takes it.
    data.zoneSetting[0] = { ...data.zoneSetting[0], image_duration: " 7" };
    expect(slideshowSettings(data.zoneSetting[0]).imageDuration).toBe(7);
    expect(errors({ playlists: { p: content } })).toEqual([]);
    // The exact list shows that "7s" is the one error, so the earlier " 7" has really been
    // replaced.
    data.zoneSetting[0] = { ...data.zoneSetting[0], image_duration: "7s" };
    expect(errors({ playlists: { p: content } })).toEqual([
      'playlists.p.data.zoneSetting[0].image_duration: must be a whole number (or a text holding one), found the text "7s"',
    ]);
  });

  const where = "screens.AB12CD";
  // The key limit counts UTF-8 bytes, not characters: 769 times "x" is one byte over 768, while
  // 400 times "é" is only 400 characters but 800 bytes.
  const screens: [string, (s: JsonObject, area: JsonObject) => void, string][] = [
    [
      "a zone offset beyond 23:59",
      (s) => (s.startDate = "2024-05-01T08:00+24:00"),
      `${where}.startDate: must be a date`,
    ],
    [
      "a scheduled id that is no key",
      (_s, area) => ((area.playlist as JsonObject[])[0]!.id = "a/b"),
      `${where}.areaData.playlist[0].id: "a/b" cannot be a database key`,
    ],
    [
      "a scheduled id longer than a key",
      (_s, area) => ((area.playlist as JsonObject[])[0]!.id = "x".repeat(769)),
      `${where}.areaData.playlist[0].id: "xxx`,
    ],
    [
      "a fallback id of more than 768 bytes",
      (_s, area) => (area.fallback = { id: "é".repeat(400) }),
      `${where}.areaData.fallback.id: "ééé`,
    ],
  ];

  it.each(screens)("screen with %s", (_what, change, message) => {
    const s = screen(change);
    const found = errors({ screens: { AB12CD: s }, playlists: {} });
    expect(found).toContainEqual(expect.stringContaining(message));
    // The display reads the date as no date; the ids it reads but never follows.
    if (message.endsWith("must be a date")) {
      // Only the date row gets here, because the id rows' messages end differently.
      expect(() => DataModel.fromJson(s, NOW)).toThrow('"startDate": expected an ISO 8601 date');
    }
  });
});
