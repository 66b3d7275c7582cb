import { describe, expect, it } from "vitest";
import { parseConfig } from "./config.ts";
import { debugInAddress } from "./logger.ts";
import { playerScale } from "./scale.ts";

const firebase = { apiKey: "k", databaseURL: "http://127.0.0.1:1/?ns=x" };

describe("config.json settings of the display", () => {
  it("defaults: automatic scale, no debug lines, Google's font stylesheets", () => {
    expect(parseConfig({ firebase })).toMatchObject({
      scale: "auto",
      debug: false,
      webFontCssUrl: "https://fonts.googleapis.com/css2",
    });
  });

  it.each([
    [{ scale: 2 }, { scale: 2 }],
    [{ scale: "auto" }, { scale: "auto" }],
    [{ debug: true }, { debug: true }],
    [{ webFontCssUrl: "http://127.0.0.1:9/css2" }, { webFontCssUrl: "http://127.0.0.1:9/css2" }],
  ])("reads %j", (settings, expected) => {
    expect(parseConfig({ firebase, ...settings })).toMatchObject(expected);
  });

  it.each([[{ scale: 0 }], [{ scale: "2" }], [{ scale: 100 }], [{ debug: "yes" }]])(
    "refuses %j with the key named",
    (settings) => {
      const key = Object.keys(settings)[0] ?? "";
      expect(() => parseConfig({ firebase, ...settings })).toThrow(`"${key}"`);
    },
  );
});

describe("the player's logical pixel", () => {
  it.each([
    ["a 1280x720 browser window", 1280, 720, 1],
    ["a 1366x768 screen", 1366, 768, 1],
    ["a 1920x1080 TV", 1920, 1080, 2],
    ["a 1080x1920 portrait TV", 1080, 1920, 2],
    ["a 2560x1440 screen", 2560, 1440, 2],
    ["a 3840x2160 TV", 3840, 2160, 4],
    ["a TV already scaled by the system (960x540)", 960, 540, 1],
    ["a 1920x800 ultra-wide window", 1920, 800, 1],
  ])("automatic on %s", (_what, width, height, scale) => {
    expect(playerScale("auto", width, height)).toBe(scale);
  });

  it("a number in config.json is used as it is", () => {
    expect(playerScale(1.5, 1920, 1080)).toBe(1.5);
    expect(playerScale(1, 3840, 2160)).toBe(1);
  });
});

describe("the debug switch in the address", () => {
  it.each([
    ["", undefined],
    ["?debug", true],
    ["?preview=ABC123&debug=1", true],
    ["?debug=true", true],
    ["?debug=0", false],
    ["?debug=false", false],
  ])("%j", (search, on) => {
    expect(debugInAddress(search)).toBe(on);
  });
});
