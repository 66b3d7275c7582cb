import type { Logger } from "./logger.ts";

export interface ConnectivityOptions {
  url: string;
  fetch: typeof fetch;
  logger: Logger;
  timeoutMs?: number | undefined;
  isOnline?: () => boolean;
}

/**
 * A browser has no name resolver: probe the configured host instead. Any answer counts,
 * even one we may not read (no-cors); no answer within the time limit is offline.
 */
export async function probeConnectivity(options: ConnectivityOptions): Promise<boolean> {
  const { logger } = options;
  if (options.isOnline?.() === false) {
    logger.print("Connectivity: the browser is offline");
    return false;
  }
  const url = new URL(options.url, globalThis.location?.href);
  url.searchParams.set("_", `${Date.now()}${Math.random().toString(36).slice(2)}`);
  try {
    const response = await options.fetch(url, {
      mode: "no-cors",
      cache: "no-store",
      credentials: "omit",
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    });
    logger.print(`Connectivity: ${url.host} answered (${response.type} ${response.status})`);
    return true;
  } catch (error) {
    logger.print(`Connectivity: ${url.host} did not answer (${String(error)})`);
    return false;
  }
}

/** The page's HTTP client, wrapped lazily so a test's stand-in is the one called. */
export const browserFetch: typeof fetch = (input, init) => fetch(input, init);
