import { defaultConfig, type RuntimeConfig } from "../../src/player/platform/config.ts";
import { OpfsMediaFolder } from "../../src/player/platform/media-folder.ts";
import { type FakePlatform, fakePlatform } from "../../test/player/support/fake-platform.ts";

/** The fake platform with the page's own parts: the OPFS media folder and the page's fetch. */
export function testPlatform(config: Partial<RuntimeConfig> = {}): Promise<FakePlatform> {
  return fakePlatform({
    config: {
      firebase: { apiKey: "harness", databaseURL: "http://127.0.0.1:1/?ns=harness" },
      ...defaultConfig,
      ...config,
    },
    mediaFolder: new OpfsMediaFolder(),
  });
}

/** Writes bytes fetched from `url` into the OPFS media folder, as the download manager would. */
export async function putMediaFile(name: string, url: string): Promise<void> {
  const bytes = await (await fetch(url)).arrayBuffer();
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle("Corvane", { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}
