import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Written beside index.html by the build: what kind of build dist/ holds. */
export const BUILD_INFO = "build.json";

/** A build says what it is in build.json; one without it predates the check and is rebuilt. */
export function isProductionBuild(distDir: string): boolean {
  try {
    const info = JSON.parse(readFileSync(join(distDir, BUILD_INFO), "utf8")) as {
      production?: unknown;
    };
    return info.production === true;
  } catch {
    return false;
  }
}
