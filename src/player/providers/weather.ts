/*
 * Looks up a district's current weather over HTTP and reduces the answer to three fields. The
 * request and the reading of its body share one abort signal, so the time limit covers both. Each
 * check on the answer throws, which brings network, parsing and shape failures to the same catch,
 * where the key is removed before anything is logged.
 */
import { isObject } from "../../shared/json.ts";
import type { JsonObject, SyncProvider } from "./sync-state.ts";

/** A hanging weather service must not hold the playlist on its loading view. */
export const WEATHER_TIME_LIMIT_MS = 10_000;

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8").decode(bytes);
  } catch {
    // TextDecoder throws on a charset label it does not know; the body is then read as UTF-8
    // rather than lost.
    return new TextDecoder("utf-8").decode(bytes);
  }
}

/** The key sits in the address; an error text may quote the address. */
function withoutKey(text: string, key: string): string {
  // Splitting on an empty string separates every character, so "ab" would become "a<key>b".
  if (key === "") return text;
  // The address carries the key percent-encoded, so both forms are replaced: a key "a+b" also
  // appears as "a%2Bb".
  return text.split(key).join("<key>").split(encodeURIComponent(key)).join("<key>");
}

/**
 * The current weather of a district as { temp, icon, text }, or undefined when the lookup
 * fails for any reason.
 */
export async function getWeatherFromDistrict(
  p: SyncProvider,
  district: string,
): Promise<JsonObject | undefined> {
  const { config, logger, timers } = p.platform;
  const key = config.weatherServiceKey;
  const abort = new AbortController();
  const timer = timers.setTimeout(() => {
    abort.abort(new Error(`Weather lookup took longer than ${WEATHER_TIME_LIMIT_MS / 1000} s`));
  }, WEATHER_TIME_LIMIT_MS);
  try {
    const query = [
      ["key", key],
      ["q", district],
      ["aqi", "no"],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v ?? "")}`)
      .join("&");
    const base = config.weatherServiceBaseUrl.replace(/\/+$/, "");
    const response = await p.platform.fetch(`${base}/v1/current.json?${query}`, {
      signal: abort.signal,
    });
    const body = decodeBody(await response.arrayBuffer(), response.headers.get("content-type"));
    const decoded: unknown = JSON.parse(body);
    if (!isObject(decoded)) throw new TypeError("The weather answer is not a JSON object");
    const current = decoded.current;
    if (!isObject(current)) throw new TypeError('The weather answer has no "current" object');
    const condition = current.condition;
    if (!isObject(condition)) throw new TypeError('"current" has no "condition" object');
    const weather: JsonObject = {
      temp: current.temp_c ?? null,
      icon: condition.icon ?? null,
      text: condition.text ?? null,
    };
    logger.print(`Data==> ${JSON.stringify(weather)}`);
    return weather;
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    logger.print(withoutKey(String(error), key));
    logger.print(withoutKey(stack, key));
    return undefined;
  } finally {
    // Runs on success and failure alike, so no timer outlives its lookup.
    timers.clearTimeout(timer);
  }
}
