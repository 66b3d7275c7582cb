import type { Timers } from "./timers.ts";

/** First wait after a failed font request; each failure doubles it, up to the longest. */
export const FONT_RETRY_FIRST_MS = 5_000;
export const FONT_RETRY_LONGEST_MS = 10 * 60_000;

export const DEFAULT_FONT_CSS_URL = "https://fonts.googleapis.com/css2";

/** What a text style needs of the loader: the family's font files asked for. */
export interface FontRequests {
  request(family: string): void;
}

interface FamilyRequest {
  state: "loading" | "loaded" | "waiting";
  failures: number;
  retry?: unknown;
}

/**
 * Web fonts by family name, each asked of the font service once per run. A family that fails
 * is asked again later, each wait twice the last, and at once when the network returns.
 */
export class WebFontLoader implements FontRequests {
  private readonly _families = new Map<string, FamilyRequest>();
  private _listening = false;

  constructor(
    private readonly _timers: Timers,
    /** The font service's stylesheet address. */
    private readonly _cssBase = DEFAULT_FONT_CSS_URL,
  ) {}

  request(family: string): void {
    if (this._families.has(family) || typeof document === "undefined") return;
    if (!this._listening && typeof window !== "undefined") {
      this._listening = true;
      window.addEventListener("online", () => this._retryWaiting());
    }
    const request: FamilyRequest = { state: "loading", failures: 0 };
    this._families.set(family, request);
    this._attempt(family, request);
  }

  /** How the request for a family stands. */
  state(family: string): FamilyRequest["state"] | undefined {
    return this._families.get(family)?.state;
  }

  private _cssUrl(family: string): string {
    const name = encodeURIComponent(family).replaceAll("%20", "+");
    return `${this._cssBase}?family=${name}&display=swap`;
  }

  /** The network is back: every family still waiting is asked for now. */
  private _retryWaiting(): void {
    for (const [family, request] of this._families) {
      if (request.state !== "waiting") continue;
      this._timers.clearTimeout(request.retry);
      this._attempt(family, request);
    }
  }

  private _failed(family: string, request: FamilyRequest, link: HTMLLinkElement): void {
    if (this._families.get(family) !== request || request.state !== "loading") return;
    link.remove();
    request.state = "waiting";
    request.failures++;
    const wait = Math.min(FONT_RETRY_LONGEST_MS, FONT_RETRY_FIRST_MS * 2 ** (request.failures - 1));
    request.retry = this._timers.setTimeout(() => this._attempt(family, request), wait);
  }

  /**
   * The stylesheet loaded; its font files load when a text needs them and can fail on their
   * own. A family counts as loaded once one face of it has loaded.
   */
  private async _confirm(family: string, request: FamilyRequest, link: HTMLLinkElement) {
    const fonts = document.fonts as FontFaceSet | undefined;
    let loaded = true;
    if (fonts !== undefined) {
      try {
        const faces = await fonts.load(`16px "${family}"`);
        loaded = faces.every((f) => f.status === "loaded");
      } catch {
        loaded = false;
      }
    }
    if (loaded) request.state = "loaded";
    else this._failed(family, request, link);
  }

  private _attempt(family: string, request: FamilyRequest): void {
    request.state = "loading";
    request.retry = undefined;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    // A CORS read, so the service worker can see the answer is good before it keeps it.
    link.crossOrigin = "anonymous";
    link.href = this._cssUrl(family);
    link.dataset.webFont = family;
    link.addEventListener("load", () => void this._confirm(family, request, link), {
      once: true,
    });
    link.addEventListener("error", () => this._failed(family, request, link), { once: true });
    document.head.append(link);
  }
}
