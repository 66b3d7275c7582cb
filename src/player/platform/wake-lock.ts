import { debugLinesOn } from "./logger.ts";

/**
 * Keeps the screen awake while the player runs. The browser drops the lock whenever the page
 * is hidden, so it is asked for again each time the page becomes visible.
 */
export function keepScreenOn(doc: Document = document, nav: Navigator = navigator): () => void {
  let sentinel: WakeLockSentinel | undefined;
  let disposed = false;

  const mark = (held: boolean) => {
    doc.documentElement.dataset.wakeLock = held ? "held" : "released";
  };

  const acquire = async () => {
    if (disposed || doc.visibilityState !== "visible" || !("wakeLock" in nav)) return;
    if (sentinel && !sentinel.released) return;
    try {
      const s = await nav.wakeLock.request("screen");
      if (disposed) {
        await s.release();
        return;
      }
      sentinel = s;
      mark(true);
      s.addEventListener("release", () => {
        if (sentinel === s) mark(false);
      });
    } catch (error) {
      if (debugLinesOn()) console.debug(`Wake lock refused: ${String(error)}`);
    }
  };

  const onVisibility = () => void acquire();
  doc.addEventListener("visibilitychange", onVisibility);
  void acquire();

  return () => {
    disposed = true;
    doc.removeEventListener("visibilitychange", onVisibility);
    const s = sentinel;
    sentinel = undefined;
    mark(false);
    void s?.release();
  };
}
