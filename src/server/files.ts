import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

/** What writeFileAtomic leaves behind when a crash comes between the write and the rename. */
const LEFT_BY_CRASH = /\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes the temporary files a crash left in `dir` (not below it). Only while this process
 * holds the folder's lock: another server's writes in progress look the same.
 */
export async function removeLeftovers(dir: string, pattern = LEFT_BY_CRASH): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const gone: string[] = [];
  for (const name of names) {
    if (!pattern.test(name)) continue;
    await rm(join(dir, name), { force: true });
    gone.push(name);
  }
  return gone;
}

/** Writes a file so that a crash leaves either the old or the new content, never a mix. */
export async function writeFileAtomic(path: string, content: string, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  const fh = await open(tmp, "w", mode);
  try {
    await fh.writeFile(content, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
  await syncDir(dirname(path));
}

/** Makes a rename or a new file in `dir` durable. */
export async function syncDir(dir: string): Promise<void> {
  const d = await open(dir, "r");
  try {
    await d.sync();
  } catch {
    // some file systems refuse fsync on a directory; the rename is still atomic
  } finally {
    await d.close();
  }
}

/** A secret kept in the data folder (mode 0600), created on first use. */
export async function readOrCreateSecret(dataDir: string, name: string): Promise<string> {
  const path = join(dataDir, name);
  try {
    const text = (await readFile(path, "utf8")).trim();
    if (text.length > 0) return text;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  // 30 random bytes give 40 characters, which the SDK treats as an admin secret (shorter backoff).
  const secret = randomBytes(30).toString("base64url");
  await writeFileAtomic(path, `${secret}\n`);
  return secret;
}
