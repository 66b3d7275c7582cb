// How the display reads a colour text, shared with the checks and the console, so what they
// say about a colour is what the screen shows.

/** A colour as a 32-bit ARGB integer: 0xFF000000 is opaque black. */
export type Color = number;

export const black: Color = 0xff000000;

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * Reads "#RRGGBB", "RRGGBB" or "#AARRGGBB" (any "#" is dropped). Other digit counts are
 * read as the number they spell, low 32 bits. Anything that is not plain hex digits,
 * and an absent text, is opaque black.
 */
export function colourOf(hex: string | null | undefined): Color {
  if (hex === undefined || hex === null) return black;
  let digits = hex.replaceAll("#", "");
  if (digits.length === 6) digits = `FF${digits}`;
  if (!HEX_DIGITS.test(digits)) return black;
  // BigInt so that long texts keep their low bits exactly.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** "#RRGGBB" of the colour the display shows for a text (its transparency left out). */
export function shownRgb(hex: string | null | undefined): string {
  const rgb = colourOf(hex) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, "0").toUpperCase()}`;
}

/**
 * What is wrong with a colour text as the display reads it, naming what it shows instead;
 * undefined for "#RRGGBB" and "#AARRGGBB".
 */
export function colourProblem(text: string): string | undefined {
  const digits = text.replaceAll("#", "");
  if (!HEX_DIGITS.test(digits)) {
    return `${JSON.stringify(text)} is not a colour the display reads: it shows opaque black; write "#RRGGBB"`;
  }
  if (digits.length === 6 || digits.length === 8) return undefined;
  const argb = colourOf(text);
  const alpha = argb >>> 24;
  const shows =
    alpha === 0
      ? "fully transparent"
      : alpha === 255
        ? shownRgb(text)
        : `${shownRgb(text)} at ${Math.round((alpha / 255) * 100)} %`;
  const meant =
    digits.length === 3
      ? `"#${[...digits]
          .map((d) => d + d)
          .join("")
          .toUpperCase()}"`
      : '"#RRGGBB"';
  return `${JSON.stringify(text)} is read as 0x${argb.toString(16).padStart(8, "0").toUpperCase()}, ${shows}; write ${meant}`;
}
