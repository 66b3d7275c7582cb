import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type PlayerSettings, parseConfig } from "../shared/config.ts";
import { writeFileAtomic } from "./files.ts";
import { HttpError } from "./http-util.ts";

/** The settings of config.json that the console edits; the rest belong to the server. */
export const CONSOLE_SETTINGS = [
  "keepCompositionUntilReady",
  "videoStills",
  "mediaGraceDays",
  "prefetchHours",
  "scale",
  "webFontCssUrl",
  "debug",
] as const;

export type ConsoleSettings = Partial<Pick<PlayerSettings, (typeof CONSOLE_SETTINGS)[number]>>;

export const PLAYER_SETTINGS_FILE = "player-settings.json";

export function pickConsoleSettings(settings: PlayerSettings): ConsoleSettings {
  const out: ConsoleSettings = {};
  for (const key of CONSOLE_SETTINGS) {
    if (settings[key] !== undefined) Object.assign(out, { [key]: settings[key] });
  }
  return out;
}

/** What the console saved before; a file that cannot be read is as none, and said. */
export function readConsoleSettings(
  dataDir: string,
  warn: (line: string) => void,
): ConsoleSettings {
  const file = join(dataDir, PLAYER_SETTINGS_FILE);
  let raw: string;
  try {
    raw = readFileSync(file, "utf8");
  } catch {
    return {};
  }
  try {
    return checkedSettings(JSON.parse(raw));
  } catch (e) {
    warn(`${file} is left out: ${(e as Error).message}`);
    return {};
  }
}

/** The console's settings as the player reads them; anything else is refused, with why. */
export function checkedSettings(value: unknown): ConsoleSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("The player settings must be an object.");
  }
  const given = value as Record<string, unknown>;
  const other = Object.keys(given).find(
    (k) => !(CONSOLE_SETTINGS as readonly string[]).includes(k),
  );
  if (other !== undefined) {
    throw new TypeError(`"${other.slice(0, 60)}" is not a setting the console changes.`);
  }
  const url = given.webFontCssUrl;
  if (url !== undefined && (typeof url !== "string" || !/^https?:\/\/\S+$/.test(url))) {
    throw new TypeError('"webFontCssUrl" must be an http(s) address.');
  }
  // The player's own reading decides: what it would refuse is refused here.
  const read = parseConfig({ firebase: { apiKey: "x", databaseURL: "x" }, ...given });
  const out: ConsoleSettings = {};
  for (const key of CONSOLE_SETTINGS) {
    if (given[key] !== undefined && given[key] !== null) Object.assign(out, { [key]: read[key] });
  }
  return out;
}

/** Saves the settings in the data folder; an invalid one is a 400 naming it. */
export async function writeConsoleSettings(
  dataDir: string,
  value: unknown,
): Promise<ConsoleSettings> {
  let settings: ConsoleSettings;
  try {
    settings = checkedSettings(value);
  } catch (e) {
    throw new HttpError(400, (e as Error).message.replace(/^config\.json: /, ""));
  }
  await writeFileAtomic(
    join(dataDir, PLAYER_SETTINGS_FILE),
    JSON.stringify(settings, null, 2),
    0o644,
  );
  return settings;
}
