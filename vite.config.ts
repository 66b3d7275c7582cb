import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { precompressPlugin } from "./build/compress.ts";
import { serviceWorkerPlugin, woff2OnlyPlugin } from "./build/sw-plugin.ts";

export default defineConfig({
  plugins: [react(), woff2OnlyPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: true,
    rollupOptions: {
      input: { main: "index.html", console: "console.html", sw: "src/player/service-worker.ts" },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    environment: "node",
    // Many server tests start the command as a process, a few seconds each on a busy machine
    // (two suites at once here); a test that hangs still fails, a minute later.
    testTimeout: 60_000,
    // Servers start in hooks; on a loaded machine that takes more than the default 10 s.
    hookTimeout: 30_000,
    // A busy machine may take seconds to deliver what a quiet one delivers at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
