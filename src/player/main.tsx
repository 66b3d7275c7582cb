import { createRoot, type Root } from "react-dom/client";
import { isScreenKey } from "../shared/keys.ts";
import { MyApp } from "./app.tsx";
import { createBrowserPlatform } from "./browser-platform.ts";
import { loadConfig } from "./platform/config.ts";
import { indexedDbKeys } from "./platform/durable-keys.ts";
import { FirebaseDatabaseService } from "./platform/firebase-database.ts";
import { HeldPictures } from "./platform/held-pictures.ts";
import { debugInAddress, setDebugLines } from "./platform/logger.ts";
import { watchForReleases } from "./platform/release-updates.ts";
import { applyPlayerScale } from "./platform/scale.ts";
import { type KeyValueStore, memoryStore, SharedPrefs } from "./platform/shared-prefs.ts";
import { browserTimers, delay } from "./platform/timers.ts";
import { DataSyncProvider, DataSyncStatus } from "./providers/data-sync-provider.ts";
import { startDisplayStatus } from "./providers/display-status.ts";
import { DataSyncProviderScope } from "./providers/provider-context.tsx";
import { followServerClock } from "./providers/server-clock.ts";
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
  void keepFontsOfFirstLoad();
}

/** The font file of each face that has loaded, from the @font-face rule that names it. */
function loadedFontFiles(doc: Document): string[] {
  const loaded = [...doc.fonts].filter((f) => f.status === "loaded");
  const bare = (name: string) => name.trim().replace(/^["']|["']$/g, "");
  const weight = (w: string) => (w === "" || w === "normal" ? "400" : w === "bold" ? "700" : w);
  const range = (r: string) => (r === "" ? "U+0-10FFFF" : r).replaceAll(" ", "").toUpperCase();
  const urls: string[] = [];
  for (const sheet of doc.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin without CORS
    }
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const s = rule.style;
      const face = loaded.find(
        (f) =>
          bare(f.family) === bare(s.getPropertyValue("font-family")) &&
          weight(f.weight) === weight(s.getPropertyValue("font-weight")) &&
          f.style === (s.getPropertyValue("font-style") || "normal") &&
          range(f.unicodeRange) === range(s.getPropertyValue("unicode-range")),
      );
      const src = /url\(\s*["']?([^"')]+)/.exec(s.getPropertyValue("src"))?.[1];
      if (face !== undefined && src !== undefined)
        urls.push(new URL(src, sheet.href ?? doc.baseURI).href);
    }
  }
  return urls;
}

/**
 * The first load fetched its font files before the worker controlled the page, so the worker
 * did not keep them: it is told which they were once it controls the page.
 */
async function keepFontsOfFirstLoad(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (sw.controller !== null) return;
  await new Promise<void>((resolve) =>
    sw.addEventListener("controllerchange", () => resolve(), { once: true }),
  );
  // Font files asked for meanwhile may still be on their way.
  await document.fonts.ready;
  const urls = loadedFontFiles(document);
  for (const link of document.querySelectorAll<HTMLLinkElement>("link[data-web-font]")) {
    if (link.sheet !== null) urls.push(link.href);
  }
  (sw.controller as ServiceWorker | null)?.postMessage({ type: "keep-fonts", urls });
}

/**
 * `?preview=<CODE>`: the console's look at a screen. Its settings live in memory and it reports
 * itself offline, so the start-up decision goes straight home with that code: no pairing record
 * is read or written and nothing of a display in this browser is touched.
 */
function previewStore(): KeyValueStore | null {
  const code = new URLSearchParams(window.location.search).get("preview");
  if (code === null || !isScreenKey(code)) return null;
  const store = memoryStore();
  store.setItem("pairingCode", code);
  store.setItem("userId", "preview");
  return store;
}

/** Start-up, in order; a failed step shows a short message and starts over after a pause. */
export async function main(): Promise<void> {
  // 1. The view binding: the document is ready once this module runs.
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  const root = createRoot(container);
  const preview = previewStore();
  if (preview === null) registerServiceWorker();
  const prefs = new SharedPrefs();
  const pictures = new HeldPictures();
  const debugAsked = debugInAddress(window.location.search);
  if (debugAsked !== undefined) setDebugLines(debugAsked);
  let unscale = () => {};
  for (;;) {
    try {
      // 2. Local settings store.
      if (!prefs.isReady) {
        await prefs.init(preview ?? undefined, preview === null ? indexedDbKeys() : undefined);
      }
      // 3. The database client, from the runtime configuration.
      const config = await loadConfig();
      setDebugLines(debugAsked ?? config.debug === true);
      unscale();
      unscale = applyPlayerScale(config.scale ?? "auto");
      // 4. Offline persistence: our own copy of every followed value.
      const browser = await createBrowserPlatform(config, prefs, {
        countPlays: preview === null,
        pictures,
      });
      const platform =
        preview === null ? browser : { ...browser, checkConnectivity: async () => false };
      // 5. The one state holder, above the root.
      const provider = new DataSyncProvider(platform);
      if (preview === null && import.meta.env.PROD && "serviceWorker" in navigator) {
        watchForReleases({
          container: navigator.serviceWorker,
          isIdle: () => provider.get().status !== DataSyncStatus.dataFound,
          onIdleChange: provider.subscribe,
          reload: () => window.location.reload(),
        });
      }
      // Its status record and its commands; a preview is no display.
      if (preview === null && platform.database instanceof FirebaseDatabaseService) {
        startDisplayStatus(provider, platform.database);
        followServerClock(platform.database, browser.sharedClock, platform.timers, (line) =>
          platform.logger.print(line),
        );
      }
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
      await delay(browserTimers, RETRY_MS);
    }
  }
}

void main();
