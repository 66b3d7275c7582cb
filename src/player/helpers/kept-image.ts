import type { DownloadManager } from "../platform/download-manager.ts";
import type { Logger } from "../platform/logger.ts";
import { isPlainFileName, type MediaFolder } from "../platform/media-folder.ts";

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
 * Keeps a copy of a picture that was shown, so it shows again offline, through the download
 * manager, which keeps what its host said identifies it for later checks. Quiet: a picture
 * that cannot be kept is only logged.
 */
export async function keepCopy(
  downloads: Pick<DownloadManager, "tryUrl">,
  logger: Logger,
  address: string,
): Promise<void> {
  if (keptName(address) === undefined) return;
  const outcome = await downloads.tryUrl(address, { quiet: true });
  if (!outcome.file) logger.print(`Picture ${address} not kept`);
}

/** Asks the host whether the kept copy changed; true once a new content has replaced it. */
export async function refreshKept(
  downloads: Pick<DownloadManager, "tryUrl">,
  address: string,
): Promise<boolean> {
  if (keptName(address) === undefined) return false;
  const outcome = await downloads.tryUrl(address, { quiet: true, revalidate: true });
  return outcome.changed === true;
}
