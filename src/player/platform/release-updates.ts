/** What the release watcher needs of the service worker container (a fake in tests). */
export interface WorkerContainer {
  readonly controller: unknown;
  addEventListener(type: "controllerchange", listener: () => void): void;
  getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>;
}

export interface ReleaseWatchOptions {
  container: WorkerContainer;
  /** True while nothing is playing, so a reload costs the viewer nothing. */
  isIdle(): boolean;
  /** Called whenever isIdle may have changed; gives the function that stops listening. */
  onIdleChange(listener: () => void): () => void;
  reload(): void;
  /** The browser's by default. */
  setInterval?(callback: () => void, ms: number): unknown;
  /** How often to ask for a new release; a kiosk never navigates, so the browser would not. */
  checkEveryMs?: number;
}

/**
 * A new release reaches a running display by itself: the browser is asked for it every hour,
 * and once its worker has taken over the page reloads as soon as nothing is playing (or at
 * the next start, whichever comes first).
 */
export function watchForReleases(options: ReleaseWatchOptions): void {
  const { container } = options;
  let hadController = container.controller !== null && container.controller !== undefined;
  let pending = false;
  const reloadIfIdle = () => {
    if (pending && options.isIdle()) {
      pending = false;
      options.reload();
    }
  };
  container.addEventListener("controllerchange", () => {
    // The first worker taking over a page that had none is an install, not a release.
    if (!hadController) {
      hadController = true;
      return;
    }
    pending = true;
    reloadIfIdle();
  });
  options.onIdleChange(reloadIfIdle);
  (options.setInterval ?? ((callback, ms) => setInterval(callback, ms)))(() => {
    container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch(() => {
        // Offline: the next check tries again.
      });
  }, options.checkEveryMs ?? 3_600_000);
}
