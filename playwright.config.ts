import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/support/chromium.ts";

/** The longest files, dispatched first so that they do not end the run alone. */
const long = ["**/reliability-soak.spec.ts", "**/slideshow-soak.spec.ts", "**/fleet.spec.ts"];

const workers = Number(process.env.CORVANE_E2E_WORKERS ?? 8);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  fullyParallel: true,
  workers,
  reporter: [["list"]],
  globalSetup: "./e2e/support/global-setup.ts",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    viewport: { width: 1280, height: 720 },
  },
  projects: [
    { name: "long", testMatch: long },
    { name: "rest", testIgnore: long },
  ],
});
