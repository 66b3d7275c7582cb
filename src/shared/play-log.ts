// The play-log record a display writes per day, and its CSV form for the console and the command.

/** The showings of one item in one hour. */
export interface PlayCount {
  name: string;
  shows: number;
  seconds: number;
  /** Times it was to be shown and could not be (a file missing or that would not decode). */
  failed?: number;
}

/** One day of a display: hour ("00"-"23") to item key to counts. */
export type PlayDay = Record<string, Record<string, PlayCount>>;

/** The CSV header and rows of play logs: { code: { day: PlayDay } }, days within [from, to]. */
export function playLogCsv(
  logs: Record<string, Record<string, PlayDay>>,
  from: string,
  to: string,
): string {
  const rows = ["display,date,hour,item_id,name,shows,seconds,failed"];
  const cell = (raw: string) => {
    // A spreadsheet must not take a name for a formula.
    const text = /^[=+\-@\t\r]/.test(raw) ? `'${raw}` : raw;
    return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  for (const code of Object.keys(logs).sort()) {
    const days = logs[code] ?? {};
    for (const day of Object.keys(days).sort()) {
      if (day < from || day > to) continue;
      const hours = days[day] ?? {};
      for (const hour of Object.keys(hours).sort()) {
        const items = hours[hour] ?? {};
        for (const key of Object.keys(items).sort()) {
          const c = items[key];
          if (!c) continue;
          rows.push(
            [code, day, hour, key, c.name, c.shows, c.seconds, c.failed ?? 0]
              .map(String)
              .map(cell)
              .join(","),
          );
        }
      }
    }
  }
  return `${rows.join("\n")}\n`;
}
