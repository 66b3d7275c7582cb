/**
 * One object URL per local media file, shared by every view that shows it. A new URL at each
 * showing made the browser decode the picture anew under a new name each time and keep every
 * decoded copy outside the JavaScript heap (hundreds of MB after some hours of slides); one
 * name lets it reuse the decoded picture.
 */
interface Entry {
  url: string;
  size: number;
  lastModified: number;
  users: number;
  /** A newer copy of the file took this name; the URL goes when its last view does. */
  replaced: boolean;
}

/** URLs no view uses are kept this many at most (the newest), for the next showing. */
export const KEPT_UNUSED = 16;

const entries = new Map<string, Entry>();

export interface LocalUrl {
  readonly url: string;
  /** The view is gone; call once. */
  release(): void;
}

function prune(): void {
  let unused = 0;
  for (const entry of [...entries.values()].reverse()) {
    if (entry.users > 0) continue;
    if (++unused <= KEPT_UNUSED) continue;
    URL.revokeObjectURL(entry.url);
    for (const [path, e] of entries) if (e === entry) entries.delete(path);
  }
}

export async function acquireLocalUrl(
  path: string,
  open: (path: string) => Promise<File>,
): Promise<LocalUrl> {
  const file = await open(path);
  let entry = entries.get(path);
  if (
    entry !== undefined &&
    (entry.size !== file.size || entry.lastModified !== file.lastModified)
  ) {
    entries.delete(path);
    if (entry.users === 0) URL.revokeObjectURL(entry.url);
    else entry.replaced = true;
    entry = undefined;
  }
  if (entry === undefined) {
    entry = {
      url: URL.createObjectURL(file),
      size: file.size,
      lastModified: file.lastModified,
      users: 0,
      replaced: false,
    };
  } else {
    entries.delete(path);
  }
  // The most recently used last, so pruning drops the oldest first.
  entries.set(path, entry);
  entry.users++;
  const held = entry;
  let released = false;
  return {
    url: held.url,
    release() {
      if (released) return;
      released = true;
      held.users--;
      if (held.users > 0) return;
      if (held.replaced) URL.revokeObjectURL(held.url);
      else prune();
    },
  };
}

/** Drops every URL no view uses (nothing of a screen is shown any more). */
export function revokeUnusedLocalUrls(): void {
  for (const [path, entry] of entries) {
    if (entry.users > 0) continue;
    URL.revokeObjectURL(entry.url);
    entries.delete(path);
  }
}

/** The URL `path` has now, if any; the file behind it is not asked. */
export function currentLocalUrl(path: string): string | undefined {
  return entries.get(path)?.url;
}

/** The paths that have a URL now. */
export function localUrlPaths(): string[] {
  return [...entries.keys()];
}
