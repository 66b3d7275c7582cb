// Readers for database JSON. Every failure is a TypeError that names the key, so a bad
// document can be traced from the log line alone.

export type JsonObject = Record<string, unknown>;

export function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "object") return "an object";
  return `the ${typeof value} ${String(value)}`;
}

export function keyError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

/** A JSON object: not null, not an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const isJsonObject = isObject;

/** A shallow string-keyed copy, so later changes to the source cannot reach the record. */
export function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}

export function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw keyError(key, "a text", value);
  return value;
}

/** Missing or null gives undefined; any other non-text fails. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw keyError(key, "a text or null", value);
  return value;
}

/** Missing or null gives false; any other non-boolean fails. */
export function flag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw keyError(key, "a boolean or null", value);
  return value;
}

export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw keyError(key, "an integer or null", value);
  }
  return value;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A whole decimal number written as text, or throws naming the key. */
export function parseDecimalInteger(text: string, key: string): number {
  if (!DECIMAL_INTEGER.test(text)) throw keyError(key, "a decimal integer", text);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw keyError(key, "a decimal integer", text);
  return value;
}

/** Map-style text form, as used in diagnostics: {key: value, key: value}. */
export function mapText(json: JsonObject): string {
  const parts = Object.entries(json).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `{${parts.join(", ")}}`;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (isObject(value)) return mapText(value);
  return String(value);
}
