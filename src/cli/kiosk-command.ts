import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../server/files.ts";
import { CliError } from "./client.ts";
import {
  DEFAULT_MAX_MEMORY_MB,
  defaultPowerCommands,
  KioskAgent,
  type PowerCommands,
} from "./kiosk.ts";

export const UNIT_NAME = "corvane-kiosk.service";
const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export interface KioskValues {
  url?: string | undefined;
  profile?: string | undefined;
  browser?: string | undefined;
  headless?: boolean | undefined;
  "max-memory-mb"?: string | undefined;
  "power-off-command"?: string | undefined;
  "power-on-command"?: string | undefined;
  "screenshot-minutes"?: string | undefined;
}

function configHome(): string {
  return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium on PATH, unless one is named. */
export function findBrowser(named: string | undefined): string {
  if (named !== undefined) {
    if (isExecutable(named)) return resolve(named);
    throw new CliError(`--browser ${named} is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of BROWSERS) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new CliError(
    "No Chromium found on PATH. Install it (Debian, Raspberry Pi OS: `sudo apt-get install -y chromium`) or name one with --browser.",
  );
}

interface Settings {
  url: string;
  profile: string;
  browser: string;
  headless: boolean;
  maxMemoryMb: number;
  power: PowerCommands | null;
  /** A screenshot this often (minutes), besides those asked for; 0: none. */
  screenshotMinutes: number;
}

/** The commands given, both or neither; else the first way this computer has. */
function powerOf(values: KioskValues): PowerCommands | null {
  const off = values["power-off-command"];
  const on = values["power-on-command"];
  if ((off === undefined) !== (on === undefined)) {
    throw new CliError("--power-off-command and --power-on-command go together.");
  }
  if (off !== undefined && on !== undefined) {
    return { name: "the given commands", off: ["sh", "-c", off], on: ["sh", "-c", on] };
  }
  return defaultPowerCommands();
}

function settingsOf(values: KioskValues): Settings {
  if (values.url === undefined) throw new CliError("--url <player address> is required.");
  let url: URL;
  try {
    url = new URL(values.url);
  } catch {
    throw new CliError(`--url must be the player's address, not "${values.url}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new CliError(`--url must be an http(s) address, not "${values.url}".`);
  }
  const raw = values["max-memory-mb"];
  const maxMemoryMb = raw === undefined ? DEFAULT_MAX_MEMORY_MB : Number(raw);
  if (!Number.isInteger(maxMemoryMb) || maxMemoryMb < 64) {
    throw new CliError(
      `--max-memory-mb must be a whole number of megabytes (64 or more), not "${raw}".`,
    );
  }
  const every = values["screenshot-minutes"];
  const screenshotMinutes = every === undefined ? 0 : Number(every);
  if (every !== undefined && !(screenshotMinutes >= 1)) {
    throw new CliError(
      `--screenshot-minutes must be a number of minutes (1 or more), not "${every}".`,
    );
  }
  return {
    screenshotMinutes,
    url: url.href,
    profile: resolve(values.profile ?? join(configHome(), "corvane-kiosk")),
    browser: findBrowser(values.browser),
    headless: values.headless === true,
    maxMemoryMb,
    power: powerOf(values),
  };
}

/** Runs the agent until the process is told to stop. */
export async function runKiosk(values: KioskValues): Promise<void> {
  const s = settingsOf(values);
  if (process.getuid?.() === 0) {
    throw new CliError(
      "Chromium does not run as root with its sandbox: run the kiosk as the user logged in on the screen.",
    );
  }
  await mkdir(s.profile, { recursive: true });
  const agent = new KioskAgent({
    url: s.url,
    profile: s.profile,
    browser: s.browser,
    headless: s.headless,
    maxMemoryMb: s.maxMemoryMb,
    power: s.power,
    ...(s.screenshotMinutes > 0 ? { screenshotEveryMs: s.screenshotMinutes * 60_000 } : {}),
  });
  await agent.start();
  console.log(`kiosk: ${s.browser} shows ${s.url} (profile ${s.profile})`);
  console.log(
    s.power
      ? `kiosk: the screen's power hours are kept with ${s.power.name}`
      : "kiosk: no way to turn the screen off found (vcgencmd, wlr-randr, xset, cec-client): power hours are not kept",
  );
  await new Promise<void>((done) => {
    const end = () => {
      agent.stop().finally(done);
    };
    process.once("SIGINT", end);
    process.once("SIGTERM", end);
  });
}

function quoted(word: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `"${word.replace(/(["\\$`])/g, "\\$1")}"`;
}

/** The unit that runs the agent in the graphical session of the user logged in. */
export function unitText(s: Settings, command: string[]): string {
  const args = [
    ...command,
    "kiosk",
    "--url",
    s.url,
    "--profile",
    s.profile,
    "--browser",
    s.browser,
    ...(s.maxMemoryMb === DEFAULT_MAX_MEMORY_MB ? [] : ["--max-memory-mb", String(s.maxMemoryMb)]),
    ...(s.screenshotMinutes > 0 ? ["--screenshot-minutes", String(s.screenshotMinutes)] : []),
    ...(s.power?.name === "the given commands"
      ? ["--power-off-command", String(s.power.off[2]), "--power-on-command", String(s.power.on[2])]
      : []),
  ];
  return `[Unit]
Description=Corvane kiosk: the player full screen, kept alive
After=graphical-session.target
PartOf=graphical-session.target

[Service]
ExecStart=${args.map(quoted).join(" ")}
Restart=always
RestartSec=5

[Install]
WantedBy=graphical-session.target
`;
}

function systemctl(args: string[]): boolean {
  try {
    execFileSync("systemctl", ["--user", ...args], { stdio: "ignore", timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

export async function installKiosk(values: KioskValues): Promise<void> {
  const s = settingsOf(values);
  const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
  const dir = join(configHome(), "systemd", "user");
  const file = join(dir, UNIT_NAME);
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(file, unitText(s, [process.execPath, bin]));
  console.log(`Wrote ${file}`);
  if (systemctl(["daemon-reload"]) && systemctl(["enable", UNIT_NAME])) {
    console.log(`Enabled ${UNIT_NAME}: it starts with the graphical session.`);
  } else {
    console.log(`systemd could not enable it here; run: systemctl --user enable ${UNIT_NAME}`);
  }
  console.log(
    "One step is left: turn on automatic login for this user (Raspberry Pi OS: raspi-config, System Options, Boot / Auto Login; GNOME: Settings, Users, Automatic Login).",
  );
}

export async function uninstallKiosk(): Promise<void> {
  const file = join(configHome(), "systemd", "user", UNIT_NAME);
  systemctl(["disable", "--now", UNIT_NAME]);
  await rm(file, { force: true });
  systemctl(["daemon-reload"]);
  console.log(`Removed ${file}`);
}
