/** Debug output. Lines carry no behaviour; tests may capture them. */
export interface Logger {
  /** A line under a log name ("Screen Data", "AREA ID", ...). */
  log(name: string, text: string): void;
  /** The platform's debug print. */
  print(text: string): void;
}

let debugLines = false;

/**
 * Turns the console's debug lines on or off (off by default: a display has no one reading
 * them). Faults still go to console.error and console.warn either way.
 */
export function setDebugLines(on: boolean): void {
  debugLines = on;
}

export function debugLinesOn(): boolean {
  return debugLines;
}

/** `?debug` (or `?debug=1`, `?debug=true`) in the page address; `?debug=0` is off. */
export function debugInAddress(search: string): boolean | undefined {
  const value = new URLSearchParams(search).get("debug");
  if (value === null) return undefined;
  return value !== "0" && value !== "false";
}

/** The last lines of the run, debug or not, for the `logs` command; each cut to 300 characters. */
export class RecentLines {
  private readonly _lines: string[] = [];

  constructor(private readonly _limit = 500) {}

  add(text: string, at = Date.now()): void {
    this._lines.push(`${new Date(at).toISOString()} ${text.slice(0, 300)}`);
    if (this._lines.length > this._limit) this._lines.splice(0, this._lines.length - this._limit);
  }

  text(): string {
    return this._lines.join("\n");
  }
}

export const recentLines = new RecentLines();

export const consoleLogger: Logger = {
  log: (name, text) => {
    recentLines.add(`[${name}] ${text}`);
    if (debugLines) console.debug(`[${name}] ${text}`);
  },
  print: (text) => {
    recentLines.add(text);
    if (debugLines) console.debug(text);
  },
};

export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (name, text) => lines.push(`[${name}] ${text}`),
    print: (text) => lines.push(text),
  };
}
