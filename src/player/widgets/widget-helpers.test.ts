/*
 * Checks, mostly through tables of inputs and expected results, the plain functions that turn
 * playlist text, zone settings and service values into what the widgets use. Each row becomes its
 * own test, calls the function directly and compares the return value, so no component is
 * rendered. The tests share no changing state and can run in any order; the clock tests read one
 * fixed moment. Many rows hold missing or malformed input, which must give a quiet result such as
 * undefined, an empty string or a default rather than throw.
 */
import { describe, expect, it } from "vitest";
import { mimeTypeOf } from "../models/file-model.ts";
import { readZoneSetting } from "../models/zone-settings.ts";
import { readClockPattern } from "./clock-pattern.ts";
import { sandboxFor, webPageAddress } from "./corvane-webview-widget.tsx";
import { formatClock } from "./current-date-time-widget.tsx";
import { pagingFor } from "./split-screen.tsx";
import { iconAddress, temperatureText } from "./weather-widget.tsx";
import { videoIdFromUrl } from "./youtube-widget.tsx";

describe("videoIdFromUrl", () => {
  // A bare id is tested whole: eleven characters with a "!" fail the character check, and ten
  // characters fall through to the link patterns, which match none. Links are trimmed first, and
  // text after the eleventh id character, such as "&t=42", is ignored.
  it.each([
    ["dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["a_b-c_d-e_f", "a_b-c_d-e_f"],
    ["dQw4w9WgXc!", undefined],
    ["dQw4w9WgXc", undefined],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["  https://youtube.com/watch?v=dQw4w9WgXcQ&t=42 ", "dQw4w9WgXcQ"],
    ["https://m.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=x", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/shorts/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1", "dQw4w9WgXcQ"],
    ["https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://youtu.be/dQw4w9WgXcQ?si=abc", "dQw4w9WgXcQ"],
    // The query must begin with v, and only https links count.
    ["https://www.youtube.com/watch?list=x&v=dQw4w9WgXcQ", undefined],
    ["http://www.youtube.com/watch?v=dQw4w9WgXcQ", undefined],
    ["https://evil.test/watch?v=dQw4w9WgXcQ", undefined],
    ["https://youtu.be/short", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (url, id) => {
    expect(videoIdFromUrl(url)).toBe(id);
  });
});

describe("mimeTypeOf", () => {
  // Upper-case extensions count too, and a dot in a folder name, as in "/Corvane.d/clip", must not
  // be taken for the start of an extension.
  it.each([
    ["/Corvane/clip.mp4", "video/mp4"],
    ["/Corvane/CLIP.MP4", "video/mp4"],
    ["/Corvane/clip.webm", "video/webm"],
    ["/Corvane/photo.jpg", "image/jpeg"],
    ["/Corvane/photo.png", "image/png"],
    ["/Corvane/archive.tar.gz", "application/gzip"],
    // The extension is what follows the last dot of the file name, nothing else.
    ["/Corvane/mp4", undefined],
    ["/Corvane.d/clip", undefined],
    ["/Corvane/clip.unknownext", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });
});

describe("readZoneSetting", () => {
  // The last column is the number of problems reported, which the title leaves out. Null counts as
  // absent and "-3" becomes 0, both without a problem, while 2.5 falls back to 5 with one. An
  // unknown direction such as "sideways" passes through unreported.
  it.each([
    [undefined, 5, "rtl", 0],
    [{}, 5, "rtl", 0],
    [{ image_duration: null, image_direction: null }, 5, "rtl", 0],
    [{ image_duration: 10 }, 10, "rtl", 0],
    [{ image_duration: "10" }, 10, "rtl", 0],
    [{ image_duration: "0", image_direction: "btt" }, 0, "btt", 0],
    [{ image_duration: "-3" }, 0, "rtl", 0],
    [{ image_duration: "2.5" }, 5, "rtl", 1],
    [{ image_duration: 2.5 }, 5, "rtl", 1],
    [{ image_duration: "ten", image_direction: 3 }, 5, "rtl", 2],
    [{ image_direction: "sideways" }, 5, "sideways", 0],
  ])("%j gives %i s, %s", (entry, duration, direction, problems) => {
    const read = readZoneSetting(entry);
    expect([read.imageDuration, read.direction, read.problems.length]).toEqual([
      duration,
      direction,
      problems,
    ]);
  });

  // Names match exactly, in lower case: "RTL" and an empty direction page the same way as "ttb",
  // so an unknown direction still pages.
  it.each([
    ["rtl", "horizontal", 1],
    ["ltr", "horizontal", -1],
    ["btt", "vertical", 1],
    ["ttb", "vertical", -1],
    ["RTL", "vertical", -1],
    ["", "vertical", -1],
  ])("direction %j pages %s with sense %i", (direction, axis, sense) => {
    expect(pagingFor(direction)).toEqual({ axis, sense });
  });
});

describe("web page address", () => {
  // Accepted addresses come back in the URL parser's normal form, hence the added slash after
  // "example.com". Addresses without a scheme are refused, not completed.
  it.each([
    ["https://example.com/board", "https://example.com/board"],
    [" http://example.com ", "http://example.com/"],
    ["javascript:alert(1)", undefined],
    ["JavaScript:alert(1)", undefined],
    ["data:text/html,<script>1</script>", undefined],
    ["file:///etc/passwd", undefined],
    ["blob:https://example.com/x", undefined],
    ["//example.com", undefined],
    ["example.com", undefined],
    [undefined, undefined],
  ])("%j loads %j", (url, href) => {
    expect(webPageAddress(url)?.href).toBe(href);
  });

  it("keeps pages of the player's own origin in an opaque origin", () => {
    const own = new URL("http://player.test/other");
    // With "allow-same-origin" a framed page of this origin could reach the player's own storage
    // and document; a page from elsewhere stays separated by its own origin, so it may keep it.
    expect(sandboxFor(own, "http://player.test")).not.toContain("allow-same-origin");
    expect(sandboxFor(new URL("https://example.com"), "http://player.test")).toContain(
      "allow-same-origin",
    );
  });
});

describe("weather texts", () => {
  // Zero is a real reading and must show as "0.0"; only null and undefined give an empty text. A
  // string passes through as it came, so "21" gains no decimal.
  it.each([
    [21, "21.0"],
    [17.3, "17.3"],
    [-2.5, "-2.5"],
    [0, "0.0"],
    ["21", "21"],
    [null, ""],
    [undefined, ""],
  ])("temperature %j shows %j", (temp, text) => {
    expect(temperatureText(temp)).toBe(text);
  });

  // Only a leading "//" gets the scheme; the one inside "a//b.png" stays.
  it.each([
    ["//cdn.test/64x64/day/113.png", "https://cdn.test/64x64/day/113.png"],
    ["https://cdn.test/a//b.png", "https://cdn.test/a//b.png"],
    [null, undefined],
  ])("icon %j is loaded from %j", (icon, address) => {
    expect(iconAddress(icon)).toBe(address);
  });
});

describe("formatClock", () => {
  // Months count from 0, so 2 is March. The parts are local time, which keeps the expected texts
  // the same in every time zone, and the single-digit day, month, minute and second reveal missing
  // or extra padding.
  const moment = new Date(2025, 2, 3, 14, 5, 9).getTime();
  // Day of year is 31 + 28 + 3 = 62, padded to "062". In "bogus", b gives PM, u the year 2025 and
  // s the second 9, while o and g add nothing. A doubled quote inside quoted text stands for one
  // apostrophe.
  it.each([
    ["hh:mm:ss a", "02:05:09 PM"],
    ["EEEE, d MMMM y", "Monday, 3 March 2025"],
    ["EEE MMM d", "Mon Mar 3"],
    ["HH:mm", "14:05"],
    ["yyyy-MM-dd 'at' H", "2025-03-03 at 14"],
    ["'unclosed", "unclosed"],
    // LDML's en-US day periods: abbreviated and wide are both "PM", narrow "p".
    ["h:mm a", "2:05 PM"],
    ["h:mm aaa", "2:05 PM"],
    ["h:mm aaaa", "2:05 PM"],
    ["h:mm aaaaa", "2:05 p"],
    ["do MMMM", "3rd March"],
    // The usual slips read as meant.
    ["DD.MM.YYYY", "03.03.2025"],
    ["D.M.YY", "3.3.25"],
    ["hh:mm A", "02:05 PM"],
    // LDML's day of year and week-based year stay what they are.
    ["DDD Y", "062 2025"],
    // Letters no formatter knows are left out; the rest shows, letter by letter.
    ["HH:mm J", "14:05 "],
    ["hh:mm bogus", "02:05 PM20259"],
    ["'at' HH 'o''clock' n", "at 14 o'clock "],
  ])("%j gives %j", (pattern, text) => {
    expect(formatClock(moment, pattern)).toBe(text);
  });

  // Changes are listed in pattern order, and parts read as written, like "MM", add no entry.
  it.each([
    ["HH:mm:ss", []],
    ["h:mm aaa", []],
    ["DD.MM.YYYY", ['"DD" read as "dd"', '"YYYY" read as "yyyy"']],
    ["hh:mm A J", ['"A" read as "a"', '"J" left out']],
  ])("reading %j reports %j", (pattern, changes) => {
    expect(readClockPattern(pattern).changes).toEqual(changes);
  });
});
