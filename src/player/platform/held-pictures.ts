import { acquireLocalUrl, KEPT_UNUSED, localUrlPaths } from "./local-urls.ts";

/**
 * One decoded picture per recently shown file, held by an element outside the page. A picture
 * that no element shows is let go by the browser and read and decoded anew at its next showing,
 * and each time the renderer keeps some of that memory for good (0.2-0.7 MB a showing); held,
 * it is shown again from what was decoded.
 */
interface Held {
  image: HTMLImageElement;
  decoded: boolean;
  /** Settles when the picture is decoded or cannot be. */
  ready: Promise<void>;
}

const held = new Map<string, Held>();

/** Holds the picture at `url` for `file`; true when it was held decoded already. */
export function holdPicture(file: string, url: string): boolean {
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
  const live = new Set(localUrlPaths());
  for (const name of held.keys()) if (!live.has(name)) held.delete(name);
  for (const name of held.keys()) {
    if (held.size <= KEPT_UNUSED) break;
    held.delete(name);
  }
  return decoded;
}

/** The address of `file`'s picture when it is held decoded under its current local URL. */
export function heldDecodedUrl(file: string, currentUrl: string | undefined): string | undefined {
  const entry = held.get(file);
  return entry?.decoded === true && entry.image.src === currentUrl ? currentUrl : undefined;
}

/**
 * Opens and decodes `file` for a view still to come, which then draws it opaque on its first
 * frame. Never rejects: a picture that cannot be opened or decoded is the view's to report.
 */
export async function decodeAhead(
  file: string,
  open: (path: string) => Promise<File>,
): Promise<void> {
  try {
    const local = await acquireLocalUrl(file, open);
    try {
      holdPicture(file, local.url);
      await held.get(file)?.ready;
    } finally {
      local.release();
    }
  } catch {
    // The view reports it.
  }
}
