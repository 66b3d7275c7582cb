/** Tags group displays: lower-case letters, digits, "-" and "_", as database keys take them. */
export const TAG = /^[a-z0-9_-]{1,40}$/;
/** A display carries at most this many. */
export const MAX_TAGS = 20;

/** The tag a text names (trimmed, lower-cased), or null when it is none. */
export function tagOf(raw: string): string | null {
  const tag = raw.trim().toLowerCase();
  return TAG.test(tag) ? tag : null;
}

/** The valid tags of a stored Tags/<CODE> record ({"<tag>": true}), sorted. */
export function tagsOf(record: unknown): string[] {
  if (typeof record !== "object" || record === null) return [];
  return Object.keys(record)
    .filter((t) => TAG.test(t))
    .sort()
    .slice(0, MAX_TAGS);
}
