import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";

/** Flags this closed network needs, plus sound without a gesture. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Playwright's own build of Chromium, fetched once when it is missing (a fresh machine after
 * `npm install`). Undefined when it cannot be had: no network, or its host refused.
 */
function playwrightChromium(): string | undefined {
  const path = chromium.executablePath();
  if (isExecutable(path)) return path;
  if (process.env.CORVANE_NO_BROWSER_DOWNLOAD === "1") return undefined;
  console.log(
    "No Chromium found: fetching Playwright's own build (playwright install chromium)...",
  );
  try {
    const cli = createRequire(import.meta.url).resolve("playwright-core/cli.js");
    execFileSync(process.execPath, [cli, "install", "chromium"], {
      stdio: "inherit",
      timeout: 10 * 60_000,
    });
  } catch {
    console.log("Playwright's Chromium could not be fetched.");
    // Later calls (each test worker loads the config) do not try again.
    process.env.CORVANE_NO_BROWSER_DOWNLOAD = "1";
    return undefined;
  }
  if (!isExecutable(path)) return undefined;
  console.log(`Using Playwright's Chromium at ${path}`);
  return path;
}

/** The npm package whose headless Chromium the tests use where the system has none. */
export const NPM_CHROMIUM = "@sparticuz/chromium";

/**
 * The headless Chromium the npm package ships (with H.264), unpacked once into the temporary
 * folder. Undefined when the package is missing or its browser cannot be unpacked.
 */
function npmChromium(): string | undefined {
  const script = `const { default: c } = await import(${JSON.stringify(NPM_CHROMIUM)});
process.stdout.write(await c.executablePath());`;
  try {
    const path = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 120_000,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return isExecutable(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the tests drive the npm package's headless Chromium (see `findChromium`). */
export function usesNpmChromium(): boolean {
  return process.env.CORVANE_TEST_CHROMIUM_FROM === "npm";
}

/** Marked for the skips, and said once per run: the runner's workers inherit the mark. */
function fromNpm(path: string): string {
  if (!usesNpmChromium()) {
    console.log(
      `The browser tests use the headless Chromium of the npm package ${NPM_CHROMIUM} (${path}): the system has none, or CORVANE_TEST_CHROMIUM=npm asks for it. The few that need a whole browser are skipped, saying why.`,
    );
  }
  process.env.CORVANE_TEST_CHROMIUM_FROM = "npm";
  // Found once: later calls, and the runner's workers, need not start Node again to ask.
  process.env.CORVANE_TEST_CHROMIUM_PATH = path;
  return path;
}

/**
 * The browser the tests drive: CHROMIUM_PATH, else chromium on PATH, else the headless Chromium
 * of the npm package (`CORVANE_TEST_CHROMIUM=npm` takes it before the system's), else
 * Playwright's own Chromium (downloaded if need be). Never skipped; which one is said.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file.`);
  }
  const npmFirst = process.env.CORVANE_TEST_CHROMIUM === "npm";
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of npmFirst ? [] : (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  const known = process.env.CORVANE_TEST_CHROMIUM_PATH;
  const shipped = known !== undefined && isExecutable(known) ? known : npmChromium();
  if (shipped !== undefined) return fromNpm(shipped);
  const fetched = playwrightChromium();
  if (fetched !== undefined) return fetched;
  throw new Error(
    "No Chromium found for the browser tests. Install it (Debian: `sudo apt-get install -y chromium`) " +
      "or set CHROMIUM_PATH to a Chromium-based browser.",
  );
}
