import { copyFile, mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatIssues, validateContent, withServer } from "../shared/content-checks.ts";
import type { Database } from "./database.ts";
import type { Logger } from "./logger.ts";

export const examplesDir = fileURLToPath(new URL("../../examples/", import.meta.url));

/** The account id the demo content and `corvane pair` use. */
export const DEMO_ACCOUNT = "corvane-demo";

/**
 * Copies the demo media into the data folder and writes each demo playlist that is not there
 * yet, so edits made since survive a restart.
 */
export async function loadDemo(
  db: Database,
  dataDir: string,
  baseUrl: string,
  log: Logger,
  dir = examplesDir,
): Promise<void> {
  const media = join(dir, "media");
  const target = join(dataDir, "media");
  await mkdir(target, { recursive: true });
  for (const name of await readdir(media).catch(() => [] as string[])) {
    const exists = await stat(join(target, name)).then(
      () => true,
      () => false,
    );
    if (!exists) await copyFile(join(media, name), join(target, name));
  }
  const content: unknown = JSON.parse(await readFile(join(dir, "demo.json"), "utf8"));
  const issues = validateContent(content).filter((i) => i.level === "error");
  if (issues.length > 0)
    throw new Error(`examples/demo.json is not valid:\n${formatIssues(issues)}`);
  const { playlists } = withServer(content as { playlists: Record<string, unknown> }, baseUrl);
  let written = 0;
  for (const [id, doc] of Object.entries(playlists)) {
    const path = ["Playlist", id];
    if (db.read(path) !== null) continue;
    db.set(path, db.prepare(path, doc));
    written++;
  }
  await db.whenDurable();
  if (written > 0) log.info(`Demo content: ${written} playlist(s) written, media in ${target}`);
}
