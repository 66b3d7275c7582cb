import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Text the player and console load; pictures, fonts and media are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|webmanifest|ico)$/;
const MIN_BYTES = 1024;

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of a built folder, so the
 * server sends them without compressing anything per request. A variant that saves nothing
 * is left out.
 */
export async function precompress(dir: string): Promise<number> {
  let written = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    if ((await stat(file)).size < MIN_BYTES) continue;
    const data = await readFile(file);
    const variants: [string, Buffer][] = [
      [".br", await brotliAsync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      [".gz", await gzipAsync(data, { level: 9 })],
    ];
    for (const [suffix, packed] of variants) {
      if (packed.length >= data.length * 0.9) continue;
      await writeFile(`${file}${suffix}`, packed);
      written++;
    }
  }
  return written;
}

/** Precompresses the build's output once it is written. */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "corvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
