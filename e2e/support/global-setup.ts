import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { isProductionBuild } from "../../build/build-info.ts";

/** Browser tests run against the built player; build it once when it is missing or stale. */
export default function globalSetup(): void {
  const built = existsSync("dist/index.html") && isProductionBuild("dist");
  if (process.env.CORVANE_SKIP_BUILD === "1" && built) return;
  // A Vite dev server started earlier in this process (a bench) sets NODE_ENV=development,
  // which would make this a development build.
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}
