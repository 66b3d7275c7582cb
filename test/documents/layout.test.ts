/*
 * Checks how readLayout turns raw layout entries into areas: tickers, zones, blanks, groups, and
 * entries left out with a reason. `line` puts an area into one short text, so a table row can
 * compare a whole layout as a list of strings. The last test looks at the area objects directly
 * for a detail that those texts do not carry.
 */
import { describe, expect, it } from "vitest";
import { type LayoutArea, readLayout } from "../../src/shared/documents.ts";

/** Each area's kind and what the display takes from it. */
function line(a: LayoutArea): string {
  switch (a.kind) {
    case "left out":
      // The reason comes either as a plain text or as an error, whose message is then used.
      return `${a.place} left out: ${typeof a.why === "string" ? a.why : a.why.message}`;
    case "ticker":
      return `${a.place} ticker ${a.text} (settings ${a.settings})`;
    case "zone":
      return `${a.place} zone ${a.zone} (${a.weight})`;
    case "blank":
      return `${a.place} blank (${a.weight})`;
    case "group":
      // A blank cell shows only its weight here; why it is blank is tested separately below.
      return `${a.place} ${a.direction} (${a.weight}): ${a.cells
        .map((c) => (c.kind === "zone" ? `zone ${c.zone} (${c.weight})` : `blank (${c.weight})`))
        .join(", ")}`;
  }
}

const summary = (areas: LayoutArea[]) => areas.map(line);

describe("the layout as the display reads it", () => {
  // The number in brackets is the weight. It is cut to a whole number (7.9 gives 7, 2.5 gives 2),
  // height is taken before width (3, not 9), and an entry with neither gets 100. Within a group, a
  // place whose weight cannot be read becomes a blank of 0, while one with only a bad index keeps
  // its weight of 4. The leading number is the entry's position in the input, not in the result:
  // the entry without a direction yields no area, and the empty horizontal group yields two, a
  // blank and a group without cells.
  it.each<[string, unknown[], string[]]>([
    [
      "a ticker over a row of two zones",
      [
        { text: "Hello", i: 2 },
        { direction: "horizontal", height: 7.9, smallScreen: [{ i: 0, width: 2 }, { i: 1 }] },
      ],
      ["0 ticker Hello (settings 2)", "1 horizontal (7): zone 0 (2), zone 1 (100)"],
    ],
    [
      "zones stacked, height before width, a whole part of a fraction",
      [
        { i: 0, height: 3, width: 9 },
        { i: 1, width: 2.5 },
      ],
      ["0 zone 0 (3)", "1 zone 1 (2)"],
    ],
    [
      "entries that do not read are left out, saying why",
      ["zone", { text: 5, i: 0 }, { text: "x", i: 1.5 }, { i: 0, height: "tall" }, { i: "0" }],
      [
        "0 left out: Layout entry 0 left out: not an object",
        "1 left out: Ticker entry 1 left out: text must be a text and i an integer",
        "2 left out: Ticker entry 2 left out: text must be a text and i an integer",
        '3 left out: weight must be a number, got "tall"',
        '4 left out: zone index must be an integer, got "0"',
      ],
    ],
    [
      "a group's places that do not read are blanks of their weight",
      [
        {
          direction: "vertical",
          smallScreen: [null, { i: 0, height: "x" }, { i: 1.5, height: 4 }, { i: 2, height: 1 }],
        },
      ],
      ["0 vertical (100): blank (0), blank (0), blank (4), zone 2 (1)"],
    ],
    [
      "a group without a direction lays nothing out; without zones it is a blank",
      [
        { smallScreen: [{ i: 0 }] },
        { height: 5 },
        { direction: "horizontal", height: 2, smallScreen: [] },
      ],
      ["1 blank (5)", "2 blank (2)", "2 horizontal (2): "],
    ],
  ])("%s", (_name, screen, expected) => {
    expect(summary(readLayout(screen))).toEqual(expected);
  });

  it("says why a group's place is blank", () => {
    const [group] = readLayout([{ direction: "vertical", smallScreen: [7] }]);
    // The kind test narrows the type for `cells`. If the area were of another kind or absent, the
    // expression would be false and the match would fail.
    expect(group?.kind === "group" && group.cells[0]).toMatchObject({
      kind: "blank",
      problem: new TypeError("sub-entry is not an object"),
    });
  });
});
