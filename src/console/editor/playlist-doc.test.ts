import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { validateContent } from "../../shared/content-checks.ts";
import { mediaUses } from "../../shared/media-use.ts";
import {
  type Layout,
  makeItem,
  moved,
  readLayout,
  setItems,
  setZoneSetting,
  startingLayout,
  tickerOf,
  withEmptyZones,
  writeLayout,
  zoneSettingOf,
} from "./playlist-doc.ts";
import { EMPTY_PLAYLIST } from "./playlist-editor.tsx";

// Playlists of the editor's own layouts, kept apart from the demo so the demo may change.
const demo = JSON.parse(
  readFileSync(new URL("../../../test/fixtures/editor-playlists.json", import.meta.url), "utf8"),
).playlists;

const layouts: Layout[] = [];
for (const [arrangement, counts] of [
  ["full", [1]],
  ["row", [2, 3]],
  ["column", [2, 3]],
] as const) {
  for (const n of counts) {
    for (const ticker of ["none", "top", "bottom"] as const) {
      for (const portrait of [false, true]) {
        layouts.push({
          arrangement,
          weights: Array.from({ length: n }, (_, i) => i + 1),
          ticker,
          portrait,
        });
      }
    }
  }
}

describe("layouts the editor writes", () => {
  it.each(layouts)("%o reads back as written and passes the content checks", (layout) => {
    let doc = writeLayout(EMPTY_PLAYLIST, layout, "Hello");
    for (let z = 0; z < layout.weights.length; z++) {
      doc = setItems(doc, z, [makeItem({ kind: "clock", format: "HH:mm" }, "u1")]);
    }
    expect(readLayout(doc)).toEqual(layout);
    expect(validateContent({ playlists: { p: doc } })).toEqual([]);
    const ticker = tickerOf(doc);
    if (layout.ticker === "none") expect(ticker).toBeNull();
    else expect(ticker).toEqual({ text: "Hello", index: layout.weights.length });
  });

  it("reads the demo's layouts", () => {
    expect(readLayout(demo["demo-main"])).toEqual({
      arrangement: "row",
      weights: [3, 1],
      ticker: "bottom",
      portrait: false,
    });
    expect(readLayout(demo["demo-portrait"])).toEqual({
      arrangement: "column",
      weights: [3, 1],
      ticker: "bottom",
      portrait: true,
    });
    expect(readLayout(demo["demo-fullscreen"])?.arrangement).toBe("full");
    expect(readLayout({ data: { collage: { screen: [{ i: 1 }, { i: 0 }] } } })).toBeNull();
  });

  it("a new layout keeps the zones' items and settings and moves the ticker's style along", () => {
    const doc = writeLayout(
      demo["demo-main"],
      { arrangement: "row", weights: [1, 1, 1], ticker: "top", portrait: false },
      "Top",
    );
    expect(doc.data).toMatchObject({ layout: "horizontal" });
    expect((doc.data as { zone: unknown[] }).zone.slice(0, 2)).toEqual(demo["demo-main"].data.zone);
    expect(zoneSettingOf(doc, 1)).toEqual({ image_duration: "8", image_direction: "btt" });
    expect(zoneSettingOf(doc, 2)).toEqual({ image_duration: 5, image_direction: "rtl" });
    expect(zoneSettingOf(doc, 3)).toEqual(demo["demo-main"].data.zoneSetting[2]);
    expect(tickerOf(doc)).toEqual({ text: "Top", index: 3 });
    // The document given is left as it was.
    expect(demo["demo-main"].data.zone).toHaveLength(2);
  });

  it("a layout of its own is replaced with its ticker kept in place and its portrait setting", () => {
    // A ticker on top, a row of two zones, then a strip: not one of the editor's layouts.
    const own = {
      name: "own",
      data: {
        layout: "vertical",
        collage: {
          screen: [
            { text: "News", i: 3 },
            { direction: "horizontal", height: 5, smallScreen: [{ i: 0 }, { i: 1 }] },
            { i: 2, height: 1 },
          ],
        },
        zone: [[], [], []],
        zoneSetting: [{}, {}, {}, { color: "#123456" }],
      },
    };
    expect(readLayout(own)).toBeNull();
    expect(startingLayout(own)).toEqual({ weights: [], ticker: "top", portrait: true });
    const bottom = structuredClone(own);
    bottom.data.collage.screen.push(bottom.data.collage.screen.shift() as never);
    bottom.data.layout = "horizontal";
    expect(startingLayout(bottom)).toEqual({ weights: [], ticker: "bottom", portrait: false });
    const plain = { data: { collage: { screen: [{ i: 1 }, { i: 0 }] } } };
    expect(startingLayout(plain)).toEqual({ weights: [], ticker: "none", portrait: false });
    const mine = writeLayout(
      own,
      { ...startingLayout(own), arrangement: "row", weights: [1, 1] },
      "News",
    );
    expect(readLayout(mine)).toEqual({
      arrangement: "row",
      weights: [1, 1],
      ticker: "top",
      portrait: true,
    });
    expect(zoneSettingOf(mine, 2)).toEqual({ color: "#123456" });
    // An editor layout starts from itself.
    expect(startingLayout(demo["demo-main"])).toEqual(readLayout(demo["demo-main"]));
  });

  it("changes a setting without losing the others; puts back zones the database dropped", () => {
    const doc = setZoneSetting(demo["demo-main"], 2, { font_size: "40", fontFamily: undefined });
    expect(zoneSettingOf(doc, 2)).toEqual({
      font_size: "40",
      color: "#FFFFFF",
      background_color: "#1A237E",
    });
    const stored = { name: "x", data: { collage: { screen: [{ i: 0 }, { text: "t", i: 1 }] } } };
    expect(validateContent({ playlists: { p: stored } })).not.toEqual([]);
    expect(withEmptyZones(stored).data).toMatchObject({ zone: [[]] });
    expect(validateContent({ playlists: { p: withEmptyZones(stored) } })).toEqual([]);
  });

  it.each([
    [0, 2, ["b", "c", "a"]],
    [2, 0, ["c", "a", "b"]],
    [1, 1, ["a", "b", "c"]],
    [0, 3, ["a", "b", "c"]],
    [-1, 0, ["a", "b", "c"]],
  ])("moves entry %i to %i", (from, to, out) => {
    expect(moved(["a", "b", "c"], from, to)).toEqual(out);
  });

  it("knows which playlists use which media file", () => {
    const uses = mediaUses(demo);
    expect(uses.get("slide-1.jpg")).toEqual(["demo-main", "demo-portrait"]);
    expect(uses.get("logo.png")).toEqual(["demo-main"]);
    expect(uses.get("clip.mp4")).toEqual(["demo-fullscreen", "demo-main", "demo-portrait"]);
    expect(uses.has("Clock")).toBe(false);
  });
});
