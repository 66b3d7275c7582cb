import type { Logger } from "../platform/logger.ts";
import { isPlainFileName, type MediaFolder } from "../platform/media-folder.ts";
import type { Platform } from "../platform/platform.ts";

/**
 * The name a picture at an address is kept under in the media folder: its last path segment,
 * as for every other local copy. Addresses of other kinds (data:, blob:) need no copy.
 */
export function keptName(address: string): string | undefined {
  let uri: URL;
  try {
    uri = new URL(address);
  } catch {
    return undefined;
  }
  if (uri.protocol !== "http:" && uri.protocol !== "https:") return undefined;
  const segments = uri.pathname.split("/");
  let last: string;
  try {
    last = decodeURIComponent(segments[segments.length - 1] ?? "");
  } catch {
    return undefined;
  }
  const name = last.slice(last.lastIndexOf("/") + 1);
  return isPlainFileName(name) ? name : undefined;
}

/** The kept copy of the picture at `address`, if there is one. */
export async function openKept(folder: MediaFolder, address: string): Promise<File | undefined> {
  const name = keptName(address);
  if (name === undefined || !(await folder.has(name))) return undefined;
  return folder.open(name);
}

/**
 * Keeps a copy of a picture that was shown, so it shows again offline. Quiet: a picture that
 * cannot be kept is only logged, and anything but a picture is not kept.
 */
export async function keepCopy(
  folder: MediaFolder,
  fetchFn: Platform["fetch"],
  logger: Logger,
  address: string,
): Promise<void> {
  const name = keptName(address);
  if (name === undefined) return;
  try {
    await folder.ensure();
    if (await folder.has(name)) return;
    const response = await fetchFn(address);
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || !type.startsWith("image/")) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status} ${type}`.trim());
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const file = await folder.startFile(name);
    try {
      await file.write(bytes);
      await file.complete();
    } catch (error) {
      await file.discard();
      throw error;
    }
  } catch (error) {
    logger.print(`Picture ${address} not kept: ${String(error)}`);
  }
}
