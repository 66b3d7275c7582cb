import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";

/** The pattern's tokens as the formatter splits them: letter runs, quoted text, other signs. */
const TOKENS = /[yYQqMLwIdDecihHKkms]o|(\w)\1*|''|'(''|[^'])+('|$)|./g;

/** Spellings of other date libraries that people type for day, year and AM/PM. */
const SLIPS: Record<string, string> = { D: "d", DD: "dd", YY: "yy", YYYY: "yyyy", A: "a" };

/** Week-based year and day of year stay readable as the LDML letters they are, without warnings. */
const OPTIONS = {
  locale: enUS,
  useAdditionalDayOfYearTokens: true,
  useAdditionalWeekYearTokens: true,
} as const;

export interface ClockPattern {
  /** What the formatter is given. */
  readonly pattern: string;
  /** What was read otherwise than written, for one log line; empty when nothing was. */
  readonly changes: readonly string[];
}

/**
 * Reads an operator's LDML pattern: "aaa" and "aaaa" give "PM" as LDML's en-US does, the usual
 * slips (DD.MM.YYYY, hh:mm A) read as meant, and letters no formatter knows are left out, so the
 * known parts still show.
 */
export function readClockPattern(written: string): ClockPattern {
  const changes: string[] = [];
  const parts: string[] = [];
  for (const token of written.match(TOKENS) ?? []) {
    if (!/^[a-zA-Z]/.test(token)) {
      parts.push(token);
    } else if (token === "aaa" || token === "aaaa") {
      parts.push("a");
    } else if (SLIPS[token] !== undefined) {
      parts.push(SLIPS[token]);
      changes.push(`"${token}" read as "${SLIPS[token]}"`);
    } else if (knownToken(token)) {
      parts.push(token);
    } else {
      changes.push(`"${token}" left out`);
    }
  }
  return { pattern: parts.join(""), changes };
}

function knownToken(token: string): boolean {
  try {
    format(0, token, OPTIONS);
    return true;
  } catch {
    return false;
  }
}

/** The moment in a pattern already read; a pattern that still fails gives an empty text. */
export function formatClockPattern(moment: number, pattern: ClockPattern): string {
  try {
    return format(moment, pattern.pattern, OPTIONS);
  } catch {
    return "";
  }
}
