// The offline shell: the built player and its fonts come from the cache when the network is
// gone. The database socket, the weather service and media files are never handled here.
// Fonts are kept as they are first used: the bundled family's subsets that texts need, and
// the web-font service's stylesheets and font files (another origin, read with CORS).

declare const self: ServiceWorkerGlobalScope;

export {};

/** Filled in at build time with the player's files and a hash of them. */
declare const __CORVANE_PRECACHE__: { version: string; urls: string[] };

const manifest = __CORVANE_PRECACHE__;
const SHELL = `corvane-shell-${manifest.version}`;
const RUNTIME = "corvane-runtime";
const FONTS = "corvane-fonts";
const NAVIGATION_TIMEOUT_MS = 4000;

const scopeUrl = new URL(self.registration.scope);
const precached = new Set(manifest.urls.map((u) => new URL(u, scopeUrl).href));
const indexUrl = new URL("index.html", scopeUrl).href;
const configUrl = new URL("config.json", scopeUrl).href;
const consolePaths = new Set(["console", "console.html"].map((p) => new URL(p, scopeUrl).pathname));

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      await cache.addAll([...precached]);
      // The first page fetched config.json before this worker controlled it: keep a copy now,
      // or a display that loses the network before its next start cannot start at all.
      try {
        const config = await fetch(configUrl, { cache: "no-store" });
        if (config.ok) await (await caches.open(RUNTIME)).put(configUrl, config);
      } catch {
        // Offline while installing: the next online fetch of config.json stores it.
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith("corvane-shell-") && key !== SHELL) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

/**
 * The page and its configuration: the kept copy at once when there is one, so a start never
 * waits on a network that may hang; the network refreshes the copy for the next start. Without
 * a kept copy, the network, within the time limit.
 */
function keptFirst(event: FetchEvent, cacheKey: string): Promise<Response> {
  return (async () => {
    const cache = await caches.open(cacheKey === indexUrl ? SHELL : RUNTIME);
    const copy = (await cache.match(cacheKey)) ?? (await caches.match(cacheKey));
    const network = (async () => {
      const response = await fetch(event.request, {
        cache: "no-store",
        signal: AbortSignal.timeout(NAVIGATION_TIMEOUT_MS),
      });
      if (response.ok) await cache.put(cacheKey, response.clone());
      return response;
    })();
    if (copy === undefined) return network;
    event.waitUntil(network.catch(() => {}));
    return copy;
  })();
}

/** A font file's address names one version of it: once kept it never changes. */
async function fontFile(request: Request): Promise<Response> {
  const cache = await caches.open(FONTS);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** A font stylesheet may change (new subsets, new addresses): the network first. */
async function fontStylesheet(request: Request): Promise<Response> {
  const cache = await caches.open(FONTS);
  try {
    const response = await fetch(request, { signal: AbortSignal.timeout(NAVIGATION_TIMEOUT_MS) });
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

/**
 * Font files and stylesheets the page used before this worker controlled it (its first
 * load): the page names them once, and they are kept as if they had come through here.
 */
async function keepFonts(urls: readonly unknown[]): Promise<void> {
  const cache = await caches.open(FONTS);
  for (const raw of urls) {
    if (typeof raw !== "string") continue;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      continue;
    }
    const font = url.pathname.endsWith(".woff2");
    if (!font && url.origin === scopeUrl.origin) continue;
    if (url.protocol !== "https:" && url.protocol !== "http:") continue;
    if (await cache.match(url.href)) continue;
    try {
      const response = await fetch(url.href, { mode: "cors", credentials: "omit" });
      if (response.ok) await cache.put(url.href, response);
    } catch {
      // Offline again: the next use through this worker keeps it.
    }
  }
}

self.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (data?.type === "keep-fonts" && Array.isArray(data.urls)) {
    event.waitUntil(keepFonts(data.urls));
  }
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (request.destination === "font") {
    event.respondWith(fontFile(request));
    return;
  }
  // The player's own stylesheets are in the shell; one from elsewhere is a web-font family's.
  if (request.destination === "style" && url.origin !== scopeUrl.origin) {
    event.respondWith(fontStylesheet(request));
    return;
  }
  if (url.origin !== scopeUrl.origin) return;
  // The admin console is no part of the shell; its page must never be kept as the player's.
  if (consolePaths.has(url.pathname)) return;
  if (request.mode === "navigate") {
    event.respondWith(keptFirst(event, indexUrl));
    return;
  }
  if (url.href.split("?")[0] === configUrl) {
    event.respondWith(keptFirst(event, configUrl));
    return;
  }
  if (precached.has(url.href)) {
    event.respondWith((async () => (await caches.match(url.href)) ?? fetch(request))());
  }
  // Everything else (media, REST, the socket) goes to the network untouched.
});
