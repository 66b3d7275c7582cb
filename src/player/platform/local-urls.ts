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

export interface LocalUrl {
  readonly url: string;
  /** The view is gone; call once. */
  release(): void;
}

/**
 * One object URL per local media file, shared by every view that shows it. A new URL at each
 * showing made the browser decode the picture anew under a new name each time and keep every
 * decoded copy outside the JavaScript heap (hundreds of MB after some hours of slides); one
 * name lets it reuse the decoded picture. One per page: the platform holds it.
 */
export class LocalUrls {
  private readonly entries = new Map<string, Entry>();

  async acquire(path: string, open: (path: string) => Promise<File>): Promise<LocalUrl> {
    const file = await open(path);
    const entries = this.entries;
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
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        if (held.users > 0) return;
        if (held.replaced) URL.revokeObjectURL(held.url);
        else this.prune();
      },
    };
  }

  /** Drops every URL no view uses (nothing of a screen is shown any more). */
  revokeUnused(): void {
    for (const [path, entry] of this.entries) {
      if (entry.users > 0) continue;
      URL.revokeObjectURL(entry.url);
      this.entries.delete(path);
    }
  }

  /** The URL `path` has now, if any; the file behind it is not asked. */
  current(path: string): string | undefined {
    return this.entries.get(path)?.url;
  }

  /** The paths that have a URL now. */
  paths(): string[] {
    return [...this.entries.keys()];
  }

  private prune(): void {
    let unused = 0;
    for (const entry of [...this.entries.values()].reverse()) {
      if (entry.users > 0) continue;
      if (++unused <= KEPT_UNUSED) continue;
      URL.revokeObjectURL(entry.url);
      for (const [path, e] of this.entries) if (e === entry) this.entries.delete(path);
    }
  }
}
