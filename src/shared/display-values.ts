/**
 * Values of one display that ticker texts and web-page addresses name as `{{name}}`, so one
 * playlist serves every shop of a chain ("Welcome to {{location}}"). Three come from the screen
 * document; the admin sets the others per display, in `Values/<CODE>`.
 */

/** A value's name: a lower-case letter, then letters, digits or "_", 40 at most. */
const NAME = /^[a-z][a-z0-9_]{0,39}$/;
/** The console fills `{{server}}` itself: no display value may take that name. */
const RESERVED = new Set(["server"]);
export const MAX_VALUE_LENGTH = 500;

const PLACEHOLDER = /\{\{\s*([a-z][a-z0-9_]{0,39})\s*\}\}/g;

/** The name as a value's name, or why it cannot be one. */
export function valueNameProblem(name: string): string | undefined {
  if (!NAME.test(name)) {
    return `"${name}" is not a value name: a lower-case letter, then letters, digits or _ (40 at most)`;
  }
  if (RESERVED.has(name)) return `"${name}" is the console's own placeholder`;
  return undefined;
}

/** The values of a `Values/<CODE>` record; anything that is not a named text is left out. */
export function readValues(raw: unknown): Record<string, string> {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (valueNameProblem(name) === undefined && typeof value === "string") out[name] = value;
  }
  return out;
}

/**
 * `text` with every `{{name}}` that has a value replaced by it, through `encode` when given (an
 * address takes each value as one encoded component). A name without a value stays as written,
 * so a missing value shows where it is missing.
 */
export function fillValues(
  text: string,
  values: Readonly<Record<string, string>>,
  encode: (value: string) => string = (v) => v,
): string {
  if (!text.includes("{{")) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined ? whole : encode(value);
  });
}
