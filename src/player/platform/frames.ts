/** Animation frames, wrapped lazily like the timers so a test's fakes move them. */
export interface Frames {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: Frames = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};
