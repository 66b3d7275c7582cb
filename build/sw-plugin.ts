import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { BUILD_INFO } from "./build-info.ts";

/**
 * The bundled font packages name a woff file after each woff2 one; every browser the player
 * runs in reads woff2, so the woff files are left out of the build.
 */
export function woff2OnlyPlugin(): Plugin {
  return {
    name: "corvane-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id.split("?")[0] ?? "")) return null;
      return {
        code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g, ""),
        map: null,
      };
    },
  };
}

/**
 * Builds the service worker at a stable address (sw.js) and gives it the list of files to
 * keep for offline starts, with a version that changes with any of them.
 */
export function serviceWorkerPlugin(): Plugin {
  let production = true;
  return {
    name: "corvane-service-worker",
    apply: "build",
    configResolved(config) {
      // NODE_ENV=development (left by a dev server in the same process) gives a development
      // React in the bundle; `corvane serve --build` reads this to refuse such a build.
      production = config.isProduction;
    },
    generateBundle(_options, bundle) {
      this.emitFile({
        type: "asset",
        fileName: BUILD_INFO,
        source: `${JSON.stringify({ production })}\n`,
      });
      const sw = Object.values(bundle).find((f) => f.type === "chunk" && f.name === "sw");
      if (sw?.type !== "chunk") return;
      // The admin console is no part of a display's offline shell (chunks it shares stay in).
      const consoleOnly = new Set(["console.html"]);
      for (const f of Object.values(bundle)) {
        if (f.type !== "chunk" || f.name !== "console") continue;
        consoleOnly.add(f.fileName);
        for (const css of f.viteMetadata?.importedCss ?? []) consoleOnly.add(css);
      }
      const files = Object.values(bundle).filter((f) => !consoleOnly.has(f.fileName));
      const urls = files
        .filter((f) => f !== sw && !f.fileName.endsWith(".map"))
        .map((f) => f.fileName)
        .filter((name) => name !== "config.json" && name !== BUILD_INFO)
        // Font files are kept when a text first needs them: a display uses a few subsets.
        .filter((name) => !/\.woff2?$/.test(name))
        .map((name) => (name === "index.html" ? "./" : `./${name}`));
      urls.push("./index.html");
      const hash = createHash("sha256");
      for (const f of files) {
        if (f === sw) continue;
        hash.update(f.fileName);
        hash.update(f.type === "chunk" ? f.code : f.source);
      }
      const manifest = { version: hash.digest("hex").slice(0, 16), urls: [...new Set(urls)] };
      sw.code = `const __CORVANE_PRECACHE__ = ${JSON.stringify(manifest)};\n${sw.code}`;
    },
  };
}
