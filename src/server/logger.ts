/** Where the server writes its lines. Nothing secret (tokens, credentials) is ever passed here. */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
