// A zone with a daylight-saving change, so schedule arithmetic meets its odd hours.
const previousTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";

import { readFileSync } from "node:fs";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { type Json, mutatePlaylist, mutateScreen } from "../../e2e/support/fuzz.ts";
import { DataModel, readSchedule } from "../../src/player/models/data-model.ts";
import { PlaylistFileModel } from "../../src/player/models/file-model.ts";
import { SettingsData } from "../../src/player/models/settings-data.ts";
import { readZoneSetting as slideshowSettings } from "../../src/player/models/zone-settings.ts";
import { validateContent, validateScreen } from "../../src/shared/content-checks.ts";
import { readLayout, readZoneSettings, readZones } from "../../src/shared/documents.ts";
import { isObject, type JsonObject } from "../../src/shared/json.ts";
import { isValidKey } from "../../src/shared/keys.ts";
import { readFallback } from "../../src/shared/schedule.ts";

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

// Whatever the checks accept, the display reads without a fault; so whatever the display
// refuses or drops, the checks refuse. The checks may be stricter, never looser.

const example = (name: string) =>
  JSON.parse(
    readFileSync(new URL(`../../examples/${name}`, import.meta.url), "utf8"),
  ) as JsonObject;

const demo = example("demo.json");
const baseScreens: Json[] = [
  { ...example("demo-screen.json"), pairing_code: "AB12CD" } as Json,
  { ...example("portrait-screen.json"), pairing_code: "AB12CD" } as Json,
];
const basePlaylists = Object.values(demo.playlists as JsonObject) as Json[];

/** As the database hands it over: JSON, no undefined. */
const stored = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** What the display refuses or drops of a screen document at `now`; undefined when nothing. */
function displayRefusesScreen(doc: unknown, now: number): string | undefined {
  if (!isObject(doc)) return "not an object";
  let model: DataModel;
  try {
    model = DataModel.fromJson({ ...doc }, now);
  } catch (error) {
    return String(error);
  }
  const area = doc.areaData;
  if (!isObject(area) || !model.areaData) return undefined;
  const schedule = readSchedule(area.playlist, now);
  if (schedule.problem !== undefined) return `schedule emptied: ${schedule.problem}`;
  if (area.fallback !== undefined && area.fallback !== null) {
    const fallback = readFallback(area.fallback);
    if (!fallback) return "fallback dropped";
    if (!isValidKey(fallback.id)) return "fallback id is never followed";
  }
  for (const p of model.areaData.playlist) {
    if (!isValidKey(p.id)) return `playlist id ${JSON.stringify(p.id)} is never followed`;
    if (p.daysProblem !== undefined) return `days of ${p.id} read as every day`;
    try {
      p.isCurrent(now);
      p.getCurrentWindowEndMilliSecond(now);
      p.getNextStartMilliSecond(now);
    } catch (error) {
      return `schedule of ${p.id} fails: ${String(error)}`;
    }
  }
  try {
    model.areaData.getAvailablePlaylist(now);
  } catch (error) {
    return `choice fails: ${String(error)}`;
  }
  return undefined;
}

/** What the display refuses or drops of a playlist content; undefined when nothing. */
function displayRefusesPlaylist(content: unknown): string | undefined {
  if (!isObject(content)) return "not an object";
  const data = content.data;
  if (!isObject(data)) return "data is not an object";
  let zones: unknown[];
  let settings: (JsonObject | undefined)[];
  try {
    settings = readZoneSettings(data.zoneSetting);
    zones = readZones(data.zone);
  } catch (error) {
    return String(error);
  }
  for (const setting of settings) {
    const { problems } = slideshowSettings(setting);
    if (problems.length > 0) return `zone setting replaced: ${problems.join("; ")}`;
  }
  for (const zone of zones) {
    if (!Array.isArray(zone)) continue;
    for (const element of zone) {
      if (!isObject(element)) return "a zone item is not an object";
      if ("text" in element) continue;
      try {
        PlaylistFileModel.fromJson({ ...element });
      } catch (error) {
        return `item dropped: ${String(error)}`;
      }
    }
  }
  const collage = isObject(data.collage) ? data.collage.screen : undefined;
  const entries = Array.isArray(collage) ? collage : [];
  /** What the author wrote for an area's weight. */
  const put = (entry: unknown) => (isObject(entry) ? (entry.height ?? entry.width) : undefined);
  for (const area of readLayout(entries)) {
    if (area.kind === "left out") return `area dropped: ${String(area.why)}`;
    const entry = entries[area.place];
    const placed: [number, unknown][] = area.kind === "ticker" ? [] : [[area.weight, put(entry)]];
    if (area.kind === "group") {
      const subs = isObject(entry) && Array.isArray(entry.smallScreen) ? entry.smallScreen : [];
      for (const [m, cell] of area.cells.entries()) {
        if (cell.kind === "blank") return `area dropped: ${String(cell.problem)}`;
        placed.push([cell.weight, put(subs[m])]);
      }
    }
    // 0 puts an area away on purpose; anything else below 1 is lost by the reading.
    for (const [weight, written] of placed) {
      if (weight < 1 && written !== 0) return `area of weight ${String(written)} gets no space`;
    }
  }
  if (isObject(data.settingData)) {
    try {
      SettingsData.fromJson({ ...data.settingData });
    } catch (error) {
      return `settings refused: ${String(error)}`;
    }
  }
  return undefined;
}

const errorsOf = (issues: { level: string; path: string; message: string }[]) =>
  issues.filter((i) => i.level === "error").map((i) => `${i.path}: ${i.message}`);

const screenErrors = (doc: unknown) => errorsOf(validateScreen(doc, "screen"));
const playlistErrors = (content: unknown) =>
  errorsOf(validateContent({ playlists: { p: content } }));

// --- Values as a hand-edited database holds them ---------------------------------------------

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    undefined,
    null,
    true,
    false,
    0,
    -1,
    7,
    7.5,
    2 ** 53 + 2,
    1e21,
    "",
    " ",
    "7",
    " 7",
    "+7",
    "-7",
    "07",
    "7 ",
    "1e3",
    "0x10",
    "yes",
    [],
    ["7"],
    {},
    { a: 1 },
  ),
  fc.string({ maxLength: 6 }),
  fc.integer({ min: -100, max: 100 }),
);

const two = (n: number) => String(n).padStart(2, "0");

const dateLike: fc.Arbitrary<unknown> = fc.oneof(
  fc
    .record({
      year: fc.integer({ min: 0, max: 2400 }),
      month: fc.integer({ min: 0, max: 13 }),
      day: fc.integer({ min: 0, max: 32 }),
      time: fc.option(
        fc.tuple(
          fc.constantFrom("T", " "),
          fc.integer({ min: 0, max: 25 }),
          fc.option(fc.integer({ min: 0, max: 61 })),
          fc.option(fc.integer({ min: 0, max: 61 })),
          fc.option(fc.constantFrom(".5", ".123", ".1234567", ",5")),
        ),
      ),
      zone: fc.option(
        fc.oneof(
          fc.constantFrom("Z", "z", "+05", "+0530", "-08:00", " Z"),
          fc
            .tuple(
              fc.constantFrom("+", "-"),
              fc.integer({ min: 0, max: 25 }),
              fc.integer({ min: 0, max: 61 }),
            )
            .map(([sign, h, m]) => `${sign}${two(h)}:${two(m)}`),
        ),
      ),
    })
    .map(({ year, month, day, time, zone }) => {
      let text = `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}`;
      if (time) {
        const [sep, h, m, s, fraction] = time;
        text += `${sep}${two(h)}`;
        if (m !== null) {
          text += `:${two(m)}`;
          if (s !== null) text += `:${two(s)}${fraction ?? ""}`;
        }
        if (zone !== null) text += zone;
      }
      return text;
    }),
  fc.constantFrom("2024-5-1", "2024-02-29", "2023-02-29", "24-01-01", "2024-01-01T", "tomorrow"),
  oddValue,
);

const timeLike: fc.Arbitrary<unknown> = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 25 }), fc.integer({ min: 0, max: 61 }))
    .map(([h, m]) => `${two(h)}:${two(m)}`),
  fc.constantFrom("8:30", "08:30:00", "24:00", "08:", ":30", "8h", "+8:30", "08:30 "),
  oddValue,
);

const keyLike: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    "demo-main",
    "a/b",
    "a.b",
    "$x",
    "#",
    "[0]",
    "\u0001",
    "x".repeat(769),
    "é".repeat(400),
  ),
  fc.string({ maxLength: 6 }),
  oddValue,
);

const textLike: fc.Arbitrary<unknown> = fc.oneof(fc.string({ maxLength: 8 }), oddValue);

/** A value for a key, or undefined to leave the key out. */
function maybe(value: fc.Arbitrary<unknown>, chance = 0.3): fc.Arbitrary<unknown | "keep"> {
  return fc.oneof(
    { weight: Math.round(10 * (1 - chance)), arbitrary: fc.constant("keep" as const) },
    {
      weight: Math.round(10 * chance),
      arbitrary: value,
    },
  );
}

/** Sets the generated values over a copy of the base; "keep" leaves the base's value. */
function over(base: unknown, changes: Record<string, unknown>): JsonObject {
  const out: JsonObject = isObject(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(changes)) {
    if (value === "keep") continue;
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

const scheduleEntry = fc
  .record({
    id: maybe(keyLike),
    playlist: maybe(textLike, 0.1),
    daily: maybe(fc.oneof(fc.boolean(), oddValue)),
    play_now: maybe(fc.oneof(fc.boolean(), oddValue), 0.2),
    startTime: maybe(timeLike),
    endTime: maybe(timeLike),
    startDate: maybe(dateLike),
    endDate: maybe(dateLike),
    days: maybe(
      fc.oneof(
        fc.subarray(["mon", "tue", "wed", "thu", "fri", "sat", "sun"]),
        fc.array(fc.constantFrom("mon", "Mon", "sun", "monday", 1), { maxLength: 3 }),
        oddValue,
      ),
    ),
  })
  .map((changes) =>
    over(
      { id: "demo-main", daily: true, startTime: "06:00", endTime: "22:00", play_now: false },
      changes,
    ),
  );

const screenDocument = fc
  .record({
    base: fc.constantFrom(...baseScreens),
    fields: fc.record({
      area: maybe(textLike, 0.1),
      city: maybe(textLike, 0.1),
      areaId: maybe(textLike, 0.1),
      index: maybe(oddValue, 0.1),
      isArea: maybe(oddValue, 0.1),
      back_button_blockage: maybe(oddValue, 0.1),
      startDate: maybe(dateLike, 0.2),
      endDate: maybe(dateLike, 0.2),
      refresh_time: maybe(dateLike, 0.2),
    }),
    area: fc.record({
      name: maybe(textLike, 0.1),
      user_id: maybe(textLike, 0.1),
      fallback: maybe(fc.oneof(fc.record({ id: keyLike, playlist: textLike }), oddValue), 0.3),
    }),
    entries: fc.option(fc.array(scheduleEntry, { maxLength: 3 }), { freq: 8 }),
    now: fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2027, 0, 1) }),
  })
  .map(({ base, fields, area, entries, now }) => {
    const doc = over(base, fields);
    const areaData = over(doc.areaData, area);
    if (entries !== null) areaData.playlist = entries;
    doc.areaData = areaData;
    return { doc: stored(doc), now };
  });

const settingsDocument = fc.record({
  audio_file: maybe(fc.oneof(fc.record({ file_name: textLike, url: textLike }), oddValue)),
  color: maybe(textLike),
  font_size: maybe(
    fc.oneof(
      fc.constantFrom("18", " 18", "18 ", "+18", "-18", "018", "1.5", "99999999999999999999"),
      oddValue,
    ),
  ),
  image_direction: maybe(textLike),
  image_duration: maybe(oddValue),
  logo: maybe(oddValue),
  logo_file: maybe(fc.oneof(fc.record({ file_name: textLike, url: textLike }), oddValue)),
  music_mute: maybe(textLike),
  fontFamily: maybe(oddValue),
});

const zoneItem = fc.oneof(
  fc.record({
    id: maybe(textLike),
    name: maybe(textLike),
    type: maybe(textLike),
    url: maybe(textLike),
    user_id: maybe(textLike),
    clock_format: maybe(textLike),
    district: maybe(textLike),
    style: maybe(
      fc.oneof(
        fc.record(
          {
            font_size: textLike,
            color: textLike,
            fontFamily: textLike,
            background_color: textLike,
          },
          { requiredKeys: [] },
        ),
        oddValue,
      ),
    ),
  }),
  oddValue,
);

const playlistContent = fc
  .record({
    base: fc.constantFrom(...basePlaylists),
    settings: settingsDocument,
    items: fc.array(fc.tuple(fc.integer({ min: 0, max: 2 }), zoneItem), { maxLength: 3 }),
    zoneForm: fc.constantFrom("array", "object", "odd"),
    zoneKeys: fc.array(fc.constantFrom("0", "1", "2", "00", "+1", "3", "-0", "x"), {
      maxLength: 3,
    }),
    zoneSetting: maybe(
      fc.oneof(
        fc.array(
          fc.oneof(
            fc.record({
              fit: maybe(oddValue),
              image_duration: maybe(oddValue),
              image_direction: maybe(oddValue),
            }),
            oddValue,
          ),
          { maxLength: 3 },
        ),
        oddValue,
      ),
    ),
  })
  .map(({ base, settings, items, zoneForm, zoneKeys, zoneSetting }) => {
    const content = structuredClone(base) as { data: JsonObject };
    const data = content.data;
    data.settingData = over(data.settingData, settings);
    const zones = (Array.isArray(data.zone) ? data.zone : []) as unknown[][];
    for (const [zone, item] of items) {
      const list = zones[zone];
      if (!Array.isArray(list)) continue;
      list.push(isObject(item) ? over(list[0], item) : item);
    }
    if (zoneForm === "object") {
      const form: JsonObject = {};
      zoneKeys.forEach((key, n) => {
        form[key] = zones[n] ?? [];
      });
      data.zone = form;
    } else if (zoneForm === "odd") data.zone = zoneKeys.length === 0 ? "zones" : zoneKeys;
    if (zoneSetting !== "keep") {
      if (zoneSetting === undefined) delete data.zoneSetting;
      else data.zoneSetting = zoneSetting;
    }
    return stored(content);
  });

const RUNS = 400;
const SEED = 17;

describe("the checks and the display agree on every document", () => {
  it("takes the examples as they ship, and the display reads them", () => {
    for (const doc of baseScreens) {
      expect(screenErrors(doc)).toEqual([]);
      expect(displayRefusesScreen(doc, Date.UTC(2026, 5, 1))).toBeUndefined();
    }
    for (const content of basePlaylists) {
      expect(playlistErrors(content)).toEqual([]);
      expect(displayRefusesPlaylist(content)).toBeUndefined();
    }
  });

  it("refuses what the display refuses, for generated and fuzzed documents", () => {
    const tally = { screens: { accepted: 0, refused: 0 }, playlists: { accepted: 0, refused: 0 } };
    const screenAgrees = (doc: unknown, now: number) => {
      const refused = displayRefusesScreen(doc, now);
      const errors = screenErrors(doc);
      tally.screens[errors.length === 0 ? "accepted" : "refused"]++;
      if (refused !== undefined && errors.length === 0) {
        throw new Error(
          `accepted, but the display: ${refused}\n${JSON.stringify(doc).slice(0, 600)}`,
        );
      }
    };
    const playlistAgrees = (content: unknown) => {
      const refused = displayRefusesPlaylist(content);
      const errors = playlistErrors(content);
      tally.playlists[errors.length === 0 ? "accepted" : "refused"]++;
      if (refused !== undefined && errors.length === 0) {
        throw new Error(
          `accepted, but the display: ${refused}\n${JSON.stringify(content).slice(0, 600)}`,
        );
      }
    };
    const seeds = fc.integer({ min: 1, max: 2 ** 31 - 1 });
    const options = { seed: SEED, numRuns: RUNS };
    fc.assert(
      fc.property(screenDocument, ({ doc, now }) => screenAgrees(doc, now)),
      options,
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...baseScreens),
        seeds,
        fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2027, 0, 1) }),
        (base, seed, now) => screenAgrees(stored(mutateScreen(base, seed).value), now),
      ),
      options,
    );
    fc.assert(
      fc.property(playlistContent, (content) => playlistAgrees(content)),
      options,
    );
    fc.assert(
      fc.property(fc.constantFrom(...basePlaylists), seeds, (base, seed) =>
        playlistAgrees(stored(mutatePlaylist(base, seed).value)),
      ),
      options,
    );
    // Both sides of the line are met often, or the property says little.
    for (const { accepted, refused } of Object.values(tally)) {
      expect(accepted).toBeGreaterThan(RUNS / 10);
      expect(refused).toBeGreaterThan(RUNS / 10);
    }
    // Some 1,600 documents checked and read: a budget for a machine busy with other suites.
  }, 90_000);
});
