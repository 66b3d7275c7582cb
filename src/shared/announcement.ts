/** An urgent message over every screen's content: `Announcements/all`, or one display's. */
export interface Announcement {
  id: string;
  text: string;
  /** Server time it was sent. */
  at: number;
  minutes: number;
}

export const ANNOUNCEMENT_MAX_CHARS = 500;
export const DEFAULT_ANNOUNCEMENT_MINUTES = 15;
/** At most a day: a message nobody withdrew does not stay for good. */
export const MAX_ANNOUNCEMENT_MINUTES = 24 * 60;

/** The record as written, or null for anything else (a display shows nothing it cannot read). */
export function readAnnouncement(value: unknown): Announcement | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "string" || typeof v.text !== "string" || v.text.trim() === "") return null;
  if (typeof v.at !== "number" || typeof v.minutes !== "number") return null;
  if (!(v.minutes > 0 && v.minutes <= MAX_ANNOUNCEMENT_MINUTES)) return null;
  return { id: v.id, text: v.text.slice(0, ANNOUNCEMENT_MAX_CHARS), at: v.at, minutes: v.minutes };
}

export const endOf = (a: Announcement): number => a.at + a.minutes * 60_000;

/** The one to show at server time `now`: the latest sent of those still valid. */
export function shownAnnouncement(
  all: readonly (Announcement | null)[],
  now: number,
): Announcement | null {
  let shown: Announcement | null = null;
  for (const a of all) {
    if (a === null || a.at > now + 60_000 || endOf(a) <= now) continue;
    if (shown === null || a.at > shown.at) shown = a;
  }
  return shown;
}
