/*
 * Runs the content validator over the example files and over copies broken in one place, and
 * checks the level, path and wording of what it reports. Small helpers load an example afresh and
 * flatten errors into "path: message" strings; tables of changes then spoil one field and look for
 * the expected string. Later tests compare whole lists of issues, so there an extra warning fails
 * as well. The last test covers filling the server address into media URLs.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { validateContent, validateScreen, withServer } from "../../src/shared/content-checks.ts";

/**
 * Reads and parses the file on every call, so a test may change the result deeply without touching
 * another test's data.
 */
const example = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../examples/${name}`, import.meta.url), "utf8")) as Record<
    string,
    unknown
  >;

/**
 * The code must equal the key AB12CD under which the tests file the screen; a differing one is
 * itself an error, as a row below shows.
 */
const screen = () => ({ ...example("demo-screen.json"), pairing_code: "AB12CD" });
const playlist = () =>
  structuredClone((example("demo.json").playlists as Record<string, unknown>)["demo-main"]) as {
    data: Record<string, unknown>;
  };
/**
 * Warnings are dropped here. Joining path and message lets one string comparison check both the
 * place and the wording.
 */
const errors = (raw: unknown) =>
  validateContent(raw)
    .filter((i) => i.level === "error")
    .map((i) => `${i.path}: ${i.message}`);

describe("content validation", () => {
  it("accepts the examples as they ship", () => {
    expect(errors(example("demo.json"))).toEqual([]);
    expect(validateScreen(screen()).filter((i) => i.level === "error")).toEqual([]);
    expect(validateScreen({ ...example("portrait-screen.json"), pairing_code: "X" })).toEqual([]);
  });

  // Each row is a title, a change made in place and the text the report must hold. The paths start
  // with screens.AB12CD because the loop below files the screen under that key.
  const brokenScreens: [string, (s: Record<string, unknown>) => void, string][] = [
    [
      "a missing required text",
      (s) => delete s.city,
      "screens.AB12CD.city: must be a text, found missing",
    ],
    [
      "a date of the wrong form",
      (s) => (s.endDate = "2024-5-1"),
      "screens.AB12CD.endDate: must be a date",
    ],
    [
      "an impossible date",
      (s) => (s.startDate = "2024-02-30"),
      "screens.AB12CD.startDate: must be a date",
    ],
    [
      "a daily playlist without end time",
      (s) => delete (s.areaData as { playlist: Record<string, unknown>[] }).playlist[0]?.endTime,
      "screens.AB12CD.areaData.playlist[0].endTime: must be a text, found missing",
    ],
    [
      "a time that is not HH:MM",
      (s) =>
        ((s.areaData as { playlist: Record<string, unknown>[] }).playlist[0]!.startTime = "8h"),
      "screens.AB12CD.areaData.playlist[0].startTime: must be a time of day HH:MM",
    ],
    [
      "a playlist list that is an object",
      (s) => ((s.areaData as Record<string, unknown>).playlist = { id: "x" }),
      "screens.AB12CD.areaData.playlist: must be an array",
    ],
    [
      "a fallback that is a text",
      (s) => ((s.areaData as Record<string, unknown>).fallback = "closed"),
      "screens.AB12CD.areaData.fallback: must be an object {id, playlist}",
    ],
    [
      "a fallback without id",
      (s) => ((s.areaData as Record<string, unknown>).fallback = { playlist: "Closed" }),
      "screens.AB12CD.areaData.fallback.id: must be a text, found missing",
    ],
    [
      "a fallback id that is no key",
      (s) => ((s.areaData as Record<string, unknown>).fallback = { id: "a/b" }),
      'screens.AB12CD.areaData.fallback.id: "a/b" cannot be a database key',
    ],
    [
      "weekdays that are no day names",
      (s) => {
        const area = s.areaData as { playlist: Record<string, unknown>[] };
        // "tue" is a valid name and "Monday" is not: one wrong entry is enough to refuse the whole
        // list.
        (area.playlist[0] as Record<string, unknown>).days = ["Monday", "tue"];
      },
      'screens.AB12CD.areaData.playlist[0].days: must be a list of one or more of "mon", "tue"',
    ],
    [
      "an empty list of weekdays",
      (s) => {
        const area = s.areaData as { playlist: Record<string, unknown>[] };
        (area.playlist[0] as Record<string, unknown>).days = [];
      },
      "screens.AB12CD.areaData.playlist[0].days: must be a list",
    ],
    [
      "a code that is not its own",
      (s) => (s.pairing_code = "OTHER1"),
      'must be the screen\'s own code "AB12CD"',
    ],
  ];

  it.each(brokenScreens)("names %s in a screen", (_what, breakIt, message) => {
    const s = screen();
    breakIt(s);
    const found = errors({ screens: { AB12CD: s }, playlists: { "demo-main": playlist() } });
    // The pairing code row gives its expected text without the path, so a match inside the string
    // must count too. Further errors do not matter, since one match is enough.
    expect(found.some((e) => e.startsWith(message) || e.includes(message))).toBe(true);
  });

  // These playlists are filed under the key p, hence the paths. Positions count from 0: zone[1][0]
  // is the first item of the second zone.
  const brokenPlaylists: [string, (p: { data: Record<string, unknown> }) => void, string][] = [
    [
      "no data object",
      (p) => delete (p as Partial<typeof p>).data,
      "playlists.p.data: must be an object",
    ],
    [
      "an item without id",
      (p) =>
        delete ((p.data.zone as Record<string, unknown>[][])[0]![0] as Record<string, unknown>).id,
      "playlists.p.data.zone[0][0].id: must be a text, found missing",
    ],
    [
      "a style that is text",
      (p) =>
        (((p.data.zone as Record<string, unknown>[][])[1]![0] as Record<string, unknown>).style =
          "big"),
      "playlists.p.data.zone[1][0].style: must be an object",
    ],
    [
      "a layout naming a zone that does not exist",
      (p) => ((p.data.collage as { screen: unknown[] }).screen = [{ i: 5 }]),
      "playlists.p.data.collage.screen[0].i: names zone 5, but data.zone has 4 zone(s)",
    ],
    [
      "a group without direction",
      (p) =>
        delete (
          (p.data.collage as { screen: Record<string, unknown>[] }).screen[1] as Record<
            string,
            unknown
          >
        ).direction,
      "playlists.p.data.collage.screen[1].direction",
    ],
    [
      "a font size given as a number",
      (p) => ((p.data.settingData as Record<string, unknown>).font_size = 16),
      "playlists.p.data.settingData.font_size: must be a text",
    ],
    [
      "a fit that is not one of the three",
      (p) => ((p.data.zoneSetting as Record<string, unknown>[])[0]!.fit = "zoom"),
      'playlists.p.data.zoneSetting[0].fit: must be "stretch", "contain" or "cover"',
    ],
    [
      "a zone kept in step by a text",
      (p) => ((p.data.zoneSetting as Record<string, unknown>[])[0]!.sync = "yes"),
      "playlists.p.data.zoneSetting[0].sync: must be true or false",
    ],
    [
      "an object zone with a key out of range",
      (p) => (p.data.zone = { "0": [], "7": [] }),
      "playlists.p.data.zone.7: zone keys of the object form must be 0, 1 or 2",
    ],
  ];

  it.each(brokenPlaylists)("names %s in a playlist", (_what, breakIt, message) => {
    const p = playlist();
    breakIt(p);
    expect(errors({ playlists: { p } }).some((e) => e.startsWith(message))).toBe(true);
  });

  // Problems with the file as a whole use the path (file), while a bad key is named by its own
  // path. The third row misses the accepted key screens by one letter.
  it.each([
    [[], "(file): a content file must be an object"],
    [{}, "(file): nothing to publish"],
    [{ screen: {} }, "screen: unknown key"],
    [{ playlists: { "a.b": playlist() } }, 'playlists.a.b: "a.b" cannot be a database key'],
  ])("names a malformed file %j", (raw, message) => {
    expect(errors(raw).some((e) => e.startsWith(message))).toBe(true);
  });

  // A weight counts by its whole part: 0.5 becomes 0 and is an error, 2.5 has a whole part of 2
  // and passes. A written 0 gives only a warning. A null level means that no issue is expected.
  it.each([
    [{ height: 0.5 }, "error", "height: is 0.5: the display takes the whole part of a weight (0)"],
    [{ height: -3 }, "error", "height: is -3"],
    [{ height: null, width: 0.9 }, "error", "width: is 0.9"],
    [{ width: 0 }, "warning", "width: is 0: this area gets no space on the screen"],
    [{ height: 1 }, null, ""],
    [{ height: 2.5 }, null, ""],
  ])("reads the weight %j of a row as the display does", (weight, level, message) => {
    const p = playlist();
    const collage = p.data.collage as { screen: Record<string, unknown>[] };
    // Merged into the first entry of the layout, so its other fields stay as they were. Where the
    // table gives height: null, only the width of 0.9 may be reported.
    Object.assign(collage.screen[0] as object, weight);
    const found = validateContent({ playlists: { p } }).filter((i) => i.path.includes("collage"));
    if (level === null) expect(found).toEqual([]);
    else {
      expect(found.map((i) => i.level)).toEqual([level]);
      expect(`${found[0]?.path}: ${found[0]?.message}`).toContain(message);
    }
  });

  it("warns about a scheduled playlist that is not in the file", () => {
    // The reference to demo-main leads nowhere in this file, which is a warning and not an error.
    // Comparing the whole list also proves that nothing else is raised.
    const issues = validateContent({ screens: { AB12CD: screen() } });
    expect(issues).toEqual([
      expect.objectContaining({
        level: "warning",
        message: expect.stringContaining('"demo-main"'),
      }),
    ]);
  });

  it("accepts each fit and a fallback, and warns when the fallback is not in the file", () => {
    const p = playlist();
    const settings = p.data.zoneSetting as Record<string, unknown>[];
    // Replaces the settings of zones 0, 1 and 2 with objects holding nothing but fit, so the test
    // also shows that no other field is required there.
    for (const [i, fit] of ["stretch", "contain", "cover"].entries()) settings[i] = { fit };
    const s = screen() as Record<string, unknown>;
    (s.areaData as Record<string, unknown>).fallback = { id: "closed", playlist: "Closed" };
    const issues = validateContent({ screens: { AB12CD: s }, playlists: { "demo-main": p } });
    expect(issues).toEqual([
      expect.objectContaining({ level: "warning", message: expect.stringContaining('"closed"') }),
    ]);
  });

  it("warns about each colour the display reads otherwise than written, naming what it shows", () => {
    const p = playlist();
    const settings = p.data.zoneSetting as Record<string, unknown>[];
    // "#FFF" is read as the plain hexadecimal number 0x00000FFF, whose top byte, the opacity, is
    // 0. A word such as "red" cannot be read at all and gives opaque black.
    settings[3] = { ...settings[3], color: "#FFF", background_color: "red" };
    settings[0] = { ...settings[0], color: "rgb(255, 0, 0)" };
    // Eight digits fill all four bytes, opacity included, so this colour must not appear in the
    // expected list.
    (p.data.settingData as Record<string, unknown>).color = "#80FF0000";
    const zone = (p.data.zone as Record<string, unknown>[][])[2] ?? [];
    zone.push({
      id: "c",
      name: "Clock",
      type: "clock",
      user_id: "u",
      clock_format: "HH:mm",
      style: { color: "#12345" },
    });
    const warnings = validateContent({ playlists: { "demo-main": p } })
      .filter((i) => i.level === "warning")
      .map((i) => `${i.path}: ${i.message}`);
    const at = "playlists.demo-main.data";
    // Order counts: zone items come first, then the settings by zone number, with color before
    // background_color. The test changed settings[3] before settings[0], so this order is the
    // validator's own.
    expect(warnings).toEqual([
      `${at}.zone[2][${zone.length - 1}].style.color: "#12345" is read as 0x00012345, fully transparent; write "#RRGGBB"`,
      `${at}.zoneSetting[0].color: "rgb(255, 0, 0)" is not a colour the display reads: it shows opaque black; write "#RRGGBB"`,
      `${at}.zoneSetting[3].color: "#FFF" is read as 0x00000FFF, fully transparent; write "#FFFFFF"`,
      `${at}.zoneSetting[3].background_color: "red" is not a colour the display reads: it shows opaque black; write "#RRGGBB"`,
    ]);
  });

  it("puts the server address into media URLs", () => {
    // The address ends in a slash and the placeholder is followed by one. The slash of the address
    // is dropped, so the result has no double slash. Texts are replaced inside arrays and nested
    // objects.
    const out = withServer(
      { a: ["{{server}}/media/x.jpg"], b: { c: "{{server}}" } },
      "http://h:1/",
    );
    expect(out).toEqual({ a: ["http://h:1/media/x.jpg"], b: { c: "http://h:1" } });
  });
});
