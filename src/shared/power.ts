/**
 * Screen power: the hours a display's screen is on, per local weekday, kept in Power/<CODE>
 * beside the screen document as { days: { mon: "07:00-19:00", ... } }. A day without hours is a
 * closed day; no record, the screen is always on. A window that ends at or before its start
 * ends the next day (it belongs to the day it starts), as the schedule's daily windows do.
 */
import { WEEKDAYS } from "./documents.ts";

export type PowerHours = Partial<Record<(typeof WEEKDAYS)[number], string>>;

const WINDOW = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

export class PowerError extends Error {}

function minutes(window: string): [number, number] | null {
  const m = WINDOW.exec(window);
  if (!m) return null;
  return [Number(m[1]) * 60 + Number(m[2]), Number(m[3]) * 60 + Number(m[4])];
}

/** "mon-fri=07:00-19:00,sat=09:00-14:00" as the command line gives it. */
export function parsePowerText(text: string): PowerHours {
  const hours: PowerHours = {};
  for (const part of text.split(",").map((p) => p.trim())) {
    const [days, window] = part.split("=").map((p) => p.trim());
    if (!days || !window || minutes(window) === null) {
      throw new PowerError(`"${part}" is not <days>=<HH:MM>-<HH:MM>, e.g. mon-fri=07:00-19:00`);
    }
    const [from, to] = days.split("-");
    const a = WEEKDAYS.indexOf(from as (typeof WEEKDAYS)[number]);
    const b = to === undefined ? a : WEEKDAYS.indexOf(to as (typeof WEEKDAYS)[number]);
    if (a < 0 || b < 0) {
      throw new PowerError(`"${days}" is not a day or a range of days (mon, tue, ... sun)`);
    }
    // mon-fri, sat-sun, fri-mon: a range runs forward through the week.
    for (let d = a; ; d = (d + 1) % 7) {
      hours[WEEKDAYS[d] as (typeof WEEKDAYS)[number]] = window;
      if (d === b) break;
    }
  }
  return hours;
}

/** The hours of a stored record; anything malformed reads as no schedule (always on). */
export function readPowerHours(value: unknown): PowerHours | null {
  if (typeof value !== "object" || value === null) return null;
  const days = (value as { days?: unknown }).days;
  if (typeof days !== "object" || days === null) return null;
  const hours: PowerHours = {};
  for (const [day, window] of Object.entries(days)) {
    if (!(WEEKDAYS as readonly string[]).includes(day)) return null;
    if (typeof window !== "string" || minutes(window) === null) return null;
    hours[day as (typeof WEEKDAYS)[number]] = window;
  }
  return hours;
}

/** Whether the screen is on at this local time. */
export function screenOnAt(hours: PowerHours | null, at: Date): boolean {
  if (hours === null) return true;
  const now = at.getHours() * 60 + at.getMinutes();
  const today = at.getDay();
  const inWindow = (day: number, sinceStartOfDay: number) => {
    const window = hours[WEEKDAYS[(day + 7) % 7] as (typeof WEEKDAYS)[number]];
    const span = window === undefined ? null : minutes(window);
    if (span === null) return false;
    const [start, end] = span;
    const length = end > start ? end - start : end + 24 * 60 - start;
    return sinceStartOfDay >= start && sinceStartOfDay < start + length;
  };
  // Today's window, or yesterday's that runs past midnight.
  return inWindow(today, now) || inWindow(today - 1, now + 24 * 60);
}

/** The hours as one line: "mon-fri 07:00-19:00, sat 09:00-14:00" (closed days left out). */
export function powerText(hours: PowerHours | null): string {
  if (hours === null) return "always on";
  const order = [1, 2, 3, 4, 5, 6, 0];
  const parts: string[] = [];
  let i = 0;
  while (i < order.length) {
    const day = WEEKDAYS[order[i] as number] as (typeof WEEKDAYS)[number];
    const window = hours[day];
    let j = i;
    while (j + 1 < order.length && window !== undefined) {
      const next = WEEKDAYS[order[j + 1] as number] as (typeof WEEKDAYS)[number];
      if (hours[next] !== window) break;
      j++;
    }
    if (window !== undefined) {
      const last = WEEKDAYS[order[j] as number];
      parts.push(`${j > i ? `${day}-${last}` : day} ${window}`);
    }
    i = j + 1;
  }
  return parts.length === 0 ? "always off" : parts.join(", ");
}
