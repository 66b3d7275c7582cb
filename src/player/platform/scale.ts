/** The viewport a TV app lays out at one logical pixel: 960x540 (1920x1080 at two). */
const BASE_LONG = 960;
const BASE_SHORT = 540;

/**
 * Screen pixels per logical pixel for a viewport of `width` x `height` CSS pixels. "auto" gives
 * the whole multiple of 960x540 that fits, in either orientation, and never less than 1: a
 * browser already scaled by the system (or by --force-device-scale-factor) reports a smaller
 * viewport and gets 1.
 */
export function playerScale(setting: number | "auto", width: number, height: number): number {
  if (setting !== "auto") return setting;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return Math.max(1, Math.floor(Math.min(long / BASE_LONG, short / BASE_SHORT)));
}

/** Zooms the whole page, now and whenever the viewport changes size. */
export function applyPlayerScale(setting: number | "auto", win: Window = window): () => void {
  const root = win.document.documentElement;
  const apply = () => {
    const scale = playerScale(setting, win.innerWidth, win.innerHeight);
    root.style.setProperty("zoom", scale === 1 ? "" : String(scale));
    root.dataset.scale = String(scale);
  };
  apply();
  win.addEventListener("resize", apply);
  return () => win.removeEventListener("resize", apply);
}
