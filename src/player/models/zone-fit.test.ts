/*
 * Checks how a zone's fit is read, how it maps to CSS, and that readZoneSetting passes both the
 * fit and its problem on. A missing or null fit stretches silently; an unusable one stretches too
 * but leaves a problem text.
 */
import { describe, expect, it } from "vitest";
import { objectFitOf, readFit } from "./zone-fit.ts";
import { readZoneSetting } from "./zone-settings.ts";

describe("readFit", () => {
  // The match is exact: "Contain" fails by its case, and "fill", though it is the CSS word for
  // stretching, is no setting.
  it.each([
    [undefined, "stretch", false],
    [{}, "stretch", false],
    [{ fit: null }, "stretch", false],
    [{ fit: "stretch" }, "stretch", false],
    [{ fit: "contain" }, "contain", false],
    [{ fit: "cover" }, "cover", false],
    [{ fit: "Contain" }, "stretch", true],
    [{ fit: "fill" }, "stretch", true],
    [{ fit: 1 }, "stretch", true],
  ])("%j gives %s", (entry, fit, problem) => {
    const read = readFit(entry);
    expect(read.fit).toBe(fit);
    expect(read.problem !== undefined).toBe(problem);
  });

  it("maps each fit to the CSS object-fit, stretch to fill as before", () => {
    expect([undefined, "stretch", "contain", "cover"].map((f) => objectFitOf(f as never))).toEqual([
      "fill",
      "fill",
      "contain",
      "cover",
    ]);
  });

  it("reaches the zone settings, an unknown value reported and stretched", () => {
    expect(readZoneSetting({ image_duration: "4", fit: "cover" })).toMatchObject({
      imageDuration: 4,
      fit: "cover",
      problems: [],
    });
    // The missing image_duration adds no problem, so the list holds the fit's alone.
    const bad = readZoneSetting({ fit: "zoom" });
    expect(bad.fit).toBe("stretch");
    expect(bad.problems).toEqual(['fit the text "zoom" is not stretch, contain or cover']);
  });
});
