// What the database takes as one key, and the shape of a display's pairing code.

/** The database's longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Characters the database never allows in a key; "/" would reach another node. */
const FORBIDDEN = /[.#$[\]/]/;

export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

/** UTF-8 length; a lone surrogate counts as the three bytes of its replacement. */
function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

export function isValidKey(key: string): boolean {
  return (
    key.length > 0 && !FORBIDDEN.test(key) && !hasControl(key) && utf8Length(key) <= MAX_KEY_BYTES
  );
}

/** The text with every character a key cannot hold replaced; the length is left as it is. */
export function keySafe(text: string, replacement = "_"): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
  return text.replace(/[/.#$[\]\u0000-\u001f\u007f]/g, replacement);
}

/** Six of 0-9 and A-Z, as a display draws and registers it. */
export const PAIRING_CODE = /^[0-9A-Z]{6}$/;

export function isPairingCode(code: string): boolean {
  return PAIRING_CODE.test(code);
}

/**
 * The key of a console preview's screen: no display can register it (it is no pairing code)
 * and nobody can guess it (26 random characters, 134 bits).
 */
export const PREVIEW_ID = /^preview-[0-9a-z]{26}$/;

/** A key the player may follow a screen document by: a pairing code, or a preview's. */
export function isScreenKey(key: string): boolean {
  return PAIRING_CODE.test(key) || PREVIEW_ID.test(key);
}
