// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { browserTimers } from "../platform/timers.ts";
import {
  FONT_RETRY_FIRST_MS,
  FONT_RETRY_LONGEST_MS,
  WebFontLoader,
} from "../platform/web-fonts.ts";
import {
  colorToCss,
  defaultFontFamily,
  getStyle,
  hexToColor,
  loadWebFont,
  textStyleToCss,
} from "./text-style.ts";

const fonts = new WebFontLoader(browserTimers);

describe("hexToColor", () => {
  it.each([
    ["#FF5733", 0xffff5733],
    ["FF5733", 0xffff5733],
    ["#80FF5733", 0x80ff5733],
    ["#F5733", 0x000f5733],
    ["#FFF", 0x00000fff],
    ["##FF5733", 0xffff5733],
    ["FF#57#33", 0xffff5733],
    ["#ff5733", 0xffff5733],
    ["#00000000", 0x00000000],
    // more than eight digits keep their low 32 bits
    ["#123456789ABCDEF0123", 0xcdef0123],
    ["", 0xff000000],
    ["#", 0xff000000],
    ["red", 0xff000000],
    ["#GG5733", 0xff000000],
    [" FF5733", 0xff000000],
    ["-FF5733", 0xff000000],
    [undefined, 0xff000000],
    [null, 0xff000000],
  ])("%j gives %s", (hex, expected) => {
    expect(hexToColor(hex)).toBe(expected >>> 0);
  });

  it("writes CSS colours as #RRGGBBAA", () => {
    expect(colorToCss(0x80ff5733)).toBe("#ff573380");
    expect(colorToCss(hexToColor("#FFF"))).toBe("#000fff00");
  });
});

describe("getStyle", () => {
  it("uses the bundled Roboto when the family is absent, without requesting anything", () => {
    const style = getStyle({ color: "#FFFF00", fontSize: 24 }, fonts);
    expect(style).toEqual({ fontFamily: defaultFontFamily, color: 0xffffff00, fontSize: 24 });
    expect(document.querySelectorAll("link[data-web-font]")).toHaveLength(0);
  });

  it("requests a catalogue family's stylesheet once and names it first", () => {
    const a = getStyle({ fontFamily: "Open Sans", fontSize: 18 }, fonts);
    getStyle({ fontFamily: "Open Sans", color: "#000", fontSize: 12 }, fonts);
    expect(a.fontFamily).toBe(`"Open Sans", ${defaultFontFamily}`);
    expect(a.color).toBe(0xff000000);
    const links = document.querySelectorAll<HTMLLinkElement>('link[data-web-font="Open Sans"]');
    expect(links).toHaveLength(1);
    expect(links[0]?.href).toBe("https://fonts.googleapis.com/css2?family=Open+Sans&display=swap");
  });

  it.each(["Comic Nonsense", 'Lato"); background: url(x', "lato"])(
    "gives the plain style for %j, outside the catalogue",
    (family) => {
      expect(() => loadWebFont(family, 0xff000000, 20, fonts)).toThrow(/catalogue/);
      expect(getStyle({ fontFamily: family, color: "#FF5733", fontSize: 18.5 }, fonts)).toEqual({
        fontFamily: defaultFontFamily,
        color: 0xffff5733,
        fontSize: 18.5,
      });
      expect(document.querySelectorAll("link[data-web-font]")).toHaveLength(1);
    },
  );

  it("turns into CSS", () => {
    expect(
      textStyleToCss({ fontFamily: "X", color: 0xff000000, fontSize: 30, fontWeight: 700 }),
    ).toEqual({
      fontFamily: "X",
      color: "#000000ff",
      fontSize: "30px",
      fontWeight: 700,
    });
  });
});

describe("a web-font request that fails", () => {
  const linksOf = (family: string) =>
    document.querySelectorAll<HTMLLinkElement>(`link[data-web-font="${family}"]`);
  const fail = (family: string) => {
    const link = linksOf(family)[0];
    expect(link).toBeDefined();
    link?.dispatchEvent(new Event("error"));
  };

  const clock = new FakeClock();
  const fonts = new WebFontLoader(clock);

  it("is asked again later, each wait twice the last, up to ten minutes", () => {
    getStyle({ fontFamily: "Lobster", fontSize: 20 }, fonts);
    expect(linksOf("Lobster")[0]?.crossOrigin).toBe("anonymous");
    let wait = FONT_RETRY_FIRST_MS;
    for (let failures = 1; failures <= 9; failures++) {
      fail("Lobster");
      expect(linksOf("Lobster")).toHaveLength(0);
      expect(fonts.state("Lobster")).toBe("waiting");
      clock.advance(wait - 1);
      expect(linksOf("Lobster")).toHaveLength(0);
      clock.advance(1);
      expect(linksOf("Lobster")).toHaveLength(1);
      wait = Math.min(wait * 2, FONT_RETRY_LONGEST_MS);
    }
    expect(wait).toBe(FONT_RETRY_LONGEST_MS);
    // A style asked for meanwhile does not add a second request.
    getStyle({ fontFamily: "Lobster", fontSize: 30 }, fonts);
    expect(linksOf("Lobster")).toHaveLength(1);
  });

  it("is asked again at once when the network returns, and kept once it loads", async () => {
    getStyle({ fontFamily: "Pacifico", fontSize: 20 }, fonts);
    fail("Pacifico");
    expect(fonts.state("Pacifico")).toBe("waiting");
    window.dispatchEvent(new Event("online"));
    expect(linksOf("Pacifico")).toHaveLength(1);
    linksOf("Pacifico")[0]?.dispatchEvent(new Event("load"));
    await vi.waitFor(() => expect(fonts.state("Pacifico")).toBe("loaded"));
    window.dispatchEvent(new Event("online"));
    clock.advance(FONT_RETRY_LONGEST_MS * 2);
    expect(linksOf("Pacifico")).toHaveLength(1);
  });
});
