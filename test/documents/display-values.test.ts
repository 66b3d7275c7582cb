/*
 * Pins down how placeholders in a text are replaced by named values, and which names count.
 * fillValues does the replacing, with an optional encoder for addresses. readValues picks the
 * usable entries out of raw data, and valueNameProblem explains why a name is not allowed.
 */
import { describe, expect, it } from "vitest";
import { fillValues, readValues, valueNameProblem } from "../../src/shared/display-values.ts";

describe("display values", () => {
  const values = { location: "Porto", area: "North", shop_no: "12", note: "A&B café" };

  // A placeholder without a matching value is left in the text rather than emptied, so "{{city}}"
  // survives, and so does "{{Location}}" because case counts.
  it.each([
    ["Welcome to {{location}}", "Welcome to Porto"],
    ["{{ location }}, shop {{shop_no}} of {{area}}", "Porto, shop 12 of North"],
    ["no placeholders", "no placeholders"],
    // Unknown names, other spellings and the console's own stay as written.
    ["{{city}} {{Location}} {{server}}/x", "{{city}} {{Location}} {{server}}/x"],
    ["{{location}", "{{location}"],
    // A value is put in as it is: it never opens another placeholder.
    ["{{note}}", "A&B café"],
  ])("fills %j as %j", (text, filled) => {
    expect(fillValues(text, values)).toBe(filled);
  });

  // The encoder touches the values and not the text around them: the "&" inside the note becomes
  // %26, while the "&" before "n=" stays a separator.
  it("encodes each value into an address as one component", () => {
    expect(
      fillValues("https://menu.example/?shop={{note}}&n={{shop_no}}", values, encodeURIComponent),
    ).toBe("https://menu.example/?shop=A%26B%20caf%C3%A9&n=12");
    // A value cannot change the address's host or path.
    expect(
      fillValues("https://menu.example/{{x}}", { x: "../../evil.example/?" }, encodeURIComponent),
    ).toBe("https://menu.example/..%2F..%2Fevil.example%2F%3F");
  });

  // An empty object still inherits `constructor`, so a plain property lookup would find a function
  // and put its text in.
  it("does not take names from the object's prototype", () => {
    expect(fillValues("{{constructor}} {{tostring}}", {})).toBe("{{constructor}} {{tostring}}");
  });

  // "Bad" fails on its capital, `n` on being a number and "server" on being reserved. An empty
  // text is still a text, so `ok_1` stays.
  it("reads only named texts", () => {
    expect(readValues({ location: "Lisbon", Bad: "x", n: 3, server: "s", ok_1: "" })).toEqual({
      location: "Lisbon",
      ok_1: "",
    });
    // Input that is not a plain object gives no values instead of throwing.
    expect(readValues(null)).toEqual({});
    expect(readValues(["x"])).toEqual({});
  });

  // Undefined means the name is fine. Digits may follow the first character but not be it.
  it.each([
    ["location", undefined],
    ["shop_no2", undefined],
    ["Location", /not a value name/],
    ["2shop", /not a value name/],
    ["a-b", /not a value name/],
    ["", /not a value name/],
    ["server", /console's own/],
  ])("name %j", (name, problem) => {
    const said = valueNameProblem(name);
    if (problem === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(problem);
  });
});
