import { createRoot, type Root } from "react-dom/client";
import { MyApp } from "./app.tsx";
import { SharedPrefs } from "./helpers/shared-prefs.ts";
import { createBrowserPlatform } from "./platform/browser-platform.ts";
import { loadConfig } from "./platform/config.ts";
import { DataSyncProvider } from "./providers/data-sync-provider.ts";
import { DataSyncProviderScope } from "./providers/provider-context.tsx";
import "./styles.css";

const RETRY_MS = 10_000;

function showStartupError(root: Root, error: unknown): void {
  root.render(
    <div className="startup-error" role="alert">
      The player could not start ({error instanceof Error ? error.message : String(error)}). Trying
      again in a few seconds.
    </div>,
  );
}

/** The offline shell; a display served over the network then starts without it. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js").catch((error: unknown) => {
    console.warn("Service worker not registered:", error);
  });
}

/** Start-up, in order; a failed step shows a short message and starts over after a pause. */
export async function main(): Promise<void> {
  // 1. The view binding: the document is ready once this module runs.
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  const root = createRoot(container);
  registerServiceWorker();
  const prefs = SharedPrefs.instance;
  for (;;) {
    try {
      // 2. Local settings store.
      if (!prefs.isReady) await prefs.init(window.localStorage);
      // 3. The database client, from the runtime configuration.
      const config = await loadConfig();
      // 4. Offline persistence: our own copy of every followed value.
      const platform = await createBrowserPlatform(config, prefs);
      // 5. The one state holder, above the root.
      const provider = new DataSyncProvider(platform);
      // 6. The view tree.
      root.render(
        <DataSyncProviderScope provider={provider}>
          <MyApp />
        </DataSyncProviderScope>,
      );
      return;
    } catch (error) {
      console.error("Start-up failed:", error);
      showStartupError(root, error);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

void main();
