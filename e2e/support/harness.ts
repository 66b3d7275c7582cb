import { fileURLToPath } from "node:url";
import { test as base, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface HarnessServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server rooted at the repository, on a free port, so that e2e/harness/<name>.html
 * pages can mount player components straight from source.
 */
export async function startHarnessServer(cacheName = "harness"): Promise<HarnessServer> {
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: false,
    plugins: [react()],
    logLevel: "warn",
    clearScreen: false,
    cacheDir: `node_modules/.vite/${cacheName}`,
    // Scan every harness page up front, so no late dependency optimisation reloads a page mid-test.
    optimizeDeps: { entries: ["e2e/harness/*.html"] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("The harness server did not report its port");
  }
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}

export interface Harness {
  readonly origin: string;
  /** Opens e2e/harness/<name>.html and waits until its script has loaded. */
  open(name: string, page?: Page): Promise<void>;
}

/** Playwright test with a harness server per worker. */
export const test = base.extend<{ harness: Harness }, { harnessServer: HarnessServer }>({
  harnessServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters.
    async ({}, use, workerInfo) => {
      const server = await startHarnessServer(`harness-${workerInfo.parallelIndex}`);
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  harness: async ({ page, harnessServer }, use) => {
    await use({
      origin: harnessServer.origin,
      open: async (name, target = page) => {
        await target.goto(`${harnessServer.origin}/e2e/harness/${name}.html`);
        await target.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady);
      },
    });
  },
});

export { expect } from "@playwright/test";
