/** Debug output. Lines carry no behaviour; tests may capture them. */
export interface Logger {
  /** A line under a log name ("Screen Data", "AREA ID", ...). */
  log(name: string, text: string): void;
  /** The platform's debug print. */
  print(text: string): void;
}

export const consoleLogger: Logger = {
  log: (name, text) => console.debug(`[${name}] ${text}`),
  print: (text) => console.debug(text),
};

export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (name, text) => lines.push(`[${name}] ${text}`),
    print: (text) => lines.push(text),
  };
}
