import { parseConfig, type RuntimeConfig } from "../../shared/config.ts";

export {
  defaultConfig,
  type FirebaseWebConfig,
  type PlayerSettings,
  parseConfig,
  type RuntimeConfig,
} from "../../shared/config.ts";

export async function loadConfig(
  fetchFn: typeof fetch = (i, o) => fetch(i, o),
): Promise<RuntimeConfig> {
  const response = await fetchFn("config.json", { cache: "no-store" });
  if (!response.ok) throw new Error(`config.json could not be loaded (HTTP ${response.status})`);
  return parseConfig(await response.json());
}
