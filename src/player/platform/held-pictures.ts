import { KEPT_UNUSED, LocalUrls } from "./local-urls.ts";

interface Held {
  image: HTMLImageElement;
  decoded: boolean;
  /** Settles when the picture is decoded or cannot be. */
  ready: Promise<void>;
}

/**
 * One decoded picture per recently shown file, held by an element outside the page. A picture
 * that no element shows is let go by the browser and read and decoded anew at its next showing,
 * and each time the renderer keeps some of that memory for good (0.2-0.7 MB a showing); held,
 * it is shown again from what was decoded. One per page, beside its object URLs.
 */
export class HeldPictures {
  private readonly held = new Map<string, Held>();

  constructor(readonly urls: LocalUrls = new LocalUrls()) {}

  /** Holds the picture at `url` for `file`; true when it was held decoded already. */
  hold(file: string, url: string): boolean {
    const held = this.held;
    const old = held.get(file);
    held.delete(file);
    let decoded = false;
    if (old?.image.src === url) {
      held.set(file, old);
      decoded = old.decoded;
    } else {
      const image = new Image();
      image.src = url;
      const entry: Held = { image, decoded: false, ready: Promise.resolve() };
      entry.ready = image.decode().then(
        () => {
          entry.decoded = true;
        },
        () => {},
      );
      held.set(file, entry);
    }
    const live = new Set(this.urls.paths());
    for (const name of held.keys()) if (!live.has(name)) held.delete(name);
    for (const name of held.keys()) {
      if (held.size <= KEPT_UNUSED) break;
      held.delete(name);
    }
    return decoded;
  }

  /** The address of `file`'s picture when it is held decoded under its current local URL. */
  decodedUrl(file: string): string | undefined {
    const current = this.urls.current(file);
    const entry = this.held.get(file);
    return entry?.decoded === true && entry.image.src === current ? current : undefined;
  }

  /**
   * Opens and decodes `file` for a view still to come, which then draws it opaque on its first
   * frame. Never rejects: a picture that cannot be opened or decoded is the view's to report.
   */
  async decodeAhead(file: string, open: (path: string) => Promise<File>): Promise<void> {
    try {
      const local = await this.urls.acquire(file, open);
      try {
        this.hold(file, local.url);
        await this.held.get(file)?.ready;
      } finally {
        local.release();
      }
    } catch {
      // The view reports it.
    }
  }
}
