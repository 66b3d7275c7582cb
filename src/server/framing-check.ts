import type { Issue } from "../shared/content-checks.ts";
import { isObject } from "../shared/json.ts";

/** How long one address may take to answer; the check only warns, so it must not hold a save. */
const LIMIT_MS = 3000;
/** At most this many addresses are asked, each once per publication. */
const MAX_ADDRESSES = 20;

/** The web page items of a content file: where each sits and its address. */
function webPages(content: unknown): { path: string; url: string }[] {
  const found: { path: string; url: string }[] = [];
  const playlists = isObject(content) && isObject(content.playlists) ? content.playlists : {};
  for (const [id, doc] of Object.entries(playlists)) {
    const zone = isObject(doc) && isObject(doc.data) ? doc.data.zone : undefined;
    const zones: [string, unknown][] = Array.isArray(zone)
      ? zone.map((z, i) => [`[${i}]`, z])
      : isObject(zone)
        ? Object.entries(zone).map(([k, z]) => [`.${k}`, z])
        : [];
    for (const [where, items] of zones) {
      if (!Array.isArray(items)) continue;
      for (const [i, item] of items.entries()) {
        if (!isObject(item) || item.type !== "webpage" || typeof item.url !== "string") continue;
        found.push({ path: `playlists.${id}.data.zone${where}[${i}].url`, url: item.url.trim() });
      }
    }
  }
  return found;
}

/**
 * Why a page with these response headers cannot be shown in another site's frame, or
 * undefined when it can. Only X-Frame-Options and CSP frame-ancestors are read.
 */
export function framingRefusal(headers: Headers): string | undefined {
  const xfo = headers.get("x-frame-options")?.trim().toLowerCase();
  if (xfo !== undefined && xfo !== "") {
    // Several values joined by a comma count as the strictest; anything but ALLOWALL refuses.
    if (xfo.split(",").some((v) => v.trim() !== "allowall")) {
      return `it answers X-Frame-Options: ${headers.get("x-frame-options")}`;
    }
  }
  for (const policy of (headers.get("content-security-policy") ?? "").split(",")) {
    for (const directive of policy.split(";")) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== "frame-ancestors") continue;
      // Only a bare * or a scheme source lets any player's origin frame the page.
      const open = sources.some((s) => s === "*" || /^https?:$/i.test(s));
      if (!open) return `its Content-Security-Policy says frame-ancestors ${sources.join(" ")}`;
    }
  }
  return undefined;
}

export interface FramingCheckOptions {
  fetch?: typeof fetch;
  limitMs?: number;
}

/**
 * Warnings for web page items whose site refuses to be framed (a display shows the browser's
 * "refused to connect" page instead) or cannot be reached from here (a display shows its own
 * "cannot be reached yet" view until it answers). The check never refuses anything.
 */
export async function framingWarnings(
  content: unknown,
  options: FramingCheckOptions = {},
): Promise<Issue[]> {
  const get = options.fetch ?? fetch;
  const limitMs = options.limitMs ?? LIMIT_MS;
  const pages = webPages(content).filter((p) => /^https?:\/\//i.test(p.url));
  const asked = new Map<string, Promise<string | undefined>>();
  const ask = (url: string) => {
    let answer = asked.get(url);
    if (answer === undefined) {
      answer = refusalOf(get, url, limitMs);
      asked.set(url, answer);
    }
    return answer;
  };
  const checked = pages.filter((p) => asked.has(p.url) || asked.size < MAX_ADDRESSES);
  const reasons = await Promise.all(checked.map((p) => ask(p.url)));
  const issues: Issue[] = [];
  for (const [i, page] of checked.entries()) {
    const reason = reasons[i];
    if (reason === undefined) continue;
    issues.push({ path: page.path, message: `${page.url} ${reason}`, level: "warning" });
  }
  return issues;
}

async function refusalOf(
  get: typeof fetch,
  url: string,
  limitMs: number,
): Promise<string | undefined> {
  for (const method of ["HEAD", "GET"]) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limitMs);
    try {
      const response = await get(url, { method, redirect: "follow", signal: abort.signal });
      // The body is not needed: only the headers say whether the page may be framed.
      await response.body?.cancel().catch(() => {});
      // Some servers answer HEAD badly; GET is asked then.
      if (method === "HEAD" && (response.status === 405 || response.status === 501)) continue;
      const refused = framingRefusal(response.headers);
      if (refused !== undefined) {
        return `refuses to be shown in a frame (${refused}): displays will show "refused to connect"`;
      }
      if (response.status >= 400) {
        return `answers HTTP ${response.status}: displays will show the site's own error page`;
      }
      return undefined;
    } catch (error) {
      const why = abort.signal.aborted ? `no answer within ${limitMs / 1000} s` : errorText(error);
      return `cannot be reached from here (${why}): displays show "Cannot be reached yet · retrying" until it answers`;
    } finally {
      clearTimeout(timer);
    }
  }
  return undefined;
}

function errorText(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}
