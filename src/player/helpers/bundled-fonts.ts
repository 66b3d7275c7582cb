// Fonts that ship with the player. Each is split by the package into subsets with a unicode
// range: the browser fetches only the subsets a text on screen needs, and the service worker
// keeps those for offline starts. Roboto draws Latin, Greek and Cyrillic; Japanese (kana and
// the common Han characters) and emoji fall through to their own families, so a shop whose
// TV has no such system fonts shows them instead of boxes.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-color-emoji/400.css";

export const bundledFamily = "Roboto";

/** Every text's fallbacks after its own family: the bundled ones first, then the system's. */
export const defaultFontFamily = `${bundledFamily}, "Noto Color Emoji", "Noto Sans JP", "Helvetica Neue", Arial, sans-serif`;
